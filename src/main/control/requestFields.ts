import { fieldRefusal, type FieldSpec } from '../../shared/fieldKinds.ts';
import type { ControlRequest } from './protocol.ts';
import { forwardFields, SERVICE_FORWARDS } from './serviceCommands.ts';
import { PATCHBIN_OPERATIONS as PATCHBIN } from '../../shared/services/patchbin.ts';

export type { FieldKind, FieldSpec } from '../../shared/fieldKinds.ts';

/**
 * The fields of each command and their kinds (the `dfu.*` rows check their own, with texts of their own). A field that is absent (or null) is passed on as absent and the
 * manager's own default applies; a field of the wrong kind is refused before the command runs, so no manager
 * ever sees an object where it expects text.
 */
export const REQUEST_FIELDS: Readonly<Record<string, Readonly<Record<string, FieldSpec>>>> = {
  'repl.submitAndWait': { line: 'text', quietMs: 'ms', maxMs: 'ms' },
  'repl.transact': { source: 'text', timeoutMs: 'ms', recoverOnHang: 'boolean' },
  // `wait` and `persist`: only an explicit false counts, so every other value means the default.
  'repl.reset': { wait: 'any', timeoutMs: 'ms' },
  'repl.load': { source: 'text', timeoutMs: 'ms', name: 'text' },
  'repl.getHistory': { limit: ['number', 'text'] },
  'repl.printScroll': { name: 'text' },
  'repl.uploadScroll': { source: 'text', persist: 'any' },
  // Named otherwise than the service's operations; their kinds are the operations' own.
  'patchbin.pull': PATCHBIN.pullSlot.fields,
  'patchbin.push': { slot: PATCHBIN.pushSlot.fields.slot, container: PATCHBIN.pushSlot.fields.containerB64 },
  'patchbin.apply': { container: PATCHBIN.apply.fields.containerB64 },
  'patchbin.encodeLiveUnits': PATCHBIN.encodeLiveUnits.fields,
  'patchbin.editLiveView': { source: 'text' },
  'migration.dumpAndArchive': { baseDir: 'text' },
  'migration.run': { firmwarePath: 'text', baseDir: 'text', dir: 'text' },
  'factory.flash': { path: 'text', confirmDestructive: 'any' },
  'ui.clickUpdateFirmware': { timeoutMs: 'ms' },
  'ui.setCodeEditor': { on: 'any' },
  ...forwardFields(SERVICE_FORWARDS),
};

/** The refusal for the first field of `request` that is of the wrong kind, or null when all fit. */
export function checkRequestFields(
  request: ControlRequest,
  fields: Readonly<Record<string, Readonly<Record<string, FieldSpec>>>> = REQUEST_FIELDS,
): string | null {
  const spec = typeof request.cmd === 'string' ? fields[request.cmd] : undefined;
  if (!spec) return null;
  for (const [name, kinds] of Object.entries(spec)) {
    const refusal = fieldRefusal(request.cmd as string, `field "${name}"`, request[name], kinds);
    if (refusal) return refusal;
  }
  return null;
}
