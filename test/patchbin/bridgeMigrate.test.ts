// Old-dialect patches through the bridge: the migration report and the dialect test.
import { describe, expect, it } from 'vitest';
import { PatchbinBridge } from '../../src/main/patchbin/PatchbinBridge.ts';
import type { MigrateReport } from '../../src/main/patchbin/types.ts';
import { ok, sharedRig } from './bridgeRig.ts';

/**
 * Sends old-dialect patch texts through the bridge's migrate and dialect calls and compares the
 * answers with exact expectations. One bridge from the shared rig serves both groups, ready before
 * the first test and closed after the last. The migrate tests pass each answer through asReport
 * first, because a text that does not convert still yields a report, which must be told apart from
 * a call that failed outright.
 */
const { bridge } = sharedRig();

/** A report from the tooling, not a failure of the call itself. */
function asReport(result: MigrateReport | { ok: false; error: string }): MigrateReport {
  // The presence of status decides, not ok: a failed conversion is also ok false but carries
  // status "failed", so a test of ok would throw on it.
  if (!('status' in result)) throw new Error(`expected a migration report, got ${JSON.stringify(result)}`);
  return result;
}

const OLD =
  'patch.icon = "B"\nST.energy = 0.5\nMAP.link("lfo", "tone", 0.5)\nMAP.learn(7, "tone")\nNotes.Notes[1] = {0, 4}\n';

describe('migrate', () => {
  it('converts an old slot into a container of the same state, with the report the migration reads', async () => {
    const report = asReport(
      await bridge.migrate(OLD, { slot: 2, path: '/tmp/archive/patch2.lua', name: 'Old', lenient: true }),
    );
    expect(report).toMatchObject({
      ok: true,
      status: 'ok',
      lossy: false,
      losses: [],
      roundtrip: 'ok',
      learn: [{ cc: 7, dsts: ['tone'] }],
      identity: { icon: 'B', name: 'Old', generation: 1 },
    });
    expect(report.dialect.map((m) => (typeof m === 'string' ? m : m.name))).toEqual(['ST', 'MAP', 'Notes.Notes']);
    expect(report.notes.length).toBeGreaterThan(0);
    expect(report.host_filled).toEqual(['name', 'generation']);
    expect('bin' in report).toBe(false);
    const container = report.container as string;
    expect(report.binary_bytes).toBe(PatchbinBridge.fromBase64(container).length);
    const decoded = ok(await bridge.decode(container));
    expect(decoded.state_crc32).toBe(report.header?.state_crc32);
    // The amount moves: the old call had it last, after "tone", and the new text has it between
    // source and destination.
    expect(decoded.source).toContain('  Map.link("lfo",0.5,"tone")\n');
    // The old Notes.Notes[1] = {0, 4} comes back as Scale[1], with its two notes counted in len=2.
    expect(decoded.source).toContain('  Scale[1] = {0,4, len=2}\n');
  });

  it('reports what a lenient conversion lost', async () => {
    const report = asReport(await bridge.migrate('ST.nosuch = 1\nST.energy = 1', { lenient: true }));
    expect(report).toMatchObject({ ok: true, status: 'lossy', lossy: true });
    expect(report.losses).toHaveLength(1);
    expect(typeof report.container).toBe('string');
    // A report without an identity would give undefined here, not false, so this also requires the
    // identity to exist.
    expect(report.identity && 'icon' in report.identity).toBe(false);
  });

  it('fails in user words and gives no container when the text does not convert', async () => {
    const report = asReport(await bridge.migrate('x = 1\nST.energy = 1', { lenient: false }));
    expect(report).toMatchObject({
      ok: false,
      status: 'failed',
      error: 'patch:1: patch assigned unhandled global "x"; only local variables are allowed.',
      losses: [],
      learn: [],
      host_filled: [],
    });
    expect('container' in report).toBe(false);
  });
});

describe('dialect', () => {
  it.each<[string, unknown, unknown]>([
    [
      'old markers',
      'ST.energy = 1\nNotes.Notes[1] = {0}',
      {
        ok: true,
        dialect: [
          { name: 'ST', line: 1, count: 1 },
          { name: 'Notes.Notes', line: 2, count: 1 },
        ],
      },
    ],
    ['the current dialect', '-- ST.energy = 1\nP.energy = 1\nMAP.mute_src_set("lfo", true)', { ok: true, dialect: [] }],
    ['no text at all', undefined, { ok: true, dialect: [] }],
    ['something that is not a text', 5, { ok: false, error: 'the dialect test needs a text, got number', dialect: [] }],
  ])('finds %s', async (_name, source, result) => {
    // The cast lets undefined and 5 reach the bridge. In the current-dialect case, ST stands only
    // in a Lua comment and is not counted.
    expect(await bridge.dialect(source as string)).toEqual(result);
  });
});
