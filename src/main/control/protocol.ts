import { isRecord } from '../../shared/isRecord.ts';

/** One request line: `cmd` names a command or the built-ins "auth" and "subscribe"; the rest are its fields. */
export interface ControlRequest {
  cmd?: unknown;
  [field: string]: unknown;
}

/** One answer line. There is no request id: answers go out in the order the commands finish. */
export interface ControlResponse {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

/** One pushed line for subscribers: `event` first, then the payload's fields. */
export interface ControlEvent {
  event: string;
  [field: string]: unknown;
}

/**
 * A command's result as an answer: a record's fields are merged (its own `ok` false makes the answer a failure),
 * a list's items go under "0", "1", …, anything else adds nothing.
 */
export function toControlResponse(result: unknown): ControlResponse {
  if (Array.isArray(result)) {
    const answer: ControlResponse = { ok: true };
    result.forEach((item, index) => {
      answer[String(index)] = item;
    });
    return answer;
  }
  if (isRecord(result)) {
    const { ok, ...rest } = result;
    return { ok: ok !== false, ...rest };
  }
  return { ok: true };
}

export function errorResponse(error: string): ControlResponse {
  return { ok: false, error };
}

export { errorMessage } from '../util/errors.ts';

export function toControlEvent(event: string, payload: unknown): ControlEvent {
  return Object.assign({ event }, isRecord(payload) ? payload : {}, { event });
}

/**
 * The line of `toControlEvent(event, payload)`, written without copying the payload first: events are sent
 * once per console line, at the rate the instrument prints.
 */
export function controlEventLine(event: string, payload: unknown): string {
  if (!isRecord(payload) || Object.hasOwn(payload, 'event') || Object.hasOwn(payload, 'toJSON')) {
    return `${JSON.stringify(toControlEvent(event, payload))}\n`;
  }
  const fields = JSON.stringify(payload);
  return `{"event":${JSON.stringify(event)}${fields === '{}' ? '}' : `,${fields.slice(1)}`}\n`;
}

export function requestOf(value: unknown): ControlRequest {
  return isRecord(value) ? value : {};
}
