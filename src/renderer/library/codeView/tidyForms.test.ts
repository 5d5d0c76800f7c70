/*
 * Checks that the source and saved texts are tidied separately and only when they change, using a
 * stub sort that reverses the lines and counts its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { TidyForms } from './tidyForms.ts';

describe('tidy forms', () => {
  it('sorts and writes integers plainly, and works each text out once while it stays', () => {
    const sort = vi.fn((text: string) => text.split('\n').reverse().join('\n'));
    const forms = new TidyForms(sort);
    const saved = 'patch.init = function() end\nP.scale = 3.0';
    expect(forms.savedShown(saved)).toBe('P.scale = 3\npatch.init = function() end');
    const map = forms.savedTokens(saved);
    expect(map.get('P.scale')?.text).toBe('3');
    // A keystroke changes only the source: the saved side is neither sorted nor analysed again.
    forms.shown('a');
    forms.shown('b');
    expect(forms.savedTokens(saved)).toBe(map);
    expect(forms.savedShown(saved)).toBe('P.scale = 3\npatch.init = function() end');
    // One call each for the saved text, 'a' and 'b'; repeating 'b' adds none.
    expect(sort).toHaveBeenCalledTimes(3);
    forms.shown('b');
    expect(sort).toHaveBeenCalledTimes(3);
  });
});
