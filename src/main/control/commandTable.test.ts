import { describe, expect, it } from 'vitest';
import { buildCommandTable, DEFAULT_COMMAND_GROUPS, runCommand, withManager } from './commandTable.ts';
import type { ControlManagers, PatchbinControl } from './managers.ts';
import { FakeRepl, FakeSerial, type Call } from './testing/fakeManagers.ts';

/**
 * Built anew by each test that runs a command, so recorded calls and set results never carry over.
 * The record holds only the REPL, the serial link and the app. The optional managers, such as
 * patchbinDevice and migrationFlow, are left out, which is what makes their rows answer "not
 * configured".
 */
function managers() {
  const repl = new FakeRepl();
  const serial = new FakeSerial();
  // Gets one entry per requestQuit call, so a test sees both whether and how often a quit was
  // asked for.
  const quits: number[] = [];
  // The app part is what app.getStatus reports: headless true and pid 4242. Without a pid here the
  // handler would fall back to process.pid, which differs from run to run.
  const record: ControlManagers = {
    replManager: repl,
    serialManager: serial,
    app: { isHeadless: () => true, requestQuit: () => quits.push(1), pid: 4242 },
  };
  // The quits array itself is handed out, so an entry pushed on a later turn still shows up in the
  // test that holds it.
  return { repl, serial, quits, record };
}

type Target = 'repl' | 'serial' | null;

/**
 * One request with the call it must cause and the answer it must get.
 */
interface Row {
  /**
   * Without a title the command name labels the test, so rows that repeat a command carry one to
   * stay distinguishable.
   */
  title?: string;
  /**
   * Kept loose so that rows can also send requests with no cmd or with an unknown one.
   */
  request: Record<string, unknown>;
  /** Which stand-in is called, and the one call expected of it (null: no manager is called). */
  target: Target;
  call: Call | null;
  result?: unknown;
  /**
   * The whole answer. A record result without its own ok gains ok: true, while a result that
   * carries ok: false keeps it together with its other fields.
   */
  answer: Record<string, unknown>;
}

/**
 * Serves as both result and answer of the reset rows that wait: since it already carries ok, it
 * must come through unchanged.
 */
const SETTLED = { ok: true, waited: true, elapsedMs: 900, readyMs: 400, settled: true, settleError: null };

/**
 * Flags are tried with several values because the handlers compare with false itself: wait 0 gives
 * 0 !== false, so the manager gets wait: true, and the text "false" does the same. Only the
 * literal false turns the wait or the store off.
 */
