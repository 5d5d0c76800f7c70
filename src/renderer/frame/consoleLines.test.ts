/*
 * Checks the console's logic without drawing anything. replLineView is given one entry per row and
 * must return the exact kind and text that a line is drawn from. ConsoleHistory is then stepped
 * through submitting and browsing, where the order of calls decides each result.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleHistory } from './consoleHistory.ts';
import { replLineView, type ConsoleEntry } from './consoleEntry.ts';

describe('replLineView', () => {
  // Only a backtick at the start makes input a local command. The event rows carry a text of their
  // own that differs from the expected one: '^^guide(a,b)' goes in and '^^guide(a, b)' comes out,
  // so the line is built from name and args. An error takes the kind 'output', and a script keeps
  // its last line break.
  it.each<[string, ConsoleEntry, ReturnType<typeof replLineView>]>([
    ['a local command plain', { type: 'input', text: '`help' }, { kind: 'local-command', prompt: '>', text: '`help' }],
    [
      'other input as Lua',
      { type: 'input', text: 'print(1+1)' },
      { kind: 'lua-input', prompt: '>', text: 'print(1+1)' },
    ],
    [
      'a backtick later in the line is still Lua',
      { type: 'input', text: 'x = "`"' },
      { kind: 'lua-input', prompt: '>', text: 'x = "`"' },
    ],
    ['a script as one block', { type: 'script', text: 'a = 1\nb = 2\n' }, { kind: 'script', text: 'a = 1\nb = 2\n' }],
    [
      'an event with its arguments',
      { type: 'event', name: 'guide', args: ['a', 'b'], text: '^^guide(a,b)' },
      { kind: 'event', text: '^^guide(a, b)' },
    ],
    [
      'an event without arguments',
      { type: 'event', name: 'done', text: '^^done' },
      { kind: 'event', text: '^^done()' },
    ],
    ['a system line', { type: 'system', text: 'Connected' }, { kind: 'system', text: 'Connected' }],
    ['an error as output', { type: 'error', text: 'boom' }, { kind: 'output', text: 'boom' }],
    ['output', { type: 'output', text: '2' }, { kind: 'output', text: '2' }],
    ['an entry without text', { type: 'output' }, { kind: 'output', text: '' }],
  ])('%s', (_name, entry, view) => {
    expect(replLineView(entry)).toEqual(view);
  });
});

describe('ConsoleHistory', () => {
  it('submits every non-empty text, blanks included, and ends browsing', () => {
    const history = new ConsoleHistory();
    expect(history.submit('')).toBe(false);
    expect(history.submit('  ')).toBe(true);
    history.submit('a');
    // Starts browsing, so that the next submission has something to end.
    history.back('');
    expect(history.browsing).toBe(true);
    history.submit('b');
    expect(history.browsing).toBe(false);
    expect(history.texts).toEqual(['  ', 'a', 'b']);
  });

  it('walks back to the oldest and stays, then forward to what was typed before browsing', () => {
    const history = new ConsoleHistory();
    for (const text of ['one', 'two\nlines', 'three']) history.submit(text);
    // Only the first back hands over a draft, because the later ones find browsing already under
    // way and drop their argument. Going back puts the cursor at the end of the first line, 3 in
    // 'two\nlines'; going forward puts it at the end of the text, 9.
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
    expect(history.texts).toEqual(['one', 'two\nlines', 'three']);
  });

  it('has nothing to browse before the first submission', () => {
    const history = new ConsoleHistory();
    // With nothing submitted, back returns before it keeps 'x' or starts browsing.
    expect(history.back('x')).toBeNull();
    expect(history.forward()).toBeNull();
    expect(history.browsing).toBe(false);
  });
});
