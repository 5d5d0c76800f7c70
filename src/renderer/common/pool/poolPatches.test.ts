/*
 * Drives the Pool patch functions and the board settings through a scripted bridge and stubbed
 * downloads, so no instrument or network is needed. `tools()` scripts a success for inspecting,
 * decoding and applying; a failure case then replaces one answer or the download, and the expected
 * text shows which step stopped the chain. Settings are read through the bridge but saved through
 * a writer passed in as a function, which the tests replace with a small one of their own.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import { loadBoardSettings, saveBoardSettings } from './boardSettings.ts';
import type { BoardStamp } from './boardTypes.ts';
import { importPoolPatch, preparePoolRun, runPoolStamp } from './poolPatches.ts';

const HASH = 'c'.repeat(64);
/**
 * `author` is `unknown` and the body is loose so that tests can build stamps the types forbid,
 * such as an author of 7 or a patch without a hash.
 */
const stamp = (body: Record<string, unknown> = {}, author: unknown = { name: '' }): BoardStamp =>
  ({ id: 's', nonce: 'n', kind: 'patch', x: 0, y: 0, rotate: 0, author, body: { patch: HASH, ...body } }) as BoardStamp;
const ready = { connected: true, firmwareRequired: false, transferLock: false };
/**
 * Succeeds whatever hash is asked for. The container is only handed on to scripted answers, so its
 * content does not matter here.
 */
const held = { download: async () => ({ ok: true as const, container: 'T1NNQw==', bytes: 4 }) };
const SOURCE = '-- bright pad\n\npatch.name = "Pad"\n\nP.cutoff = 0.5\n';

/**
 * Builds a new bridge on each call, because tests replace answers and look at recorded calls.
 * Equal schema numbers pass, since only a higher patch schema is refused.
 */
function tools() {
  return new FakeBridge()
    .answer('patchbin', 'inspect', { ok: true, schema_epoch: 8, host_schema_epoch: 8 })
    .answer('patchbin', 'decode', { ok: true, source: SOURCE, name: 'Pad' })
    .answer('patchbin', 'applySource', { ok: true, warnings: ['loud'] });
}

describe('preparing and running a Pool patch', () => {
  // The rows fix the order of the guards: the first has all three against it and must name the
  // connection, the second has two and must name the firmware. The last passes the guards but
  // lacks one tool.
  it.each([
    [
      'not connected',
      { connected: false, firmwareRequired: true, transferLock: true },
      [],
      'Connect an Ostrel to run a patch.',
    ],
    [
      'firmware first',
      { connected: true, firmwareRequired: true, transferLock: true },
      [],
      'Update firmware before running a Pool patch.',
    ],
    [
      'a transfer',
      { connected: true, firmwareRequired: false, transferLock: true },
      [],
      'Wait for the current transfer to finish.',
    ],
    ['no patch tools', ready, ['patchbin.decode'], 'Patch tools are not available.'],
  ])('refuses %s as a session failure, before any download', async (_name, guards, absent, error) => {
    let downloads = 0;
    // The comma expression counts the call and then answers with a failure, so a guard placed
    // after the download would show up in the count.
    const blobs = { download: async () => (downloads++, { ok: false as const, error: 'no' }) };
    const bridge = new FakeBridge({ absent });
    expect(await preparePoolRun(stamp(), guards, { bridge: bridge.api, blobs })).toEqual({
      ok: false,
      error,
      sessionFailure: true,
    });
    expect(downloads).toBe(0);
  });

  it('passes a failed download on, and refuses a patch of a newer schema before decoding it', async () => {
    const bridge = tools().answer('patchbin', 'inspect', { ok: true, schema_epoch: 9, host_schema_epoch: 8 });
    const failing = { download: async () => ({ ok: false as const, error: 'Patch hash mismatch.' }) };
    // The result has no `sessionFailure`: a download that fails concerns this patch, not the state
    // of the session.
    expect(await preparePoolRun(stamp(), ready, { bridge: bridge.api, blobs: failing })).toEqual({
      ok: false,
      error: 'Patch hash mismatch.',
    });
    expect(await preparePoolRun(stamp(), ready, { bridge: bridge.api, blobs: held })).toEqual({
      ok: false,
      error: 'This patch needs a newer Nimbo (schema 9; this build is 8).',
    });
    // The tools do offer decode, so an empty call list proves that the schema check comes first.
    expect(bridge.callsOf('patchbin', 'decode')).toEqual([]);
  });

  // The bare row has no error text to show and gets the fallback. The last row says ok but carries
  // no source, which must still count as a failure.
  it.each([
    ['inspect fails', 'inspect', { ok: false, error: 'bad magic' }, 'bad magic'],
    ['inspect fails bare', 'inspect', undefined, 'Could not read this patch.'],
    ['decode gives no source', 'decode', { ok: true }, 'Could not decode this patch.'],
  ] as const)('fails when %s', async (_name, op, answer, error) => {
    const bridge = tools().answer('patchbin', op, answer);
    expect(await preparePoolRun(stamp(), ready, { bridge: bridge.api, blobs: held })).toEqual({ ok: false, error });
  });

  it('runs under the stamp name, else the decoded one, and names a failed run', async () => {
    // The stamp's own name is trimmed and wins over the decoded 'Pad'.
    const bridge = tools();
    expect(await runPoolStamp(stamp({ name: '  Lead ' }), ready, { bridge: bridge.api, blobs: held })).toEqual({
      ok: true,
      name: 'Lead',
      source: SOURCE,
      warnings: ['loud'],
    });
    expect(bridge.callsOf('patchbin', 'applySource')).toEqual([[SOURCE, { name: 'Lead' }]]);
    // With no error text in the answer, the message is built from the name. This stamp has none of
    // its own, so the decoded 'Pad' appears.
    bridge.answer('patchbin', 'applySource', { ok: false });
    expect(await runPoolStamp(stamp(), ready, { bridge: bridge.api, blobs: held })).toEqual({
      ok: false,
      error: 'Could not run Pad.',
    });
    // Now neither the stamp nor the decoder gives a name, which leaves the last resort, 'patch'.
    bridge.answer('patchbin', 'decode', { ok: true, source: SOURCE });
    expect(await preparePoolRun(stamp({ patch: undefined }), ready, { bridge: bridge.api, blobs: held })).toMatchObject(
      { name: 'patch' },
    );
  });
});

