/*
 * Table rows pin how an accelerator is spelled on each platform, and a second test pins which text
 * a menu record shows. The mac flag is an argument, so both spellings are checked on whatever
 * system runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, menuItemLabel } from './menuText.ts';

describe('menu texts', () => {
  it.each([
    ['CommandOrControl+S', false, 'Ctrl+S'],
    ['CommandOrControl+S', true, '\u2318S'],
    ['Shift+CommandOrControl+Z', false, 'Ctrl+Shift+Z'],
    ['Shift+CommandOrControl+Z', true, '\u21e7\u2318Z'],
    ['Control+Y', false, 'Ctrl+Y'],
    ['CmdOrCtrl+Alt+I', true, '\u2325\u2318I'],
    ['CommandOrControl+Plus', false, 'Ctrl++'],
    ['CommandOrControl+Enter', false, 'Ctrl+Enter'],
    ['F11', false, 'F11'],
    // A spelling the page does not know is shown as it stands rather than guessed at.
    ['Hyper+K', false, 'Hyper+K'],
  ])('writes %s as the platform does (mac %s): %s', (accelerator, mac, label) => {
    // Modifiers follow the platform's order, not the input's: Shift+CommandOrControl+Z gives
    // Ctrl+Shift+Z.
    expect(acceleratorLabel(accelerator, mac)).toBe(label);
  });

  it('names platform items by their role and keeps a label the record gives', () => {
    expect(menuItemLabel({ role: 'selectAll' })).toBe('Select All');
    expect(menuItemLabel({ role: 'cut' })).toBe('Cut');
    expect(menuItemLabel({ role: 'quit', label: 'Exit' })).toBe('Exit');
    // A role without a known label falls back to its own name.
    expect(menuItemLabel({ role: 'somethingNew' })).toBe('somethingNew');
  });
});
