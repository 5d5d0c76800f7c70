// Both edges, the bridge and the control server, refuse an argument of the wrong kind before any manager
// runs, with a text naming the operation, the argument and the kind expected: one row per checked argument of
// every operation described by a service, built from the service tables themselves.
import { describe, expect, it } from 'vitest';
import type { FieldKind, FieldSpec } from '../../shared/fieldKinds.ts';
import { SERVICE_TABLES } from '../../shared/services/index.ts';
import type { OperationSpec } from '../../shared/services/operations.ts';
import { buildCommandTable, runCommand } from '../control/commandTable.ts';
import type { ControlManagers } from '../control/managers.ts';
import { REQUEST_FIELDS } from '../control/requestFields.ts';
import { forwardFields, SERVICE_FORWARDS } from '../control/serviceCommands.ts';
import { FakeShell } from '../shell/FakeShell.ts';
import { IpcRegistry } from './IpcRegistry.ts';

// A value of each kind, a value of none of them but `kind`, and the words the refusal uses for the kind.
const KINDS: Record<Exclude<FieldKind, 'any'>, { good: unknown; words: string }> = {
  text: { good: 'x', words: 'a string' },
  number: { good: 1, words: 'a number' },
  ms: { good: 5, words: 'a number of milliseconds (0 or more)' },
  boolean: { good: true, words: 'true or false' },
  object: { good: {}, words: 'an object' },
  list: { good: [], words: 'a list' },
};
/**
 * Order matters: wrongFor takes the first value that does not fit. For a number 42 fits, so 'x' is
 * used; for text 42 is used.
 */
const WRONG: [unknown, string][] = [
  [42, 'number 42'],
  ['x', 'a string'],
  [{ a: 1 }, 'an object'],
  [[1], 'a list'],
  [false, 'boolean false'],
];

/**
 * One checked argument of one operation, with a value to refuse and the full refusal text expected
 * for it.
 */
interface Row {
  ns: string;
  op: string;
  kind: OperationSpec['kind'];
  /**
   * Position among the operation's fields, and so the place of the wrong value in the argument
   * list.
   */
  index: number;
  name: string;
  wrong: unknown;
  refusal: string;
}

/**
 * A field names one kind or a list of accepted kinds; both come out as a fresh array.
 */
function kindsOf(spec: FieldSpec): FieldKind[] {
  return typeof spec === 'string' ? [spec] : [...spec];
}

/** A wrong value for `spec` and the refusal's tail, or null when every value fits. */
function wrongFor(spec: FieldSpec): { wrong: unknown; tail: string } | null {
  const kinds = kindsOf(spec);
  // Leaves early because KINDS has no entry for 'any', which the lookups below would need.
  if (kinds.includes('any')) return null;
  const fits = (value: unknown) =>
    kinds.some((kind) => {
      const good = KINDS[kind as Exclude<FieldKind, 'any'>].good;
      // Arrays are also typeof 'object', so they are told apart first; otherwise a list would pass
      // for an object and the reverse. The ms kind is compared by type alone, like number.
      return Array.isArray(good) ? Array.isArray(value) : typeof good === typeof value && !Array.isArray(value);
    });
  // For a field accepting text or number, 42 and 'x' both fit, so { a: 1 } is chosen and the tail
  // reads "must be a string or a number, got an object". The assertion holds as long as no field
  // accepts all five sorts of value without naming 'any'.
  const [wrong, described] = WRONG.find(([value]) => !fits(value))!;
  const words = kinds.map((kind) => KINDS[kind as Exclude<FieldKind, 'any'>].words).join(' or ');
  return { wrong, tail: `must be ${words}, got ${described}` };
}

/**
 * Built at load time from the tables, so a newly described argument gets its row without an edit
 * here. The index is taken before unchecked fields are dropped, so it still matches the argument's
 * position.
 */
const ROWS: Row[] = Object.entries(SERVICE_TABLES).flatMap(([ns, table]) =>
  Object.entries(table as Record<string, OperationSpec>).flatMap(([op, spec]) =>
    Object.entries(spec.fields ?? {}).flatMap(([name, field], index) => {
      const wrong = wrongFor(field);
      if (!wrong) return [];
      const refusal = `${ns}.${op}: argument "${name}" ${wrong.tail}`;
      return [{ ns, op, kind: spec.kind, index, name, wrong: wrong.wrong, refusal }];
    }),
  ),
);

/** A value of the right kind for each argument of `spec`. */
function goodArgs(spec: OperationSpec): unknown[] {
  // Takes the first checkable kind of each field; a field that accepts just 'any' gets a string.
  return Object.values(spec.fields ?? {}).map((field) => {
    const kind = kindsOf(field).find((k) => k !== 'any');
    return kind ? KINDS[kind].good : 'anything';
  });
}

/**
 * Registers a recording handler for each operation the back end serves, on a real registry with a
 * fake window. The tests read ran to see which handlers were reached and logged to see refused
 * notices.
 */
