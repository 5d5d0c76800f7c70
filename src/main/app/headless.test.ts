/*
 * Checks isHeadless against a table of environments and argument lists, both passed explicitly so
 * the test process's own values play no part; near misses such as " 1" and "--headless=1" must
 * give false.
 */
import { describe, expect, it } from 'vitest';
import { isHeadless } from './headless.ts';

describe('isHeadless', () => {
  it.each([
    ['ORVO_HEADLESS "1"', { ORVO_HEADLESS: '1' }, [], true],
    ['--headless', {}, ['node', 'index.ts', '--headless'], true],
    ['ORVO_HEADLESS "true"', { ORVO_HEADLESS: 'true' }, [], false],
    ['ORVO_HEADLESS "yes"', { ORVO_HEADLESS: 'yes' }, [], false],
    ['ORVO_HEADLESS " 1"', { ORVO_HEADLESS: ' 1' }, [], false],
    ['neither', {}, ['node', 'index.ts', '--headless=1'], false],
  ])('%s', (_title, env, argv, headless) => {
    expect(isHeadless({ env, argv })).toBe(headless);
  });
});
