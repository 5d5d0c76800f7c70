// The stand-in Pool's own rules, as a client of any make would meet them.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { onCleanup } from '../sim/test-helpers.ts';
import { startStandInPool } from './server.ts';

const TOKEN = 'tok';

/**
 * The options are spread after the default token list, so a test that passes its own tokens
 * replaces that list rather than adding to it.
 */
async function pool(options: Parameters<typeof startStandInPool>[0] = {}) {
  const p = await startStandInPool({ tokens: [TOKEN], ...options });
  onCleanup(() => p.close());
  return p;
}

async function socket(origin: string) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/board`);
  const frames: any[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((resolve) => ws.once('open', resolve));
  onCleanup(() => ws.close());
  const next = async (count: number) => {
    // Polls for about a second at most (200 waits of 5 ms) and then returns what has arrived, so a
    // missing frame shows up as a failed comparison and not as a hang. The result counts from the
    // first frame of the socket, not from the last call, so a later caller slices off what it has
    // already checked.
    for (let i = 0; i < 200 && frames.length < count; i++) await new Promise((r) => setTimeout(r, 5));
    return frames.slice(0, count);
  };
  return { ws, frames, next, send: (v: unknown) => ws.send(JSON.stringify(v)) };
}

describe('the stand-in Pool', () => {
  it('checks the hash against the bytes and answers preflights for allowed origins only', async () => {
    const p = await pool({ allowOrigins: ['http://127.0.0.1:1'] });
    const container = Buffer.from('OSMC').toString('base64');
    const post = (hash: string) =>
      fetch(`${p.origin}/patch`, { method: 'POST', body: JSON.stringify({ hash, container, token: TOKEN }) });
    expect((await post('0'.repeat(64))).status).toBe(400);
    const hash = createHash('sha256').update('OSMC').digest('hex');
    expect(await (await post(hash)).json()).toEqual({ type: 'patch', hash, bytes: 4, stored: true });
    const preflight = (origin: string) =>
      fetch(`${p.origin}/patch`, { method: 'OPTIONS', headers: { Origin: origin } }).then((r) =>
        r.headers.get('access-control-allow-origin'),
      );
    expect([await preflight('http://127.0.0.1:1'), await preflight('http://127.0.0.1:2')]).toEqual([
      'http://127.0.0.1:1',
      null,
    ]);
  });

  it('checks posts: token, 1 to 16 stamps, rate; then one apply per stamp to every socket and an ack', async () => {
    const p = await pool({ postRate: { max: 1, windowMs: 60_000 } });
    const poster = await socket(p.origin);
    const watcher = await socket(p.origin);
    const stamps = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}` }));
    const refusals: [unknown, string][] = [
      [{ type: 'post', token: 'who', stamp: { id: 's0' }, stamps: stamps(1) }, 'token'],
      [{ type: 'post', token: TOKEN, stamp: { id: 's0' }, stamps: [] }, 'bad post'],
      [{ type: 'post', token: TOKEN, stamp: { id: 's0' }, stamps: stamps(17) }, 'bad post'],
    ];
    // None of these three uses up the quota of one post, because the Pool checks the token and the
    // shape before it counts a post against the rate.
    for (const [frame] of refusals) poster.send(frame);
    expect((await poster.next(3)).map((f) => f.error)).toEqual(refusals.map(([, error]) => error));
    poster.send({ type: 'post', token: TOKEN, stamp: { id: 's0' }, stamps: stamps(2) });
    // A well-formed post, but the second one accepted by the earlier checks inside the 60-second
    // window, so it meets the rate limit.
    poster.send({ type: 'post', token: TOKEN, stamp: { id: 'x' }, stamps: [{ id: 'x' }] });
    const seen = await watcher.next(2);
    expect(seen).toEqual([
      { type: 'apply', epoch: 1, seq: 1, add: { id: 's0', seq: 1 } },
      { type: 'apply', epoch: 1, seq: 2, add: { id: 's1', seq: 2 } },
    ]);
    // The seven frames are three refusals, two applies, the ack and the rate error. The poster
    // gets its own applies too, and before the ack.
    expect((await poster.next(7)).slice(3)).toEqual([
      ...seen,
      { type: 'ack', id: 's0' },
      { type: 'error', error: 'rate limit' },
    ]);
  });
});
