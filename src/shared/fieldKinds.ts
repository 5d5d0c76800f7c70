// The kinds an argument from outside may have (a bridge argument, a control request's field), the check of a
// value against them and the refusal that names what was expected. Both edges refuse with these texts.

import { isRecord } from './isRecord.ts';

/**
 * "ms" is a number of milliseconds (finite, 0 or more); "any" is a field whose every value means something (a
 * flag read as "exactly true" or "exactly false").
 */
export type FieldKind = 'text' | 'number' | 'ms' | 'boolean' | 'object' | 'list' | 'any';

/** A field's kind, or the kinds it may take. */
export type FieldSpec = FieldKind | readonly FieldKind[];

/** Named fields in order: a control request's fields, or an operation's arguments in call order. */
export type FieldTable = Readonly<Record<string, FieldSpec>>;

export const KIND_TEXT: Record<FieldKind, string> = {
  text: 'a string',
  number: 'a number',
  ms: 'a number of milliseconds (0 or more)',
  boolean: 'true or false',
  object: 'an object',
  list: 'a list',
  any: 'any value',
};

export function isKind(value: unknown, kind: FieldKind): boolean {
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
      return isRecord(value);
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

export function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return 'a string';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * The refusal for `value` under `spec`, or null when it fits. Absent (or null) always fits: the receiver's own
 * default applies. `label` says what the value is, as in `field "path"` or `argument "path"`.
 */
export function fieldRefusal(operation: string, label: string, value: unknown, spec: FieldSpec): string | null {
  if (value === undefined || value === null) return null;
  const allowed = typeof spec === 'string' ? [spec] : spec;
  if (allowed.some((kind) => isKind(value, kind))) return null;
  const expected = allowed.map((kind) => KIND_TEXT[kind]).join(' or ');
  return `${operation}: ${label} must be ${expected}, got ${describeValue(value)}`;
}

/** The refusal for the first argument of `args` (in the table's order) of the wrong kind, or null. */
export function argumentRefusal(operation: string, fields: FieldTable, args: readonly unknown[]): string | null {
  let index = 0;
  for (const [name, spec] of Object.entries(fields)) {
    const refusal = fieldRefusal(operation, `argument "${name}"`, args[index++], spec);
    if (refusal) return refusal;
  }
  return null;
}
