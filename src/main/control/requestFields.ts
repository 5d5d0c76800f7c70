import type { ControlRequest } from './protocol.ts';

/**
 * The kinds a request field may have. "ms" is a number of milliseconds (finite, 0 or more); "any" is a field
 * whose every value means something (a flag read as "exactly true" or "exactly false").
 */
export type FieldKind = 'text' | 'number' | 'ms' | 'boolean' | 'object' | 'list' | 'any';

/** A field's kind, or the kinds it may take. */
export type FieldSpec = FieldKind | readonly FieldKind[];

const KIND_TEXT: Record<FieldKind, string> = {
  text: 'a string',
  number: 'a number',
  ms: 'a number of milliseconds (0 or more)',
  boolean: 'true or false',
  object: 'an object',
  list: 'a list',
  any: 'any value',
};

function isKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'ms':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0;
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return 'a string';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * The fields of each command and their kinds (the `dfu.*` rows check their own, with texts of their own). A field that is absent (or null) is passed on as absent and the
 * manager's own default applies; a field of the wrong kind is refused before the command runs, so no manager
 * ever sees an object where it expects text.
 */
export const REQUEST_FIELDS: Readonly<Record<string, Readonly<Record<string, FieldSpec>>>> = {
  'repl.submit': { line: 'text' },
  'repl.submitAndWait': { line: 'text', quietMs: 'ms', maxMs: 'ms' },
  'repl.transact': { source: 'text', timeoutMs: 'ms', recoverOnHang: 'boolean' },
  // `wait` and `persist`: only an explicit false counts, so every other value means the default.
  'repl.reset': { wait: 'any', timeoutMs: 'ms' },
  'repl.load': { source: 'text', timeoutMs: 'ms', name: 'text' },
  'repl.getHistory': { limit: ['number', 'text'] },
  'repl.printScroll': { name: 'text' },
  'repl.saveGlobalSettings': { settings: 'object' },
  'repl.uploadScroll': { source: 'text', persist: 'any' },
  'patchbin.pull': { slot: 'number' },
  'patchbin.push': { slot: 'number', container: 'text' },
  'patchbin.pushSource': { slot: 'number', source: 'text', opts: 'object' },
  'patchbin.apply': { container: 'text' },
  'patchbin.applySource': { source: 'text', opts: 'object' },
  'patchbin.applyPartial': { params: ['object', 'list'] },
  'patchbin.encodeLiveUnits': { source: 'text', units: ['object', 'text', 'list'] },
  'patchbin.applyLiveUnits': { source: 'text', units: ['object', 'text', 'list'] },
  'patchbin.loadSlot': { slot: 'number' },
  'patchbin.setLiveIdentity': { name: 'text', comment: 'text' },
  'patchbin.editLiveView': { source: 'text' },
  'migration.dumpAndArchive': { baseDir: 'text' },
  'migration.run': { firmwarePath: 'text', baseDir: 'text', dir: 'text' },
  'serial.connect': { path: 'text' },
  'factory.flash': { path: 'text', confirmDestructive: 'any' },
  'ui.clickUpdateFirmware': { timeoutMs: 'ms' },
  'ui.setCodeEditor': { on: 'any' },
};

/** The refusal for the first field of `request` that is of the wrong kind, or null when all fit. */
export function checkRequestFields(
  request: ControlRequest,
  fields: Readonly<Record<string, Readonly<Record<string, FieldSpec>>>> = REQUEST_FIELDS,
): string | null {
  const spec = typeof request.cmd === 'string' ? fields[request.cmd] : undefined;
  if (!spec) return null;
  for (const [name, kinds] of Object.entries(spec)) {
    const value = request[name];
    if (value === undefined || value === null) continue;
    const allowed = typeof kinds === 'string' ? [kinds] : kinds;
    if (allowed.some((kind) => isKind(value, kind))) continue;
    const expected = allowed.map((kind) => KIND_TEXT[kind]).join(' or ');
    return `${request.cmd}: field "${name}" must be ${expected}, got ${describeValue(value)}`;
  }
  return null;
}
