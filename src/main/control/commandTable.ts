import type { ControlManagers } from './managers.ts';
import { dumpAndArchive, type DumpConsole, type DumpSerialLink } from '../patchbin/legacyDump.ts';
import {
  errorMessage,
  errorResponse,
  toControlResponse,
  type ControlRequest,
  type ControlResponse,
} from './protocol.ts';
import { dfuCommands } from './dfuCommands.ts';
import { factoryCommands } from './factoryCommands.ts';
import { updateCommands } from './updateCommands.ts';
import { checkRequestFields } from './requestFields.ts';
import { forwardRows, PATCHBIN_NOT_CONFIGURED, SERVICE_FORWARDS } from './serviceCommands.ts';
import type { LiveUnits } from '../../shared/services/patchbin.ts';

/** Runs one command; its result (or thrown error) becomes the answer. */
export type CommandHandler = (request: ControlRequest, managers: ControlManagers) => unknown;
/** A group of rows, command name -> handler. Later groups override earlier rows of the same name. */
export type CommandRows = Readonly<Record<string, CommandHandler>>;
export type CommandTable = ReadonlyMap<string, CommandHandler>;

/** Fields absent from the request stay absent, so the manager's own defaults apply. */
function present<T extends Record<string, unknown>>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T)[]) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  return out;
}

/** A request's number field, or absent when it is not a finite number (the manager's default then applies). */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A text field the edge has checked (text, or absent or null), as the console takes it: absent is the empty text,
 * which each operation answers as it always answered a missing one ("nothing to run", no save name, ...).
 */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A row whose manager is not built (yet): it answers its "not configured" text and runs nothing. */
export function notConfigured(error: string): CommandHandler {
  return () => errorResponse(error);
}

/** A row over an optional manager: without it the row answers `error` and runs nothing. */
export function withManager<K extends keyof ControlManagers>(
  key: K,
  error: string,
  run: (manager: NonNullable<ControlManagers[K]>, request: ControlRequest, managers: ControlManagers) => unknown,
): CommandHandler {
  return (request, managers) => {
    const manager = managers[key];
    if (manager === undefined || manager === null) return errorResponse(error);
    return run(manager as NonNullable<ControlManagers[K]>, request, managers);
  };
}

export const replCommands: CommandRows = {
  'repl.submitAndWait': (r, m) =>
    m.replManager.submitAndWait(textField(r.line), present({ quietMs: num(r.quietMs), maxMs: num(r.maxMs) })),
  'repl.transact': (r, m) =>
    m.replManager.transact(
      textField(r.source),
      present({
        timeoutMs: num(r.timeoutMs),
        recoverOnHang: r.recoverOnHang === undefined ? undefined : r.recoverOnHang === true,
      }),
    ),
  // Scripts that leave `wait` out (or send null or 0) get the safe default: wait until the instrument is back.
  'repl.reset': (r, m) => m.replManager.reset({ wait: r.wait !== false, ...present({ timeoutMs: num(r.timeoutMs) }) }),
  'repl.load': (r, m) =>
    m.replManager.load(
      textField(r.source),
      present({ timeoutMs: num(r.timeoutMs), name: typeof r.name === 'string' ? r.name : undefined }),
    ),
  'repl.getHistory': (r, m) => ({
    history: m.replManager.getHistory(typeof r.limit === 'number' || typeof r.limit === 'string' ? r.limit : undefined),
  }),
  'repl.printScroll': (r, m) => m.replManager.printScroll(textField(r.name)),
  // Flash is the default store; only an explicit false keeps the scroll in memory.
  'repl.uploadScroll': (r, m) => m.replManager.uploadScroll(textField(r.source), { persist: r.persist !== false }),
};

/** The plain forwards to service operations (`serial.*`, `update.checkLatest`, ...), from the service tables. */
export const serviceCommands: CommandRows = forwardRows(SERVICE_FORWARDS);

export const appCommands: CommandRows = {
  'app.getStatus': (_r, m) => ({ headless: m.app.isHeadless(), pid: m.app.pid ?? process.pid }),
  // One turn later, so this answer is written before the quit gate or the shut-down runs.
  'app.quit': (_r, m) => {
    setImmediate(() => m.app.requestQuit());
    return { quitting: true };
  },
};

/** A row over the slot model; without one it answers "patchbin device not configured". */
function patchbin(
  run: (device: NonNullable<ControlManagers['patchbinDevice']>, request: ControlRequest) => unknown,
): CommandHandler {
  return withManager('patchbinDevice', PATCHBIN_NOT_CONFIGURED, (device, request) => run(device, request));
}

