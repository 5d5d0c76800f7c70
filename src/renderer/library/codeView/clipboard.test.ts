/*
 * Checks the order in which clipboard routes are tried, and what comes back when they fail, using
 * plain objects in place of the shell, the page and the document. The write table builds its
 * routes per case, writes one line and checks that the expected route received it. The read table
 * compares only the resulting text, where running out of routes gives an empty string. The last
 * test covers the one failure that reaches the caller: a shell read that throws synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { readClipboardText, writeClipboardText, type ClipboardRoutes } from './clipboard.ts';

/** A document whose copy command records the hidden field's text. */
function fakeDocument(copied: string[]) {
  // One object serves every `createElement` call, so the value the code under test assigns is the
  // value the copy command reads below. The empty methods are there because the hidden-field route
  // calls them.
  const field = { value: '', readOnly: false, style: { cssText: '' }, setAttribute() {}, select() {}, remove() {} };
  return {
    body: { appendChild: () => {} },
    activeElement: null,
    createElement: () => field,
    execCommand: (command: string) => {
      if (command === 'copy') copied.push(field.value);
      return true;
    },
  } as unknown as Document;
}

describe('clipboard routes', () => {
  // Throws synchronously instead of returning a rejected promise. The rows using `Promise.reject`
  // cover the other kind of failure, which takes a different path through the code.
  const failing = () => {
    throw new Error('no clipboard');
  };
  // Each row is a function of `copied` so that the fake document can write into the array
  // belonging to that very test. The third column names the route that must end up with the text.
  it.each<[string, (copied: string[]) => ClipboardRoutes, string]>([
    [
      'the shell first',
      () => ({ shell: { writeText: vi.fn() }, page: { writeText: failing, readText: failing } }),
      'shell',
    ],
    [
      'the page when the shell has none',
      () => ({ shell: {}, page: { writeText: vi.fn(async () => {}), readText: failing } }),
      'page',
    ],
    [
      'the page when the shell throws',
      () => ({ shell: { writeText: failing }, page: { writeText: vi.fn(async () => {}), readText: failing } }),
      'page',
    ],
    [
      'the page when the shell fails later',
      () => ({
        shell: { writeText: () => Promise.reject(new Error('gone')) },
        page: { writeText: vi.fn(async () => {}), readText: failing },
      }),
      'page',
    ],
    [
      'the hidden field when the page refuses',
      (copied) => ({
        shell: null,
        page: { writeText: () => Promise.reject(new Error('denied')), readText: failing },
        doc: fakeDocument(copied),
      }),
      'field',
    ],
  ])('writes through %s', async (_label, make, route) => {
    const copied: string[] = [];
    const routes = make(copied);
    await writeClipboardText('P.x = 1', routes);
    if (route === 'shell') expect(routes.shell!.writeText).toHaveBeenCalledWith('P.x = 1');
    if (route === 'page') expect(routes.page!.writeText).toHaveBeenCalledWith('P.x = 1');
    // In the `field` row the shell is null and the page rejects, so the text lands in the hidden
    // field and `copied` becomes `['P.x = 1']`; for the other rows it must stay empty.
    expect(copied).toEqual(route === 'field' ? ['P.x = 1'] : []);
  });

  // Reading has no hidden-field step, so a refusing page ends in an empty string. A shell that
  // answers `undefined` has still answered: the result is empty and the page isn't asked.
  it.each<[string, ClipboardRoutes, string]>([
    [
      'the shell answer',
      { shell: { readText: async () => 'shell' }, page: { writeText: failing, readText: async () => 'page' } },
      'shell',
    ],
    ['empty for an absent shell answer', { shell: { readText: async () => undefined } }, ''],
    [
      'the page when the shell has none',
      { shell: {}, page: { writeText: failing, readText: async () => 'page' } },
      'page',
    ],
    [
      'the page when the shell fails later',
      {
        shell: { readText: () => Promise.reject(new Error('x')) },
        page: { writeText: failing, readText: async () => 'page' },
      },
      'page',
    ],
    [
      'empty when the page refuses',
      { page: { writeText: failing, readText: () => Promise.reject(new Error('denied')) } },
      '',
    ],
    ['empty with no clipboard at all', {}, ''],
  ])('reads %s', async (_label, routes, text) => {
    expect(await readClipboardText(routes)).toBe(text);
  });

  // The call is wrapped in a function and checked with `toThrow`, not `rejects`, because the error
  // must come before any promise exists. `pasteKey` relies on that: it can return false only while
  // the key press is still being handled.
  it('throws at once when the shell read itself throws, so the key goes back to the editor', () => {
    expect(() => readClipboardText({ shell: { readText: failing } })).toThrow();
  });
});
