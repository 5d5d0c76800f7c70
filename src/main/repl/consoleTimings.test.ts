/*
 * Pins how a partial timing record merges over the defaults: a given value counts when it is
 * finite and at least zero, so 0 replaces its default while NaN, -1, undefined and Infinity do
 * not.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMINGS, consoleTimings } from './consoleTimings.ts';

describe('consoleTimings', () => {
  it('takes the usable ceilings given and keeps the default for any other', () => {
    const timings = consoleTimings({
      captureMaxMs: 10,
      uploadCaretGapMs: 0,
      captureQuietMs: Number.NaN,
      transactionTimeoutMs: -1,
      resetTimeoutMs: undefined,
      settleTimeoutMs: Number.POSITIVE_INFINITY,
    });
    expect(timings).toEqual({
      ...DEFAULT_TIMINGS,
      captureMaxMs: 10,
      uploadCaretGapMs: 0,
    });
  });
});