const rows: Row[] = [
  {
    request: { cmd: 'repl.submit', line: 'print(1)' },
    target: 'repl',
    call: ['submit', 'print(1)'],
    result: { ok: true },
    answer: { ok: true },
  },
  {
    title: 'absent options stay absent',
    request: { cmd: 'repl.submitAndWait', line: 'x', quietMs: 100 },
    target: 'repl',
    call: ['submitAndWait', 'x', { quietMs: 100 }],
    result: { ok: true, text: '1', output: '1', timedOut: false },
    answer: { ok: true, text: '1', output: '1', timedOut: false },
  },
  {
    request: { cmd: 'repl.transact', source: 'return 1', timeoutMs: 50, recoverOnHang: true },
    target: 'repl',
    call: ['transact', 'return 1', { timeoutMs: 50, recoverOnHang: true }],
    result: { ok: true, id: 3, status: 'hang', value: null },
    answer: { ok: true, id: 3, status: 'hang', value: null },
  },
  {
    title: 'wait absent waits',
    request: { cmd: 'repl.reset' },
    target: 'repl',
    call: ['reset', { wait: true }],
    result: SETTLED,
    answer: SETTLED,
  },
  {
    title: 'wait null waits',
    request: { cmd: 'repl.reset', wait: null },
    target: 'repl',
    call: ['reset', { wait: true }],
    result: SETTLED,
    answer: SETTLED,
  },
  {
    title: 'wait 0 waits',
    request: { cmd: 'repl.reset', wait: 0 },
    target: 'repl',
    call: ['reset', { wait: true }],
    result: SETTLED,
    answer: SETTLED,
  },
  {
    title: 'wait "false" waits',
    request: { cmd: 'repl.reset', wait: 'false' },
    target: 'repl',
    call: ['reset', { wait: true }],
    result: SETTLED,
    answer: SETTLED,
  },
  {
    title: 'only wait false skips the wait',
    request: { cmd: 'repl.reset', wait: false, timeoutMs: 10 },
    target: 'repl',
    call: ['reset', { wait: false, timeoutMs: 10 }],
    result: { ok: true, waited: false },
    answer: { ok: true, waited: false },
  },
  {
    request: { cmd: 'repl.load', source: 'x = 1', name: '=big' },
    target: 'repl',
    call: ['load', 'x = 1', { name: '=big' }],
    result: { ok: true, chunks: 2 },
    answer: { ok: true, chunks: 2 },
  },
  {
    request: { cmd: 'repl.getHistory', limit: '2' },
    target: 'repl',
    call: ['getHistory', '2'],
    result: [{ type: 'input', text: 'a' }],
    answer: { ok: true, history: [{ type: 'input', text: 'a' }] },
  },
  {
    request: { cmd: 'repl.getStatus' },
    target: 'repl',
    call: ['getStatus'],
    result: { busy: false, settling: false, consoleExclusive: false, lastFile: null, deviceIdentity: null },
    answer: { ok: true, busy: false, settling: false, consoleExclusive: false, lastFile: null, deviceIdentity: null },
  },
  {
    title: "a result's own ok false answers as a failure with its other fields",
    request: { cmd: 'repl.printScroll', name: 'lfo' },
    target: 'repl',
    call: ['printScroll', 'lfo'],
    result: { ok: false, error: 'timeout', text: 'partial', timedOut: true },
    answer: { ok: false, error: 'timeout', text: 'partial', timedOut: true },
  },
  {
    request: { cmd: 'repl.saveGlobalSettings', settings: { bpm: 120 } },
    target: 'repl',
    call: ['saveGlobalSettings', { bpm: 120 }],
    result: { ok: false, error: 'busy' },
    answer: { ok: false, error: 'busy' },
  },
  {
    title: 'persist absent stores',
    request: { cmd: 'repl.uploadScroll', source: 's' },
    target: 'repl',
    call: ['uploadScroll', 's', { persist: true }],
    result: { ok: true },
    answer: { ok: true },
  },
  {
    title: 'persist 0 stores',
    request: { cmd: 'repl.uploadScroll', source: 's', persist: 0 },
    target: 'repl',
    call: ['uploadScroll', 's', { persist: true }],
    result: { ok: true },
    answer: { ok: true },
  },
  {
    title: 'persist "false" stores',
    request: { cmd: 'repl.uploadScroll', source: 's', persist: 'false' },
    target: 'repl',
    call: ['uploadScroll', 's', { persist: true }],
    result: { ok: true },
    answer: { ok: true },
  },
  {
    title: 'only persist false keeps it in memory',
    request: { cmd: 'repl.uploadScroll', source: 's', persist: false },
    target: 'repl',
    call: ['uploadScroll', 's', { persist: false }],
    result: { ok: true },
    answer: { ok: true },
  },
  {
    request: { cmd: 'serial.getStatus' },
    target: 'serial',
    call: ['getStatus'],
    result: { state: 'connected', path: '/dev/pts/3', info: null, version: 'v1.4.0', accessIssue: null },
    answer: { ok: true, state: 'connected', path: '/dev/pts/3', info: null, version: 'v1.4.0', accessIssue: null },
  },
  {
    request: { cmd: 'serial.connect', path: '/dev/pts/3' },
    target: 'serial',
    call: ['connect', '/dev/pts/3'],
    result: { ok: true, path: '/dev/pts/3' },
    answer: { ok: true, path: '/dev/pts/3' },
  },
  {
    title: 'without a path the link looks for itself',
    request: { cmd: 'serial.connect' },
    target: 'serial',
    call: ['connect', undefined],
    result: { ok: false, error: 'no known device found' },
    answer: { ok: false, error: 'no known device found' },
  },
  {
    request: { cmd: 'serial.disconnect' },
    target: 'serial',
    call: ['disconnect'],
    result: { ok: true, alreadyDisconnected: true },
    answer: { ok: true, alreadyDisconnected: true },
  },
  // Result shapes: a list spreads under "0", "1", …; anything that is neither record nor list adds nothing.
  {
    title: 'list result',
    request: { cmd: 'repl.getStatus' },
    target: 'repl',
    call: ['getStatus'],
    result: ['a', { b: 1 }],
    answer: { ok: true, 0: 'a', 1: { b: 1 } },
  },
  {
    title: 'text result',
    request: { cmd: 'repl.submit', line: 'x' },
    target: 'repl',
    call: ['submit', 'x'],
    result: 'sent',
    answer: { ok: true },
  },
  {
    title: 'null result',
    request: { cmd: 'repl.submit', line: 'x' },
    target: 'repl',
    call: ['submit', 'x'],
    result: null,
    answer: { ok: true },
  },
  {
    title: 'number result',
    request: { cmd: 'repl.submit', line: 'x' },
    target: 'repl',
    call: ['submit', 'x'],
    result: 7,
    answer: { ok: true },
  },
  {
    title: 'thrown error',
    request: { cmd: 'repl.transact', source: 'x' },
    target: 'repl',
    call: ['transact', 'x', {}],
    // Throws while the handler is still running, before there is a promise to await. The handler
    // call sits inside runCommand's try, so the error's message becomes the answer.
    result: () => {
      throw new Error('VM is gone');
    },
    answer: { ok: false, error: 'VM is gone' },
  },
  {
    title: 'rejected promise',
    request: { cmd: 'repl.transact', source: 'x' },
    target: 'repl',
    call: ['transact', 'x', {}],
    // Fails only after the handler has returned, and is caught because runCommand awaits the
    // result inside its try. The promise is made within a function so that it rejects at the call;
    // made while the list is built, it would reject with nobody handling it.
    result: () => Promise.reject(new Error('port closed')),
    answer: { ok: false, error: 'port closed' },
  },
  {
    title: 'unknown command',
    request: { cmd: 'repl.nope' },
    target: null,
    call: null,
    answer: { ok: false, error: 'unknown command: repl.nope' },
  },
  {
    title: 'no cmd',
    request: { line: 'x' },
    target: null,
    call: null,
    answer: { ok: false, error: 'unknown command: (no cmd)' },
  },
  {
    title: 'object prototype names are not commands',
    request: { cmd: 'constructor' },
    target: null,
    call: null,
    answer: { ok: false, error: 'unknown command: constructor' },
  },
  {
    request: { cmd: 'patchbin.pull', slot: 1 },
    target: null,
    call: null,
    answer: { ok: false, error: 'patchbin device not configured' },
  },
  {
    request: { cmd: 'patchbin.getStatus' },
    target: null,
    call: null,
    answer: { ok: false, error: 'patchbin device not configured' },
  },
  {
    request: { cmd: 'migration.run' },
    target: null,
    call: null,
    answer: { ok: false, error: 'migration flow not configured' },
  },
  {
    request: { cmd: 'factory.flash', path: '/x.dfu', confirmDestructive: true },
    target: null,
    call: null,
    answer: { ok: false, error: 'factory-reset flow not configured' },
  },
  { request: { cmd: 'app.getStatus' }, target: null, call: null, answer: { ok: true, headless: true, pid: 4242 } },
  {
    request: { cmd: 'patchbin.editLiveView', source: 'x' },
    target: null,
    call: null,
    answer: { ok: false, error: 'no Nimbo window' },
  },
  {
    request: { cmd: 'ui.setCodeEditor', on: true },
    target: null,
    call: null,
    answer: { ok: false, error: 'no Nimbo window' },
  },
  {
    request: { cmd: 'ui.clickUpdateFirmware' },
    target: null,
    call: null,
    answer: { ok: false, error: 'no renderer window (Nimbo is headless?)' },
  },
];

