/*
 * Checks the pure helpers behind the library tree, the reading and writing of drag data, and the
 * wording of conversion and import results. One small fixture tree serves both the row tests and
 * the drag tests, where it decides which dragged files are accepted. Drags are plain objects
 * shaped like browser events, and calls to the back end go to a FakeBridge that can answer, fail
 * or hold them. The message tests compare literal sentences, so a change of wording in the texts
 * has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import {
  droppedLibraryPaths,
  readDragPayload,
  writeDragPayload,
  FILE_DRAG_TYPE,
  SLOT_DRAG_TYPE,
  type DragEventLike,
} from '../../common/dragData.ts';
import { conversionFailureText, convertFailureMessage, formatImportSummary } from '../failureTexts.ts';
import {
  copyFileName,
  flattenLibraryTree,
  nextNewFolderName,
  remapRel,
  slotFileStem,
  slotLabel,
  lockedSlotText,
  type LibraryTreeRecord,
} from './libraryTree.ts';

/**
 * Covers the cases the rows must handle: the shipped Template beside an ordinary file, a folder
 * holding both a file and a subfolder, an empty folder, and a file at the root.
 */
const tree: LibraryTreeRecord = {
  folders: [
    {
      name: 'Factory',
      path: 'Factory',
      files: [
        { name: 'Template.lua', rel: 'Factory/Template.lua' },
        { name: 'Bell.lua', rel: 'Factory/Bell.lua' },
      ],
      folders: [],
    },
    {
      name: 'a',
      path: 'a',
      files: [{ name: 'x.lua', rel: 'a/x.lua' }],
      folders: [{ name: 'b', path: 'a/b', files: [], folders: [] }],
    },
    { name: 'empty', path: 'empty', files: [], folders: [] },
  ],
  files: [{ name: 'top.lua', rel: 'top.lua' }],
};

describe('tree rows', () => {
  it('lists open folders depth first, never the shipped Template, with their last descendants', () => {
    const rows = flattenLibraryTree(tree, ['Factory', 'a', 'empty']);
    // Packs each row into a string: depth and path, and for folders also the index of the last row
    // beneath them and whether they have children.
    const summary = rows.map((r) =>
      r.kind === 'folder' ? `${r.depth}:${r.path}/ ${r.lastDescendant} ${r.hasChildren}` : `${r.depth}:${r.file.rel}`,
    );
    // The indexes count from 0 through this list: 'a' is row 2 and its last descendant 'a/x.lua'
    // is row 4. A folder with nothing beneath it points at itself, as 'a/b' does with 3.
    // Subfolders come before files.
    expect(summary).toEqual([
      '0:Factory/ 1 true',
      '1:Factory/Bell.lua',
      '0:a/ 4 true',
      '1:a/b/ 3 false',
      '1:a/x.lua',
      '0:empty/ 5 false',
      '0:top.lua',
    ]);
    // With nothing open, 'a' is row 1 and reports no children although it holds some: both fields
    // describe the visible rows, not the contents on disk.
    const closed = flattenLibraryTree(tree, []);
    expect(closed[1]).toMatchObject({ kind: 'folder', path: 'a', open: false, lastDescendant: 1, hasChildren: false });
  });

  it('names new folders, copies, slots and locked texts', () => {
    const named: LibraryTreeRecord = {
      files: [],
      folders: ['newfolder', 'NEWFOLDER2'].map((name) => ({ name, path: name, files: [], folders: [] })),
    };
    // Names are compared without regard to letter case, and the numbering starts at 2, so with
    // 'newfolder' and 'NEWFOLDER2' taken the next free name is 'NewFolder3'.
    expect(nextNewFolderName(named, '')).toBe('NewFolder3');
    expect(nextNewFolderName(tree, 'a/b')).toBe('NewFolder');
    // A parent that is not in the tree is treated like an empty one and does not throw.
    expect(nextNewFolderName(tree, 'missing')).toBe('NewFolder');
    expect(copyFileName({ files: [{ rel: 'a/x_copy.lua' }], folders: [] }, 'a', 'x.lua')).toBe('a/x_copy-2.lua');
    // 'a/bc.lua' begins with the characters 'a/b' but does not lie in that folder, so matching
    // must stop at a slash. A plain prefix test would wrongly rename it.
    expect(remapRel('a/bc.lua', 'a/b', 'x')).toBe('a/bc.lua');
    expect(remapRel('a/b/c.lua', 'a/b', 'x')).toBe('x/c.lua');
    expect(remapRel('a/b', 'a/b', 'x')).toBe('x');
    expect(slotLabel(0)).toBe('Template');
    expect(slotLabel(3)).toBe('patch 3');
    // The extension goes first, then the space and the exclamation mark each become an underscore.
    // Slot 0 below ignores its given name and is always 'Template'.
    expect(slotFileStem({ slot: 2, name: 'My Patch!.lua' })).toBe('My_Patch_');
    expect(slotFileStem({ slot: 2 })).toBe('slot-2');
    expect(slotFileStem({ slot: 0, name: 'x' })).toBe('Template');
    expect(lockedSlotText(4, true)).toBe('Patch 4 is locked and cannot be viewed.');
    expect(lockedSlotText(0, false)).toBe('Template is locked. Update patches to v1.4+ to convert it.');
  });
});

