// The migration rows of the control command table: what each passes to the flow, and its refusals.
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { buildCommandTable, runCommand } from '../../src/main/control/commandTable.ts';
import type { ControlManagers } from '../../src/main/control/managers.ts';
import { FakeRepl, FakeSerial } from '../../src/main/control/testing/fakeManagers.ts';

/**
 * Keeps the options of each run and gives fixed answers, so a case can compare what reached the
 * flow separately from what the command returned. The list belongs to the instance, and each case
 * builds its own, so no run carries over.
 */
class FlowStandIn extends EventEmitter {
  readonly runs: unknown[] = [];
  /**
   * Records nothing, which is why the "check" row expects an empty list of runs.
   */
  checkNeedsMigration() {
    return { ok: true, needsMigration: false, legacySlots: [], unreliableSlots: [], abortedAtSlot: null };
  }
  /**
   * Answers with a failure on purpose: the row expects this same object back, so the command has
   * to hand on a failed run as it is.
   */
  run(options: unknown) {
    this.runs.push(options);
    return { ok: false, aborted: true, error: 'could not dump every slot: busy' };
  }
}

/**
 * With null the migrationFlow key is left out altogether, not set to undefined; the "not
 * configured" rows rest on that.
 */
function managers(flow: FlowStandIn | null): ControlManagers {
  return {
    replManager: new FakeRepl(),
    serialManager: new FakeSerial(),
    app: { isHeadless: () => true, requestQuit: () => {} },
    ...(flow ? { migrationFlow: flow } : {}),
  };
}

describe('migration commands', () => {
  const table = buildCommandTable();

  // Columns: title, request, whether a flow exists, the answer, and the options the flow received.
  // Refused rows expect no run, so the refusal has to come before the flow is called. The row with
  // fields sends skipFlash and expects recorded options without it.
  it.each([
    [
      'run without a flow',
      { cmd: 'migration.run', firmwarePath: '/f.dfu' },
      false,
      { ok: false, error: 'migration flow not configured' },
      [],
    ],
    [
      'check without a flow',
      { cmd: 'migration.check' },
      false,
      { ok: false, error: 'migration flow not configured' },
      [],
    ],
    [
      'run without a firmware path',
      { cmd: 'migration.run', baseDir: '/b' },
      true,
      { ok: false, error: 'migration.run requires firmwarePath' },
      [],
    ],
    [
      'run with a firmware path that is not a text',
      { cmd: 'migration.run', firmwarePath: 7 },
      true,
      { ok: false, error: 'migration.run: field "firmwarePath" must be a string, got number 7' },
      [],
    ],
    [
      'run with its fields, absent ones left out',
      { cmd: 'migration.run', firmwarePath: '/f.dfu', dir: '/a/x', skipFlash: true },
      true,
      { ok: false, aborted: true, error: 'could not dump every slot: busy' },
      [{ dir: '/a/x', firmwarePath: '/f.dfu' }],
    ],
    [
      'check',
      { cmd: 'migration.check' },
      true,
      { ok: true, needsMigration: false, legacySlots: [], unreliableSlots: [], abortedAtSlot: null },
      [],
    ],
  ])('%s', async (_title, request, withFlow, answer, runs) => {
    const flow = withFlow ? new FlowStandIn() : null;
    expect(await runCommand(table, request, managers(flow))).toEqual(answer);
    // Rows without a flow fall back to an empty list, so one assertion serves the whole table.
    expect(flow?.runs ?? []).toEqual(runs);
  });

  // No flow is given here either, yet the answer is about the console and not "migration flow not
  // configured": this command does not depend on the flow.
  it('answers a console that cannot run exclusive sessions as the dump does', async () => {
    expect(await runCommand(table, { cmd: 'migration.dumpAndArchive' }, managers(null))).toEqual({
      ok: false,
      error: 'replManager is required',
    });
  });
});