function registryWithEveryOperation() {
  const shell = new FakeShell();
  const window = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
  const logged: string[] = [];
  const ipc = new IpcRegistry(
    () => shell.windows,
    (line) => logged.push(line),
  );
  const ran: string[] = [];
  for (const [ns, table] of Object.entries(SERVICE_TABLES)) {
    for (const [op, spec] of Object.entries(table as Record<string, OperationSpec>)) {
      const handler = () => void ran.push(`${ns}.${op}`);
      // Subscriptions and local operations are left out because handle() throws for them.
      if (spec.kind === 'notice') ipc.onNotice(ns as never, op as never, handler);
      else if (spec.kind !== 'subscription' && spec.kind !== 'local') ipc.handle(ns as never, op as never, handler);
    }
  }
  return { ipc, window, ran, logged };
}

describe('the edges refuse an argument of the wrong kind', () => {
  it('covers arguments of the serial, dfu, update, photos, migration, repl, board, library and patchbin services', () => {
    // Guards against rows silently vanishing: a service whose fields were dropped from its table
    // would otherwise leave the loops below with nothing to check.
    const covered = new Set(ROWS.map((row) => row.ns));
    for (const ns of ['serial', 'dfu', 'update', 'photos', 'migration', 'repl', 'board', 'library', 'patchbin'])
      expect(covered).toContain(ns);
  });

  it('at the bridge: each request fails and each notice is logged, naming operation, argument and kind', async () => {
    const { ipc, window, ran, logged } = registryWithEveryOperation();
    for (const row of ROWS) {
      const spec = (SERVICE_TABLES as unknown as Record<string, Record<string, OperationSpec>>)[row.ns][row.op];
      const args = goodArgs(spec);
      // The other arguments stay right, so the refusal has to name this one.
      args[row.index] = row.wrong;
      if (row.kind === 'notice') {
        ipc.notice(window, row.ns, row.op, args);
        // A notice has no answer, so its refusal shows up as the newest log line with the
        // registry's prefix. The second argument of expect labels a failure with the row
        // concerned.
        expect(logged.at(-1), row.refusal).toBe(`[main] ${row.refusal}`);
      } else {
        // request() is async, so the refusal arrives as a rejection and not as a throw at the
        // call.
        await expect(ipc.request(window, row.ns, row.op, args), row.refusal).rejects.toThrow(row.refusal);
      }
    }
    // Checked after the loop: a single handler run for any row would show here.
    expect(ran).toEqual([]);
  });

  it('at the bridge: right kinds, absent and null arguments all reach the handler', async () => {
    const { ipc, window, ran } = registryWithEveryOperation();
    for (const [ns, table] of Object.entries(SERVICE_TABLES)) {
      for (const [op, spec] of Object.entries(table as Record<string, OperationSpec>)) {
        // A local operation is answered in the page and never reaches the back end.
        if (spec.kind === 'subscription' || spec.kind === 'local') continue;
        // Right values, no arguments at all, and null in each place: absent and null count as not
        // given and pass the check.
        const calls = [goodArgs(spec), [], goodArgs(spec).map(() => null)];
        for (const args of calls) {
          // Emptied in place, because the handlers hold this same array.
          ran.length = 0;
          if (spec.kind === 'notice') ipc.notice(window, ns, op, args);
          else await ipc.request(window, ns, op, args);
          expect(ran, `${ns}.${op}(${JSON.stringify(args)})`).toEqual([`${ns}.${op}`]);
        }
      }
    }
  });

  it.each([
    ['each plain forward', () => forwardFields(SERVICE_FORWARDS)],
    // Named otherwise than the bridge's operations, with their own field table.
    [
      'each slot model command',
      () => Object.fromEntries(Object.entries(REQUEST_FIELDS).filter(([cmd]) => cmd.startsWith('patchbin.'))),
    ],
  ])('at the control server: %s refuses its field before the manager runs', async (_title, fieldsOf) => {
    const ran: string[] = [];
    // Whatever method is asked for, the proxy hands back a function that records its name and
    // returns nothing, so one object can stand for all the managers.
    const manager = new Proxy({}, { get: (_t, prop) => () => void ran.push(String(prop)) });
    const managers = {
      serialManager: manager,
      replManager: manager,
      updateManager: manager,
      dfuManager: manager,
      patchbinDevice: manager,
      app: manager,
    } as unknown as ControlManagers;
    const table = buildCommandTable();
    const fields = Object.entries(fieldsOf());
    // An empty field table would let the loop below pass without checking anything.
    expect(fields.length).toBeGreaterThan(0);
    for (const [cmd, specs] of fields) {
      for (const [name, spec] of Object.entries(specs)) {
        const wrong = wrongFor(spec);
        if (!wrong) continue;
        // The command carries just this one field, so the refusal cannot come from another.
        const answer = await runCommand(table, { cmd, [name]: wrong.wrong }, managers);
        expect(answer, cmd).toEqual({ ok: false, error: `${cmd}: field "${name}" ${wrong.tail}` });
      }
    }
    expect(ran).toEqual([]);
    // A right one runs.
    await runCommand(table, { cmd: 'serial.connect', path: '/dev/ttyACM0' }, managers);
    await runCommand(table, { cmd: 'patchbin.loadSlot', slot: 2 }, managers);
    // The bare method names in order show that accepted values do get through; without this, a
    // table that refused everything would pass as well.
    expect(ran).toEqual(['connect', 'loadSlot']);
  });
});
