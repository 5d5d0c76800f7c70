// The control commands that only forward to a service operation: each is named like the operation, its fields
// are the operation's arguments in the service table's order, and the same table checks their kinds at this
// edge as at the bridge's. Commands that do more than forward stay hand-written rows.
import type { FieldTable } from '../../shared/fieldKinds.ts';
import { SERVICE_TABLES, type HandlersOf, type ServiceName } from '../../shared/services/index.ts';
import type { OperationSpec } from '../../shared/services/operations.ts';
import type { CommandRows } from './commandTable.ts';
import type { ControlManagers } from './managers.ts';
import { errorResponse } from './protocol.ts';

export interface ServiceForward<N extends ServiceName, O extends keyof HandlersOf<N> & string> {
  ns: N;
  ops: readonly O[];
  /** The manager that serves them; absent, each command answers `notConfigured`. */
  manager: (managers: ControlManagers) => Pick<HandlersOf<N>, O> | null | undefined;
  notConfigured: string;
}

type AnyForward = {
  ns: ServiceName;
  ops: readonly string[];
  manager: (managers: ControlManagers) => object | null | undefined;
  notConfigured: string;
};

/** One namespace's forwards, typed against its service. */
export const forward = <N extends ServiceName, const O extends keyof HandlersOf<N> & string>(
  rows: ServiceForward<N, O>,
): AnyForward => rows as AnyForward;

const specOf = (ns: ServiceName, op: string) => (SERVICE_TABLES[ns] as Record<string, OperationSpec>)[op];

/** The rows of `forwards`: each reads its fields in argument order and calls the manager's operation. */
export function forwardRows(forwards: readonly AnyForward[]): CommandRows {
  const rows: Record<string, CommandRows[string]> = {};
  for (const { ns, ops, manager, notConfigured } of forwards) {
    for (const op of ops) {
      const names = specOf(ns, op).args;
      rows[`${ns}.${op}`] = (request, managers) => {
        const target = manager(managers) as Record<string, unknown> | null | undefined;
        const run = target?.[op];
        if (typeof run !== 'function') return errorResponse(notConfigured);
        return run.apply(
          target,
          names.map((name) => request[name]),
        );
      };
    }
  }
  return rows;
}

/** The field kinds of `forwards`' commands, from the service tables. */
export function forwardFields(forwards: readonly AnyForward[]): Record<string, FieldTable> {
  const fields: Record<string, FieldTable> = {};
  for (const { ns, ops } of forwards) {
    for (const op of ops) {
      const table = specOf(ns, op).fields;
      if (table && Object.keys(table).length > 0) fields[`${ns}.${op}`] = table;
    }
  }
  return fields;
}

export const SERIAL_NOT_CONFIGURED = 'serial manager not configured';
export const UPDATE_NOT_CONFIGURED = 'update manager not configured';
export const DFU_NOT_CONFIGURED = 'dfu manager not configured';
export const PATCHBIN_NOT_CONFIGURED = 'patchbin device not configured';

/** The plain forwards of the control server. */
export const SERVICE_FORWARDS: readonly AnyForward[] = [
  forward({
    ns: 'serial',
    ops: ['getStatus', 'connect', 'disconnect'],
    manager: (m) => m.serialManager,
    notConfigured: SERIAL_NOT_CONFIGURED,
  }),
  forward({
    ns: 'update',
    ops: ['checkLatest', 'getStatus'],
    manager: (m) => m.updateManager,
    notConfigured: UPDATE_NOT_CONFIGURED,
  }),
  forward({ ns: 'dfu', ops: ['getStatus'], manager: (m) => m.dfuManager, notConfigured: DFU_NOT_CONFIGURED }),
  forward({
    ns: 'repl',
    ops: ['submit', 'getStatus', 'saveGlobalSettings'],
    manager: (m) => m.replManager,
    notConfigured: 'console not configured',
  }),
  forward({
    ns: 'patchbin',
    ops: ['pushSource', 'applySource', 'applyPartial', 'applyLiveUnits', 'loadSlot', 'setLiveIdentity', 'capture'],
    manager: (m) => m.patchbinDevice,
    notConfigured: PATCHBIN_NOT_CONFIGURED,
  }),
];