describe('command table', () => {
  const table = buildCommandTable(DEFAULT_COMMAND_GROUPS);

  // The title fills the %s of the test name. "as const" keeps each pair a tuple, so row is typed
  // as Row and not as a union with string.
  it.each(rows.map((row) => [row.title ?? String(row.request.cmd), row] as const))('%s', async (_title, row) => {
    const { repl, serial, record } = managers();
    const stand = row.target === 'repl' ? repl : row.target === 'serial' ? serial : null;
    // Must be set before the command runs. For the call ['submit', 'print(1)'] the result is
    // stored under "submit".
    if (stand && row.call) stand.results[row.call[0]] = row.result;
    const answer = await runCommand(table, row.request, record);
    expect(answer).toEqual(row.answer);
    expect(repl.calls).toEqual(row.target === 'repl' && row.call ? [row.call] : []);
    expect(serial.calls).toEqual(row.target === 'serial' && row.call ? [row.call] : []);
  });

  it('app.quit answers first and asks to quit one turn later', async () => {
    const { quits, record } = managers();
    const answer = await runCommand(table, { cmd: 'app.quit' }, record);
    expect(answer).toEqual({ ok: true, quitting: true });
    // Still empty, because the awaited answer needs only promise callbacks, and those run before
    // the setImmediate callback that the handler queued.
    expect(quits).toEqual([]);
    // Immediates run in the order they were queued. The handler's came first, so requestQuit has
    // run by the time this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quits).toEqual([1]);
  });

  it('a later group overrides a "not configured" row, and withManager answers its text without the manager', async () => {
    const { record } = managers();
    // The handler returns only the slots; the ok: true expected further down is added when the
    // result is turned into an answer.
    const rowsForDevice = {
      'patchbin.getStatus': withManager('patchbinDevice', 'patchbin device not configured', () => ({ slots: [] })),
    };
    // The position matters: buildCommandTable sets names group by group, so the last group
    // replaces the patchbin.getStatus row of the default ones.
    const extended = buildCommandTable([...DEFAULT_COMMAND_GROUPS, rowsForDevice]);
    expect(await runCommand(extended, { cmd: 'patchbin.getStatus' }, record)).toEqual({
      ok: false,
      error: 'patchbin device not configured',
    });
    // A copy, so the first record stays without a device. The bare on and off are enough because
    // withManager tests only for undefined or null and this row's handler never uses the device.
    const withDevice = { ...record, patchbinDevice: { on: () => {}, off: () => {} } as unknown as PatchbinControl };
    // The same table now answers with slots: the manager is looked up on each call, so a device
    // that appears later needs no new table.
    expect(await runCommand(extended, { cmd: 'patchbin.getStatus' }, withDevice)).toEqual({ ok: true, slots: [] });
  });
});