/**
 * The commands named otherwise than the service's operations (or reaching the slot model's own
 * `encodeLiveUnits`); the others are plain forwards. Fields reach a row only after `REQUEST_FIELDS` checked
 * their kinds, so each is of its kind or absent.
 */
export const patchbinCommands: CommandRows = {
  'patchbin.manifest': patchbin((d) => d.refreshManifest()),
  'patchbin.pull': patchbin((d, r) => d.pull(r.slot as number)),
  'patchbin.push': patchbin((d, r) => d.push(r.slot as number, r.container as string)),
  'patchbin.apply': patchbin((d, r) => d.apply(r.container as string)),
  'patchbin.encodeLiveUnits': patchbin((d, r) => d.encodeLiveUnits(r.source as string, r.units as LiveUnits)),
  'patchbin.getStatus': patchbin((d) => d.getStatus()),
};
const MIGRATION_NOT_CONFIGURED = 'migration flow not configured';

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export const migrationCommands: CommandRows = {
  // Reads the slots without writing to the instrument; the request's folder, else the configured one.
  'migration.dumpAndArchive': (r, m) => {
    const repl = typeof m.replManager.runExclusive === 'function' ? (m.replManager as unknown as DumpConsole) : null;
    const serial =
      typeof m.serialManager.queryVersion === 'function' ? (m.serialManager as unknown as DumpSerialLink) : null;
    return dumpAndArchive({ replManager: repl, serialManager: serial, baseDir: text(r.baseDir) ?? m.migrationBaseDir });
  },
  'migration.check': withManager('migrationFlow', MIGRATION_NOT_CONFIGURED, (flow) => flow.checkNeedsMigration()),
  // A scripted run never looks for an image by itself, so it never fetches one from the network unasked.
  'migration.run': withManager('migrationFlow', MIGRATION_NOT_CONFIGURED, (flow, r) => {
    if (text(r.firmwarePath) === undefined) return errorResponse('migration.run requires firmwarePath');
    return flow.run(present({ baseDir: r.baseDir, dir: r.dir, firmwarePath: r.firmwarePath }));
  }),
};

/**
 * Commands whose managers are not part of the program yet, answered with their "not configured" text. The
 * group that comes with each manager overrides these rows.
 */
export const unbuiltCommands: CommandRows = {};

export const NO_WINDOW = 'no Nimbo window';
export const NO_RENDERER_WINDOW = 'no renderer window (Nimbo is headless?)';

/** The commands that drive the window; without one (headless, or before it opens) they fail closed. */
export const windowlessCommands: CommandRows = {
  'patchbin.getLiveView': notConfigured(NO_WINDOW),
  'patchbin.editLiveView': notConfigured(NO_WINDOW),
  'ui.setCodeEditor': notConfigured(NO_WINDOW),
  'ui.firmwarePage': notConfigured(NO_RENDERER_WINDOW),
  'ui.clickUpdateFirmware': notConfigured(NO_RENDERER_WINDOW),
};

export const DEFAULT_COMMAND_GROUPS: readonly CommandRows[] = [
  unbuiltCommands,
  windowlessCommands,
  replCommands,
  patchbinCommands,
  migrationCommands,
  appCommands,
  dfuCommands,
  updateCommands,
  serviceCommands,
  factoryCommands,
];

export function buildCommandTable(groups: readonly CommandRows[] = DEFAULT_COMMAND_GROUPS): CommandTable {
  const table = new Map<string, CommandHandler>();
  for (const group of groups) {
    for (const [name, handler] of Object.entries(group)) table.set(name, handler);
  }
  return table;
}

function describeCmd(cmd: unknown): string {
  if (cmd === undefined) return '(no cmd)';
  return typeof cmd === 'string' ? cmd : (JSON.stringify(cmd) ?? String(cmd));
}

/** Looks the command up (only table names are commands) and turns its result or error into the answer. */
export async function runCommand(
  table: CommandTable,
  request: ControlRequest,
  managers: ControlManagers,
): Promise<ControlResponse> {
  const handler = typeof request.cmd === 'string' ? table.get(request.cmd) : undefined;
  if (!handler) return errorResponse(`unknown command: ${describeCmd(request.cmd)}`);
  const fieldError = checkRequestFields(request);
  if (fieldError) return errorResponse(fieldError);
  try {
    return toControlResponse(await handler(request, managers));
  } catch (err) {
    return errorResponse(errorMessage(err));
  }
}