/** A drag's data as the browser holds it. */
function drag(data: Record<string, string>, files: unknown[] = []): DragEventLike {
  // `files` is kept by reference, so emptying the array later empties the event too. `types` is
  // worked out once and does not grow when setData adds an entry.
  return {
    dataTransfer: {
      types: [...Object.keys(data), ...(files.length ? ['Files'] : [])],
      // Gives '' for a type that was not set, as a browser does, so the reader has to treat an
      // empty string as no data.
      getData: (type) => data[type] ?? '',
      setData: (type, value) => void (data[type] = value),
      files,
    },
  };
}

describe('drag payloads', () => {
  // The payload travels in two forms: bare JSON under its own type, or plain text with a 'file:'
  // or 'slot:' prefix. Malformed input must give undefined and not throw, and a slot must be a
  // whole number, with 0 accepted and 6 refused.
  it.each([
    [
      'plain text of a file of the tree',
      drag({ 'text/plain': 'file:{"rel":"a/x.lua","name":"x.lua"}' }),
      FILE_DRAG_TYPE,
      { rel: 'a/x.lua', name: 'x.lua' },
    ],
    [
      'a file that is not in the tree',
      drag({ [FILE_DRAG_TYPE]: '{"rel":"../../etc/passwd"}' }),
      FILE_DRAG_TYPE,
      undefined,
    ],
    ['a folder path', drag({ [FILE_DRAG_TYPE]: '{"rel":"a"}' }), FILE_DRAG_TYPE, undefined],
    ['a rel that is not text', drag({ [FILE_DRAG_TYPE]: '{"rel":["a/x.lua"]}' }), FILE_DRAG_TYPE, undefined],
    ['a slot', drag({ [SLOT_DRAG_TYPE]: '{"slot":3,"name":"Pad"}' }), SLOT_DRAG_TYPE, { slot: 3, name: 'Pad' }],
    ['the Template slot', drag({ 'text/plain': 'slot:{"slot":0}' }), SLOT_DRAG_TYPE, { slot: 0 }],
    ['an empty slot payload', drag({ 'text/plain': 'slot:{}' }), SLOT_DRAG_TYPE, undefined],
    ['slot 6', drag({ [SLOT_DRAG_TYPE]: '{"slot":6}' }), SLOT_DRAG_TYPE, undefined],
    ['slot 2.5', drag({ [SLOT_DRAG_TYPE]: '{"slot":2.5}' }), SLOT_DRAG_TYPE, undefined],
    ['a slot given as text', drag({ [SLOT_DRAG_TYPE]: '{"slot":"2"}' }), SLOT_DRAG_TYPE, undefined],
    ['text that is not JSON', drag({ 'text/plain': 'file:a/x.lua' }), FILE_DRAG_TYPE, undefined],
    ['no drag data', {}, FILE_DRAG_TYPE, undefined],
  ] as const)('%s', (_name, event, type, expected) => {
    // The tree is passed for slot rows too, where it has no bearing on the expected result. The
    // cast lets one call serve both payload types.
    expect(readDragPayload(event, type as typeof FILE_DRAG_TYPE, { tree })).toEqual(expected);
  });

  it('reads back what it wrote', () => {
    const event = drag({});
    writeDragPayload(event, SLOT_DRAG_TYPE, { slot: 4, name: 'Lead' });
    expect(event.dataTransfer!.getData!('text/plain')).toBe('slot:{"slot":4,"name":"Lead"}');
    expect(readDragPayload(event, SLOT_DRAG_TYPE)).toEqual({ slot: 4, name: 'Lead' });
  });

  it('takes dropped files out of the event before waiting for their staged paths', async () => {
    const bridge = new FakeBridge().hold('library', 'getPathForFile');
    const files = ['one', 'two', 'three'];
    const event = drag({}, files);
    const paths = droppedLibraryPaths(event, bridge.api);
    // The browser empties a drop's files once its handler returns.
    files.length = 0;
    // The held calls are looked up after the array was emptied, so finding all three proves they
    // were made at once, before any waiting.
    const held = bridge.held('library', 'getPathForFile');
    expect(held.map((c) => c.args[0])).toEqual(['one', 'two', 'three']);
    // Answered in reverse to show that the result keeps the order of the drop, not of the replies.
    // The empty path in the middle is left out.
    held[2].resolve('/staged/three.lua');
    held[1].resolve('');
    held[0].resolve('/staged/one.lua');
    expect(await paths).toEqual(['/staged/one.lua', '/staged/three.lua']);
    // A bridge that lacks the method altogether yields an empty list instead of a rejected
    // promise.
    expect(
      await droppedLibraryPaths(drag({}, ['x']), new FakeBridge().remove('library', 'getPathForFile').api),
    ).toEqual([]);
  });
});

