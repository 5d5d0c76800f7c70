/*
 * Holds the directly assembled text of `controlEventLine` to the plain serialization of
 * `toControlEvent`, for payloads that take either path through it.
 */
import { describe, expect, it } from 'vitest';
import { controlEventLine, toControlEvent } from './protocol.ts';

describe('event lines', () => {
  it.each([
    ['a console entry', 'log', { type: 'output', text: 'say "hi"\n', timestamp: 5 }],
    ['an event entry', 'log', { type: 'event', name: 'check', args: ['a', true, null], timestamp: 6 }],
    ['an empty payload', 'liveFollow', {}],
    ['a payload with its own "event"', 'dfuProgress', { event: 'other', done: 1 }],
    ['a payload that is not a record', 'migrationFlowStatus', ['phase']],
    ['no payload', 'updateFlowStatus', undefined],
  ])('%s: the event name first, then the fields, as one line', (_name, event, payload) => {
    const line = controlEventLine(event, payload);
    // Comparing text rather than parsed objects also pins field order and the closing newline; a
    // payload's own "event" must lose to the event name.
    expect(line).toBe(`${JSON.stringify(toControlEvent(event, payload))}\n`);
    expect(Object.keys(JSON.parse(line))[0]).toBe('event');
    expect(JSON.parse(line).event).toBe(event);
  });
});
