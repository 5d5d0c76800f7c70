/*
 * Checks the ways `tossSource` can end. With a Pool handler it offers a container and answers
 * true, or it answers false and leaves an error text in the snapshot; without a handler it answers
 * false before encoding. `tossRig` gathers the offers in an array, so a test can compare what
 * reached the Pool with the calls the fake bridge recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { disposeRooms, ROOM_PATCH, roomRig } from '../../testing/roomRig.ts';
import { type PoolTossOffer } from './roomParts.ts';

afterEach(disposeRooms);

async function tossRig(options: { handler?: boolean } = {}) {
  const offers: PoolTossOffer[] = [];
  const rig = await roomRig({}, { onTossPatch: options.handler === false ? undefined : (o) => offers.push(o) });
  return { ...rig, offers };
}

describe('tossing a text to the Pool', () => {
  it('encodes the text under the file stem of its name and offers the container with its size and epoch', async () => {
    const { bridge, room, offers } = await tossRig();
    expect(await room.tossSource(ROOM_PATCH, 'Warm pad/2')).toBe(true);
    const [[source, opts]] = bridge.fake.callsOf('patchbin', 'encode').slice(-1);
    expect(source).toBe(ROOM_PATCH);
    expect((opts as { name: string }).name).not.toMatch(/\//);
    // The size is the encoder's own count. Worked out from the six base64 characters it would be
    // floor(6 * 3 / 4) = 4, not the length of the source.
    expect(offers).toEqual([{ name: 'Warm pad/2', containerB64: 'T1NNQw', bytes: ROOM_PATCH.length, schemaEpoch: 3 }]);
    expect(await room.tossSource(ROOM_PATCH)).toBe(true);
    expect(offers[1].name).toBe('patch');
  });

  it.each([
    ['the encoder refuses', (b: any) => (b.refuseEncode = () => true), 'the patch cannot be encoded'],
    ['the request fails as a whole', (b: any) => b.fake.fail('patchbin', 'encode', 'handler broke'), 'handler broke'],
    [
      'the encoder gives no container',
      (b: any) => b.fake.answer('patchbin', 'encode', { ok: true }),
      'Could not convert this patch.',
    ],
    ['the bridge cannot encode', (b: any) => b.fake.remove('patchbin', 'encode'), 'Could not encode this patch'],
  ])('offers nothing when %s and says why', async (_, breakIt, error) => {
    const { bridge, room, offers } = await tossRig();
    breakIt(bridge);
    expect(await room.tossSource(ROOM_PATCH, 'Pad', { rel: 'a.lua', fileName: 'a.lua' })).toBe(false);
    expect(offers).toEqual([]);
    expect(room.getSnapshot().error).toBe(error);
  });

  it('explains an old-dialect text that did not convert', async () => {
    const { bridge, room } = await tossRig();
    bridge.refuseEncode = () => true;
    // The refused encode leads on to the failure text, which asks `migrate` about the same source
    // and puts the reported loss on a line of its own.
    bridge.fake.answer('patchbin', 'migrate', { ok: false, status: 'failed', losses: ['the Drone table'] });
    expect(await room.tossSource(ROOM_PATCH, 'Pad', { rel: 'old/pad.lua' })).toBe(false);
    expect(room.getSnapshot().error).toBe('This patch could not be converted.\nthe Drone table');
    expect(bridge.fake.callsOf('patchbin', 'migrate')[0][1]).toMatchObject({ path: 'old/pad.lua' });
  });

  it('does nothing without a Pool to hand the patch to', async () => {
    const { bridge, room } = await tossRig({ handler: false });
    expect(await room.tossSource(ROOM_PATCH, 'Pad')).toBe(false);
    // The handler is looked up before the encoder, so a text with nowhere to go costs no request.
    expect(bridge.fake.callsOf('patchbin', 'encode')).toEqual([]);
  });
});
