/*
 * Pins the rules for saving, titling, editing and dropping in the library, together with the slot
 * number and console helpers they rely on. Most tests are tables that hand a plain input to a
 * function and compare the result. Save destinations are resolved first, and their results are
 * what the readiness check and the reveal target work from. Tree elements and the bridge are
 * replaced by small fakes, so no real DOM or instrument is involved.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import {
  bodyEditable,
  deviceTitle,
  headerEditable,
  isRunKey,
  isRunWithoutLiveKey,
  isSaveDestinationReady,
  ramTitle,
  resolveSaveDestination,
  saveRevealTarget,
  showDocBadges,
  showRevertBadge,
  showSaveBadge,
  showSlotSaveAsBadge,
  treeDropContext,
  viewKey,
  readSkipSlotSaveConfirm,
  type BadgeInput,
} from './slotRules.ts';
import { ancestorSlotNumber } from '../../common/slotNumbers.ts';
import { isModEnter, submitIfNotBlank, submitToRepl } from '../../common/consoleSends.ts';

describe('save destinations', () => {
  // Slot text is converted, so '3' gives 3, while 6, 2.5 and 'x' share one error. Slot 0 has its
  // own message because it is a real slot that cannot be written. An input without `kind` but with
  // a folder and file name is resolved as a library save.
  it.each([
    [
      { kind: 'slot', slot: '3' },
      { ok: true, kind: 'slot', slot: 3 },
    ],
    [
      { kind: 'slot', slot: 6 },
      { ok: false, error: 'Choose a slot' },
    ],
    [
      { kind: 'slot', slot: 'x' },
      { ok: false, error: 'Choose a slot' },
    ],
    [{ kind: 'slot' }, { ok: false, error: 'Choose a slot' }],
    [
      { kind: 'slot', slot: 2.5 },
      { ok: false, error: 'Choose a slot' },
    ],
    [
      { kind: 'slot', slot: '0' },
      { ok: false, error: 'Patch 0 is the template and cannot be saved.' },
    ],
    [{ kind: 'cloud' }, { ok: false, error: 'unknown destination' }],
    [
      { folderRel: 'a', fileName: 'b.lua' },
      { ok: true, kind: 'library', rel: 'a/b.lua', name: 'b.lua' },
    ],
    [
      { kind: 'library', folderRel: 'a', fileName: '' },
      { ok: false, error: 'invalid file name' },
    ],
    [
      { kind: 'library', folderRel: 'Factory', fileName: 'x' },
      { ok: false, error: 'cannot write into Factory' },
    ],
  ])('%j', (input, expected) => {
    const dest = resolveSaveDestination(input);
    expect(dest).toEqual(expected);
    // Readiness has to agree with `ok` in every row, successes and errors alike.
    expect(isSaveDestinationReady(dest)).toBe(expected.ok);
  });

  // The mixed separators are deliberate: `rel` must come back untouched, while `folder` and
  // `expand` use forward slashes. For a/b the ancestors are listed outermost first, 'a' and then
  // 'a/b'.
  it('reveals a saved path with its parent folder and every ancestor', () => {
    expect(saveRevealTarget({ ok: true, kind: 'library', rel: 'a\\b/c.lua', name: 'c.lua' })).toEqual({
      kind: 'library',
      rel: 'a\\b/c.lua',
      folder: 'a/b',
      expand: ['a', 'a/b'],
    });
    // A file at the root has the empty string as its folder and nothing to expand.
    expect(saveRevealTarget({ ok: true, kind: 'library', rel: 'c.lua', name: 'c.lua' })).toMatchObject({
      folder: '',
      expand: [],
    });
    expect(saveRevealTarget({ ok: true, kind: 'slot', slot: 2 })).toEqual({ kind: 'slot', slot: 2, expand: [] });
    expect(saveRevealTarget({ ok: false, error: 'x' })).toBeUndefined();
  });

  // The text 'true' is truthy but does not count, so a setting of the wrong type leaves the
  // confirmation on.
  it('reads the skip flag only when it is true', () => {
    expect(readSkipSlotSaveConfirm({ skipSlotSaveConfirm: 'true' })).toBe(false);
    expect(readSkipSlotSaveConfirm({ skipSlotSaveConfirm: true })).toBe(true);
  });
});

describe('slot numbers', () => {
  // Fractions are cut towards zero before the range of -1 to 5 applies: -1.7 gives -1 and 5.9
  // gives 5, while -2 and 6 are out. Since toBe tells 0 from -0, the -0.5 row also requires a
  // plain 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['2', 2],
    [-1.7, -1],
    [-0.5, 0],
    [-2, undefined],
    [5.9, 5],
    [6, undefined],
    [Infinity, undefined],
  ])('ancestorSlotNumber(%j) is %j', (input, expected) => {
    expect(ancestorSlotNumber(input)).toBe(expected);
  });
});

describe('titles, badges and permissions', () => {
  // Slot 0 shows 'Template' whatever name is passed. The colon appears only when a name follows,
  // and a dirty slot without a name is not italic, as there is nothing to slant.
  it.each([
    [
      { slot: 0, name: 'x', dirty: true },
      { prefix: 'Ostrel:', name: 'Template', nameItalic: true },
    ],
    [
      { slot: 3, dirty: true },
      { prefix: 'Ostrel 3', name: '', nameItalic: false },
    ],
    [
      { slot: 3, name: 'Pad', dirty: true },
      { prefix: 'Ostrel 3:', name: 'Pad', nameItalic: true },
    ],
  ])('deviceTitle(%j)', (input, expected) => {
    expect(deviceTitle(input)).toEqual(expected);
  });

  it('italicises an unnamed RAM title never', () => {
    expect(ramTitle({ name: '', dirty: true }).nameItalic).toBe(false);
  });

  // The last three columns are the expected labels of the save, slot Save As and revert badges,
  // with undefined meaning that the badge is not shown. A dirty Factory file offers Save As
  // instead of Save, and a Template preview offers no Revert even when dirty.
  it.each<[string, BadgeInput, string | undefined, string | undefined, string | undefined]>([
    ['a clean library file', { libraryOpen: true }, undefined, undefined, undefined],
    ['a dirty library file', { dirty: true, libraryOpen: true, rel: 'a.lua' }, 'Save', undefined, 'Revert'],
    ['a dirty Factory file', { dirty: true, libraryOpen: true, rel: 'Factory/a.lua' }, 'Save As', undefined, 'Revert'],
    ['a clean slot', { slotOriginOpen: true }, undefined, 'Save As', undefined],
    ['a dirty slot', { dirty: true, slotOriginOpen: true }, 'Save', 'Save As', 'Revert'],
    ['a dirty RAM view', { dirty: true, ramOpen: true }, 'Save As', undefined, 'Revert'],
    ['a dirty Template preview', { dirty: true, ramOpen: true, previewView: true }, 'Save As', undefined, undefined],
  ])('%s', (_name, input, save, slotSaveAs, revert) => {
    expect(showSaveBadge(input)?.label).toBe(save);
    expect(showSlotSaveAsBadge(input)?.label).toBe(slotSaveAs);
    expect(showRevertBadge(input)?.label).toBe(revert);
    // The combined check follows the two save badges only; the revert badge has no part in it.
    expect(showDocBadges(input)).toBe(!!save || !!slotSaveAs);
  });

  type Open = { libraryOpen?: boolean; deviceOpen?: boolean; ram?: boolean; slot?: number };
  // Body and header have separate rules: for slot 0 and for library files the body can be edited
  // but the header cannot. Slot 9 is no device slot, so it allows neither.
  it.each<[Open, boolean, boolean]>([
    [{ libraryOpen: true }, true, false],
    [{ deviceOpen: true }, true, false],
    [{ deviceOpen: true, ram: true }, true, true],
    [{ deviceOpen: true, slot: 0 }, true, false],
    [{ deviceOpen: true, slot: 4 }, true, true],
    [{ deviceOpen: true, slot: 9 }, false, false],
    [{}, false, false],
  ])('editing %j: body %j, header %j', (input, body, header) => {
    expect(bodyEditable(input)).toBe(body);
    expect(headerEditable(input)).toBe(header);
  });

  // Slot 0 must still produce 'slot:0', so a key built on a truthiness test of the slot would
  // wrongly give 'empty'.
  it('keys the view by what is open', () => {
    expect([viewKey({ ram: true }), viewKey({ slot: 0 }), viewKey({ rel: 'a.lua' }), viewKey({})]).toEqual([
      'ram',
      'slot:0',
      'lib:a.lua',
      'empty',
    ]);
  });
});

describe('keys and console sends', () => {
  // Either Meta or Ctrl serves as the modifier. Adding Alt or Shift to R cancels the run key, and
  // Shift is what separates running without live from the plain modified Enter, so no event here
  // matches two columns.
  it.each([
    [{ key: 'r', metaKey: true }, true, false, false],
    [{ key: 'R', ctrlKey: true }, true, false, false],
    [{ key: 'r', ctrlKey: true, altKey: true }, false, false, false],
    [{ key: 'r', ctrlKey: true, shiftKey: true }, false, false, false],
    [{ key: 'Enter', ctrlKey: true, shiftKey: true }, false, true, false],
    [{ key: 'Enter', metaKey: true }, false, false, true],
    [{ key: 'Enter' }, false, false, false],
  ])('%j', (event, run, runWithoutLive, modEnter) => {
    expect([isRunKey(event), isRunWithoutLiveKey(event), isModEnter(event)]).toEqual([run, runWithoutLive, modEnter]);
  });

  // Only the front is trimmed: the trailing newline of 'print(1)\n' survives. The return value
  // tells whether something was sent, so it is false for blank text and also when there is no
  // sender.
  it('sends a line without its leading blank lines and indentation, and nothing blank', () => {
    const sent: string[] = [];
    expect(submitIfNotBlank('\n\n   print(1)\n', (l) => sent.push(l))).toBe(true);
    expect(submitIfNotBlank(' \n\t', (l) => sent.push(l))).toBe(false);
    expect(submitIfNotBlank('x', null)).toBe(false);
    expect(sent).toEqual(['print(1)\n']);
  });
});

describe('treeDropContext', () => {
  // Elements as the tree draws them: an item class and a data-rel attribute.
  const item = (cls: string, rel: string) => {
    // Offers just the members needed here: a class test and the data-rel attribute.
    const el = {
      classList: { contains: (c: string) => c === cls },
      getAttribute: (name: string) => (name === 'data-rel' ? rel : null),
    };
    // The selector is searched for the class name as a substring, so a list of several selectors
    // still finds the item, unlike a comparison of the whole string.
    return { closest: (selector: string) => (selector.includes(`.${cls}`) ? el : null) } as unknown as Element;
  };
  const outside = { closest: () => null } as unknown as Element;

  // A folder item is reported as not handled, with an empty path even though its own is 'a'. A
  // file stands for its parent folder, so a/b/c.lua gives a/b, and a drop outside the items goes
  // to the root.
  it.each([
    ['no element', null, { handled: true, folderRel: '' }],
    ['outside any item', outside, { handled: true, folderRel: '' }],
    ['a folder item', item('lib-tree-folder', 'a'), { handled: false, folderRel: '' }],
    ['a file item', item('lib-tree-file', 'a/b/c.lua'), { handled: true, folderRel: 'a/b' }],
    ['a root file', item('lib-tree-file', 'c.lua'), { handled: true, folderRel: '' }],
  ])('%s', (_name, target, expected) => {
    expect(treeDropContext(target)).toEqual(expected);
  });
});

describe('submitToRepl', () => {
  it('hands the text to the console when the bridge offers it, and does nothing otherwise', () => {
    // Submitting is set to fail here, yet the call is still recorded, so the test covers both that
    // the text is handed over and that the failure does not throw into the caller.
    const bridge = new FakeBridge().fail('repl', 'submit');
    submitToRepl('print(1)', bridge.api);
    // Without the repl operations the call must simply return; an exception here would fail the
    // test.
    submitToRepl('print(2)', new FakeBridge().remove('repl').api);
    expect(bridge.callsOf('repl', 'submit')).toEqual([['print(1)']]);
  });
});
