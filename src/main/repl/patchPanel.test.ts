/*
 * Pins down which printed lines become a slot note and which give null, with one table for each
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { untyped } from '../../../test/support/untyped.ts';
import { parsePatchPanelPrint } from './patchPanel.ts';

describe('parsePatchPanelPrint', () => {
  // The number is judged by value, so "2.0" passes as slot 2 while 2.5 is refused below. Carriage
  // returns are removed before matching, which lets "\r\t4" read as slot 4.
  it.each([
    ['loading template patch', { kind: 'load', slot: 0 }],
    ['  LOADING Template Patch\r', { kind: 'load', slot: 0 }],
    ['Loading Patch\t3', { kind: 'load', slot: 3 }],
    ['loading patch 0', { kind: 'load', slot: 0 }],
    ['loading patch \t 5', { kind: 'load', slot: 5 }],
    ['loading patch\t2.0', { kind: 'load', slot: 2 }],
    ['loading patch\r\t4', { kind: 'load', slot: 4 }],
    ['saving patch 0', { kind: 'save', slot: 0 }],
    ['Saving Patch\t5', { kind: 'save', slot: 5 }],
    ['patch save failed 2', { kind: 'save-failed', slot: 2 }],
    ['PATCH SAVE FAILED\t1', { kind: 'save-failed', slot: 1 }],
  ])('%j gives %j', (line, note) => {
    expect(parsePatchPanelPrint(line)).toEqual(note);
  });

  // Slots end at 5, so 6, 7 and 9 match a pattern yet still give null. The last two rows are not
  // strings and stop at the type check.
  it.each([
    ['loading patch 7'],
    ['loading patch 2.5'],
    ['loading patch -1'],
    ['loading patch'],
    ['loading patch 3 now'],
    ['loading patch3'],
    ['loading patch failed\t3'],
    ['loading template patch 2'],
    ['saving patch as lua text'],
    ['saving patch as lua text 3'],
    ['saving patch 6'],
    ['saving patch 1 again'],
    ['patch save failed 9'],
    ['patch save failed'],
    ['now loading patch 3'],
    [''],
    ['   '],
    [undefined],
    [null],
  ])('%j gives null', (line) => {
    expect(parsePatchPanelPrint(untyped(line))).toBeNull();
  });
});
