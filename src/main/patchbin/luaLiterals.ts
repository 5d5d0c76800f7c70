// Partial batches and live-unit requests reach the container glue as the text of a Lua table
// constructor, which the glue loads and walks. The texts hold no spaces of their own and are ASCII
// whenever the values are.

import { isRecord } from '../../shared/isRecord.ts';

/**
 * A double-quoted Lua string literal of the value's text form. Carriage returns and zero bytes are
 * escaped too: a raw CR inside a short string does not load, and a zero byte would end the text where
 * it crosses into the VM, so either would sink the whole batch instead of the one item.
 */
export function luaStringLiteral(value: unknown): string {
  const text = String(value);
  let out = '"';
  for (const ch of text) {
    switch (ch) {
      case '\\':
        out += '\\\\';
        break;
      case '"':
        out += '\\"';
        break;
      case '\n':
        out += '\\n';
        break;
      case '\r':
        out += '\\r';
        break;
      case '\0':
        // Three digits, so a digit that follows is not read into the escape.
        out += '\\000';
        break;
      default:
        out += ch;
    }
  }
  return `${out}"`;
}

/**
 * The shortest decimal text that Lua reads back as the same number; whole numbers without fraction or
 * exponent so that Lua reads them as integers (ids). Not a number: undefined.
 */
export function luaNumberLiteral(value: unknown): string | undefined {
  if (typeof value !== 'number') return undefined;
  if (Number.isNaN(value)) return '(0/0)';
  if (value === Infinity) return '(1/0)';
  if (value === -Infinity) return '(-1/0)';
  if (Object.is(value, -0)) return '-0.0';
  // A whole number of 2^63 or more overflows a Lua integer; Lua then reads the digits as a float.
  if (Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function numberOrText(value: unknown): string {
  return luaNumberLiteral(value) ?? luaStringLiteral(value);
}

function asList(value: unknown): unknown[] {
  // Array.from fills holes with undefined, so a sparse list keeps its positions too.
  if (Array.isArray(value)) return Array.from(value);
  return present(value) ? [value] : [];
}

/**
 * `{{pid=42,value=0.5}}` for one record; an item that is not a record is `false`, so positions hold. The
 * page or script sends a `PartialParam` or a list of them whose items nothing has checked yet; this is
 * where each one is read.
 */
export function encodePartialLiteral(params: unknown): string {
  const items = asList(params).map((item) => {
    if (!isRecord(item)) return 'false';
    const fields: string[] = [];
    if (present(item.pid)) fields.push(`pid=${numberOrText(item.pid)}`);
    if (present(item.name)) fields.push(`name=${luaStringLiteral(item.name)}`);
    if (present(item.value)) fields.push(`value=${numberOrText(item.value)}`);
    return `{${fields.join(',')}}`;
  });
  return `{${items.join(',')}}`;
}

/**
 * `{{key="Spectre"},{key="Map.link:lfo:tone",present=false}}`. A record without a key gets a key that
 * names no unit, so the glue reports it as skipped rather than failing the batch. Like a partial batch,
 * the `LiveUnitRequest`s (or key texts) arrive with their items unchecked and are read here.
 */
export function encodeLiveUnitsLiteral(units: unknown): string {
  const items = asList(units).map((item) => {
    if (typeof item === 'string') return `{key=${luaStringLiteral(item)}}`;
    if (!isRecord(item)) return 'false';
    let text = `{key=${luaStringLiteral(present(item.key) ? item.key : '')}`;
    if (item.present === true) text += ',present=true';
    else if (item.present === false) text += ',present=false';
    return `${text}}`;
  });
  return `{${items.join(',')}}`;
}