describe('request fields', () => {
  const table = buildCommandTable(DEFAULT_COMMAND_GROUPS);

  // Each pair is a request and its full error text, naming the command, the field, the expected
  // kind and what came instead. The patchbin pairs also fix the order of checks: no device is
  // present, yet the answer is about the field, since fields are checked before the handler looks
  // for its manager.
  it.each([
    [{ cmd: 'serial.connect', path: 123 }, 'serial.connect: field "path" must be a string, got number 123'],
    [{ cmd: 'repl.submit', line: {} }, 'repl.submit: field "line" must be a string, got an object'],
    [
      { cmd: 'repl.submitAndWait', line: 'x', quietMs: '100' },
      'repl.submitAndWait: field "quietMs" must be a number of milliseconds (0 or more), got a string',
    ],
    [
      { cmd: 'repl.transact', source: 'x', timeoutMs: -5 },
      'repl.transact: field "timeoutMs" must be a number of milliseconds (0 or more), got number -5',
    ],
    [
      { cmd: 'repl.transact', source: 'x', recoverOnHang: 'yes' },
      'repl.transact: field "recoverOnHang" must be true or false, got a string',
    ],
    [
      { cmd: 'repl.saveGlobalSettings', settings: [1] },
      'repl.saveGlobalSettings: field "settings" must be an object, got a list',
    ],
    [
      { cmd: 'patchbin.push', slot: '3', container: 'T1NNQw==' },
      'patchbin.push: field "slot" must be a number, got a string',
    ],
    [
      { cmd: 'patchbin.applyPartial', params: 'p' },
      'patchbin.applyPartial: field "params" must be an object or a list, got a string',
    ],
  ])('%j is refused with the field and its kind, and nothing runs', async (request, error) => {
    const { repl, serial, record } = managers();
    expect(await runCommand(table, request, record)).toEqual({ ok: false, error });
    expect([...repl.calls, ...serial.calls]).toEqual([]);
  });

  it('passes absent and null fields on as absent, and flags read as "exactly" take any value', async () => {
    const { repl, serial, record } = managers();
    serial.results.connect = { ok: false, error: 'no known device found' };
    repl.results.reset = { ok: true, waited: true };
    expect(await runCommand(table, { cmd: 'serial.connect', path: null }, record)).toMatchObject({ ok: false });
    expect(await runCommand(table, { cmd: 'repl.reset', wait: 0 }, record)).toEqual({ ok: true, waited: true });
    // A null path passes the field check and reaches the manager as null, whereas a request that
    // leaves path out hands on undefined.
    expect(serial.calls).toEqual([['connect', null]]);
    expect(repl.calls).toEqual([['reset', { wait: true }]]);
  });
});

