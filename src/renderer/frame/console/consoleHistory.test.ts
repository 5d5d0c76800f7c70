/*
 * Drives ConsoleHistory as the arrow keys and Enter would, with no editor behind it. Each test
 * builds its own history, so the browsing position and the kept draft start fresh.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleHistory } from './consoleHistory.ts';

describe('ConsoleHistory', () => {
  it('submits every non-empty text, blanks included, and ends browsing', () => {
    const history = new ConsoleHistory();
    expect(history.submit('')).toBe(false);
    expect(history.submit('  ')).toBe(true);
    history.submit('a');
    history.back('');
    expect(history.browsing).toBe(true);
    history.submit('b');
    expect(history.browsing).toBe(false);
    expect(history.texts).toEqual(['  ', 'a', 'b']);
  });

  it('walks back to the oldest and stays, then forward to what was typed before browsing', () => {
    const history = new ConsoleHistory();
    for (const text of ['one', 'two\nlines', 'three']) history.submit(text);
    // The eight calls run in order on one history. The first back keeps 'typed' as the draft and
    // the next two reach 'one', where the fourth gets null and stays. Three forwards then pass
    // 'three' and return the draft, which ends browsing, so the last gives null.
    const steps = [
      history.back('typed'),
      history.back('ignored'),
      history.back('ignored'),
      history.back('ignored'),
      history.forward(),
      history.forward(),
      history.forward(),
      history.forward(),
    ];
    expect(steps).toEqual([
      { text: 'three', cursor: 5 },
      // a recalled two-line text leaves the cursor at the end of its first line
      { text: 'two\nlines', cursor: 3 },
      { text: 'one', cursor: 3 },
      null,
      { text: 'two\nlines', cursor: 9 },
      { text: 'three', cursor: 5 },
      { text: 'typed', cursor: 5 },
      null,
    ]);
    // Browsing moves a position only; the record stays as submitted.
    expect(history.texts).toEqual(['one', 'two\nlines', 'three']);
  });

  it('has nothing to browse before the first submission', () => {
    const history = new ConsoleHistory();
    expect(history.back('x')).toBeNull();
    expect(history.forward()).toBeNull();
    expect(history.browsing).toBe(false);
  });
});