describe('importing a Pool patch', () => {
  // Each row gives the author, the decoded source, the expected start of the result and the author
  // name reported. An author of 7 has no name and counts as absent. In the line break row the
  // breaks and the direction override character are removed, so the whole name stays on one
  // comment line.
  it.each([
    ['an author', { name: ' Bea ' }, SOURCE, '-- bright pad\n-- from Pool, @Bea\n', 'Bea'],
    ['no author', 7, SOURCE, '-- bright pad\n-- from Pool\n', ''],
    // A carriage return ends a Lua comment: left in, the rest of the name would be code.
    [
      'an author name with line breaks',
      { name: 'Eve\rP.energy = 1\n\u202E' },
      SOURCE,
      '-- bright pad\n-- from Pool, @EveP.energy = 1\n\n',
      'EveP.energy = 1',
    ],
    [
      'an empty comment and no author',
      { name: '' },
      'patch.name = "Pad"\n\nP.a = 1\n',
      '-- from Pool\n\npatch.name = "Pad"',
      '',
    ],
  ])('adds the provenance line with %s', async (_name, author, source, head, authorName) => {
    const bridge = tools().answer('patchbin', 'decode', { ok: true, source, name: 'Pad' });
    const result = await importPoolPatch(stamp({}, author), { bridge: bridge.api, blobs: held });
    expect(result).toMatchObject({ ok: true, name: 'Pad', author: authorName });
    // The condition only narrows the type; the match above has already failed if the import did
    // not succeed.
    if (result.ok) expect(result.source.startsWith(head)).toBe(true);
  });

  it('refuses without patch tools and passes failures on', async () => {
    // Unlike a run, a refused import carries no `sessionFailure`, and `toEqual` would report one.
    const none = new FakeBridge({ absent: ['patchbin'] });
    expect(await importPoolPatch(stamp(), { bridge: none.api, blobs: held })).toEqual({
      ok: false,
      error: 'Patch tools are not available.',
    });
    const failing = tools().fail('patchbin', 'decode', 'bridge gone');
    expect(await importPoolPatch(stamp(), { bridge: failing.api, blobs: held })).toEqual({
      ok: false,
      error: 'bridge gone',
    });
  });
});

describe('board settings', () => {
  it('loads defaults when the config is missing or unreadable, and showHandles false only when exactly false', async () => {
    expect(await loadBoardSettings(new FakeBridge({ absent: ['library'] }).api)).toEqual({
      authorName: '',
      showHandles: true,
    });
    const bridge = new FakeBridge().answer('library', 'readConfig', { ok: false, error: 'bad json' });
    expect(await loadBoardSettings(bridge.api)).toEqual({ authorName: '', showHandles: true });
    // 0 is falsy but not `false`, so the handles stay shown. A truthiness test in the loader would
    // break this case.
    bridge.answer('library', 'readConfig', { ok: true, config: { board: { authorName: 'Ann', showHandles: 0 } } });
    expect(await loadBoardSettings(bridge.api)).toEqual({ authorName: 'Ann', showHandles: true });
    bridge.answer('library', 'readConfig', { ok: true, config: { board: { showHandles: false } } });
    expect(await loadBoardSettings(bridge.api)).toEqual({ authorName: '', showHandles: false });
  });

  it('merges a partial record into the board key through the config writer, keeping other keys', async () => {
    // There is a foreign key at both levels, `layout` beside the board and `extra` inside it. Both
    // must survive a save that names only `showHandles`.
    let config: Record<string, unknown> = { layout: { a: 1 }, board: { authorName: 'Ann', extra: true } };
    // Plays the config writer: it hands over the current value of the key and stores what the
    // callback returns.
    const change = async (key: string, fn: (current: unknown) => unknown) => {
      config = { ...config, [key]: fn(config[key]) };
    };
    await saveBoardSettings({ showHandles: false }, change);
    expect(config).toEqual({ layout: { a: 1 }, board: { authorName: 'Ann', extra: true, showHandles: false } });
    // A rejecting writer must not reject the save, and without a writer the save simply does
    // nothing.
    await expect(
      saveBoardSettings({ authorName: 'x' }, async () => Promise.reject(new Error('disk'))),
    ).resolves.toBeUndefined();
    await expect(saveBoardSettings({ authorName: 'x' }, undefined)).resolves.toBeUndefined();
  });
});