describe('the commands of the table', () => {
  const table = buildCommandTable(DEFAULT_COMMAND_GROUPS);

  // A new command is covered here once its name joins this list.
  it.each([
    ...['submit', 'submitAndWait', 'transact', 'reset', 'load', 'getHistory', 'getStatus', 'printScroll'].map(
      (n) => `repl.${n}`,
    ),
    'repl.saveGlobalSettings',
    'repl.uploadScroll',
    ...['manifest', 'pull', 'capture', 'push', 'pushSource', 'apply', 'applySource', 'applyPartial'].map(
      (n) => `patchbin.${n}`,
    ),
    ...[
      'encodeLiveUnits',
      'applyLiveUnits',
      'loadSlot',
      'setLiveIdentity',
      'getStatus',
      'getLiveView',
      'editLiveView',
    ].map((n) => `patchbin.${n}`),
    ...['dumpAndArchive', 'check', 'run'].map((n) => `migration.${n}`),
    ...['getStatus', 'connect', 'disconnect'].map((n) => `serial.${n}`),
    ...['getStatus', 'list', 'connect', 'findKnown', 'enterBootloaderMode', 'flashDfuFile', 'leave'].map(
      (n) => `dfu.${n}`,
    ),
    ...['checkLatest', 'getLatest', 'downloadLatest', 'getStatus'].map((n) => `update.${n}`),
    'factory.flash',
    ...['getStatus', 'quit'].map((n) => `app.${n}`),
    ...['firmwarePage', 'clickUpdateFirmware', 'setCodeEditor'].map((n) => `ui.${n}`),
  ])('%s is a command: built, or answering what it lacks', (cmd) => {
    // Only looks the name up, so it needs no managers and runs nothing, not even for commands such
    // as app.quit.
    expect(table.has(cmd)).toBe(true);
  });

  it('factory.flash answers that its flow is not configured', async () => {
    const { record } = managers();
    // Leaves out confirmDestructive, which the row for this command sends as true, and gets the
    // same answer: the absent flow is reported with or without the confirmation.
    expect(await runCommand(table, { cmd: 'factory.flash', path: '/f.dfu' }, record)).toEqual({
      ok: false,
      error: 'factory-reset flow not configured',
    });
  });
});