describe('failure and import texts', () => {
  it('lists a conversion failure line by line without repeats', () => {
    // The repeated 'x' is shown once and the blank loss is dropped. In the next case the error and
    // the loss are the same word, which also appears once.
    expect(convertFailureMessage({ status: 'lossy', losses: ['x', 'x', ''] })).toBe(
      'This patch did not convert cleanly.\nx',
    );
    expect(convertFailureMessage({ status: 'failed', error: 'bad', losses: ['bad'] })).toBe('bad');
    expect(convertFailureMessage({})).toBe('Could not convert this patch.');
    expect(convertFailureMessage(undefined)).toBe('Could not convert this patch.');
  });

  it('asks the converter why an old-dialect patch failed, else gives the fallback', async () => {
    const bridge = new FakeBridge().answer('patchbin', 'migrate', {
      ok: true,
      status: 'lossy',
      losses: ['Learn link dropped'],
    });
    expect(await conversionFailureText('src', 'a/x.lua', 'My/Pad.lua', 'encode failed', bridge.api)).toBe(
      'This patch did not convert cleanly.\nLearn link dropped',
    );
    // The path is passed on untouched, while the name loses its extension and has its slash
    // replaced: 'My/Pad.lua' becomes 'My-Pad'.
    expect(bridge.callsOf('patchbin', 'migrate')).toEqual([['src', { path: 'a/x.lua', name: 'My-Pad' }]]);
    // When the converter finds nothing wrong it cannot explain the failure, so the caller's
    // fallback is shown. If the call itself fails and the fallback is empty, the general sentence
    // is used.
    bridge.answer('patchbin', 'migrate', { ok: true, status: 'ok' });
    expect(await conversionFailureText('src', 'p', 'n', 'encode failed', bridge.api)).toBe('encode failed');
    bridge.fail('patchbin', 'migrate');
    expect(await conversionFailureText('src', 'p', 'n', '', bridge.api)).toBe('Could not convert this patch.');
  });

  // An empty folder path reads 'Library'. The folder reason stands alone without a file name,
  // other single skips show the last part of the path, even with backslashes, and several skips
  // are merely counted. A result with neither list gives the folder reason.
  it.each([
    [
      {
        imported: [{ name: 'a.lua' }, { name: 'b.lua' }],
        skipped: [{ path: '/x', reason: 'You can only drop lua files, not folders.' }],
      },
      '',
      'Imported 2 patches into Library. You can only drop lua files, not folders.',
    ],
    [{ imported: [{ name: 'Pad.lua' }] }, 'a/b', 'Imported Pad into a / b.'],
    [
      { skipped: [{ path: '/d', reason: 'You can only drop lua files, not folders.' }] },
      '',
      'You can only drop lua files, not folders.',
    ],
    [
      { skipped: [{ path: 'C:\\in\\notes.txt', reason: 'not a .lua file' }] },
      '',
      'Skipped notes.txt (not a .lua file).',
    ],
    [
      {
        skipped: [
          { path: '/a', reason: 'x' },
          { path: '/b', reason: 'y' },
        ],
      },
      '',
      'Skipped 2 files.',
    ],
    [{}, '', 'You can only drop lua files, not folders.'],
  ])('formatImportSummary(%j)', (result, folder, expected) => {
    expect(formatImportSummary(result, folder)).toBe(expected);
  });
});
