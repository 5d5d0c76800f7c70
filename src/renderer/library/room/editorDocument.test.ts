/*
 * Checks how editor documents are compared, read, composed for storage and named, and how
 * parameter lines in Lua text are sorted or dropped. Each case passes plain strings to a function
 * and compares the result, so the tests depend on no order among themselves. Most are tables whose
 * first cell is the case's title. One property test feeds generated text through the sorter twice,
 * and the Template cases also compare the syntax check before and after.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { checkLuaSyntax } from '../../patch/lua/luaSyntax.ts';
import {
  diskChangeAction,
  documentChanged,
  documentSource,
  editorDocFromFile,
  editorDocFromView,
  isDocumentDirty,
  makeEditorDocument,
  sourceChanged,
  validateLibrarySaveName,
} from './editorDocument.ts';
import {
  canonicalPatchSource,
  dropTemplateParamGroups,
  sortParamGroups,
  templateSlotSource,
} from '../../patch/lua/paramGroups.ts';

describe('isDocumentDirty', () => {
  const saved = 'P.tone = 1\nP.energy = 0.5\n';
  // Columns are title, saved text, current text, CRC record and expected answer. The CRCs settle
  // cases where only comments or blank lines differ. A record whose savedLua is not the saved text
  // is ignored, so 5 against 6 still gives false there. In the signed case, -1 read as an unsigned
  // 32-bit number is 0xffffffff, so the two match.
  it.each([
    ['the same value written as 1 and as 1.0', saved, 'P.tone = 1.0\nP.energy = 0.5\n', undefined, false],
    ['another value of a shared parameter', saved, 'P.tone = 2\nP.energy = 0.5\n', undefined, true],
    ['an unterminated string', saved, saved + 'local s = "oops\n', undefined, true],
    ['a comment only, encoded the same', saved, saved + '-- note\n', { savedCrc: 5, currentCrc: 5 }, false],
    ['a comment only, encoded differently', saved, saved + '-- note\n', { savedCrc: 5, currentCrc: 6 }, true],
    [
      'a check made for other texts',
      saved,
      saved + '-- note\n',
      { savedCrc: 5, currentCrc: 6, savedLua: 'other', currentLua: saved + '-- note\n' },
      false,
    ],
    ['CRCs equal as unsigned 32-bit numbers', saved, saved + '\n', { savedCrc: -1, currentCrc: 0xffffffff }, false],
    ['absent texts', undefined, undefined, undefined, false],
  ])('%s', (_name, a, b, crc, dirty) => {
    expect(isDocumentDirty(a, b, crc)).toBe(dirty);
  });

  it('counts titles and comments in documentChanged and header comments in sourceChanged', () => {
    const base = makeEditorDocument({ title: 'pad', comment: 'c', lua: saved });
    expect(documentChanged(base, { ...base, title: 'pad2' })).toBe(true);
    expect(documentChanged(base, { ...base, lua: 'P.tone = 1.0\nP.energy = 0.5\n' })).toBe(false);
    // With no second document there is nothing to differ from, which counts as unchanged.
    expect(documentChanged(base, undefined)).toBe(false);
    // A changed header comment counts here although the code is equal, while 1 against 1.0 does
    // not.
    expect(sourceChanged('-- a\n\nP.tone = 1\n', '-- b\n\nP.tone = 1\n')).toBe(true);
    expect(sourceChanged('-- a\n\nP.tone = 1\n', '-- a\n\nP.tone = 1.0\n')).toBe(false);
  });
});

describe('documents', () => {
  it('reads a file and a device view, and composes the text to store', () => {
    const source = '-- warm\n\npatch.name = "Pad"\n\nP.tone = 1\n';
    expect(editorDocFromFile(source, 'Pad.LUA')).toEqual({ title: 'Pad', comment: 'warm', lua: 'P.tone = 1\n' });
    // The draft comment wins over the header's own "warm".
    expect(editorDocFromView({ source, commentDraft: 'edited' })).toEqual({
      title: 'Pad',
      comment: 'edited',
      lua: 'P.tone = 1\n',
    });
    // Text passed as the second argument becomes the Lua part as it stands, and the title comes
    // from the view's name.
    expect(editorDocFromView({ name: 'x' }, 'body')).toEqual({ title: 'x', comment: '', lua: 'body' });
    // An empty title is stored as "patch"; the "Pad" in the old source is not carried over.
    const stored = documentSource(source, { title: '', comment: 'new', lua: 'P.tone = 2\n' });
    expect(parsePatchHeader(stored)).toMatchObject({
      comment: 'new',
      identity: { name: 'patch' },
      rest: 'P.tone = 2\n',
    });
    // Equal content is ignored whether or not there are unsaved edits. One added space is enough
    // to count as a change, which is adopted when the document is clean and kept out when it is
    // dirty.
    expect(diskChangeAction({ diskContent: source, savedSource: source })).toBe('ignore');
    expect(diskChangeAction({ diskContent: source + ' ', savedSource: source })).toBe('adopt');
    expect(diskChangeAction({ diskContent: source + ' ', savedSource: source, dirty: true })).toBe('keep');
    expect(diskChangeAction({ diskContent: source, savedSource: source, dirty: true })).toBe('ignore');
  });

  // Only the last path segment of the name is used, and the folder is put in front of it. The
  // extension comes out as lower-case .lua, added if absent. Names left blank, "..", a NUL
  // character and folders below Factory are refused with an error result, not an exception.
  it.each([
    ['', 'sub/dir/Warm Pad.LUA', { ok: true, rel: 'Warm Pad.lua', name: 'Warm Pad.lua' }],
    ['a/b', 'x', { ok: true, rel: 'a/b/x.lua', name: 'x.lua' }],
    ['', '   .lua', { ok: false, error: 'invalid file name' }],
    ['', '..', { ok: false, error: 'invalid file name' }],
    ['Factory/Sub', 'x', { ok: false, error: 'cannot write into Factory' }],
    ['', 'a\0b', { ok: false, error: 'unsafe file name: a\0b' }],
  ])('validateLibrarySaveName(%j, %j)', (folder, name, expected) => {
    expect(validateLibrarySaveName(folder, name)).toEqual(expected);
  });
});

describe('parameter groups', () => {
  // The expected order is not alphabetical: notes comes before chord, then tone and zeta. The line
  // setting both ends of the notes range travels with P.notes as one group.
  it.each([
    [
      'groups sorted, the blank lines between them dropped, CR LF read as LF',
      'local x = 1\r\nP.tone = 1\r\n\r\nP.notes = 2\r\nprint(x)\r\n',
      'local x = 1\nP.notes = 2\nP.tone = 1\nprint(x)\n',
    ],
    [
      'a comment between groups moves with its blank lines to just after the groups',
      'P.tone = 1\n\n-- keep\n\nPobj.notes.range_min = 0 Pobj.notes.range_max = 4\nP.notes = 2\nP.zeta = 3\nP.chord = 4\n',
      'Pobj.notes.range_min = 0 Pobj.notes.range_max = 4\nP.notes = 2\nP.chord = 4\nP.tone = 1\nP.zeta = 3\n\n-- keep\n\n',
    ],
    [
      'a Pobj line of another parameter stays a line of its own',
      'P.tone = 1\nPobj.energy.sync = true\nP.notes = 2\n',
      'P.notes = 2\nP.tone = 1\nPobj.energy.sync = true\n',
    ],
    ['a text without groups loses only its carriage returns', 'a = 1\r\nb = 2\r\n', 'a = 1\nb = 2\n'],
    ['quoted accessors name their parameter', 'P["tone"] = 1\nP[\'notes\'] = 2\n', 'P[\'notes\'] = 2\nP["tone"] = 1\n'],
  ])('%s', (_name, input, expected) => {
    expect(sortParamGroups(input)).toBe(expected);
  });

  // The room tidies a file once and the code view is handed the tidy form: a text already tidy must stay
  // as it is, which is what lets the tidy form stand for its own answer.
  it('leaves a tidy text as it is', () => {
    const name = fc.constantFrom('tone', 'notes', 'energy', 'chord', 'zeta', 'speed');
    // Entries without a weight count as 1, so plain assignments make up 6 parts in 13. Block and
    // long-string openers are drawn independently of their closers, so many inputs do not parse,
    // and the property must hold for those too.
    const line = fc.oneof(
      { arbitrary: fc.tuple(name, fc.constantFrom('1', '0.5', '2.0')).map(([n, v]) => `P.${n} = ${v}`), weight: 6 },
      name.map((n) => `P["${n}"] = 3`),
      { arbitrary: name.map((n) => `Pobj.${n}.range_min = 0 Pobj.${n}.range_max = 4`), weight: 2 },
      name.map((n) => `Pobj.${n}.sync = true`),
      fc.constantFrom('', '  ', '-- note', 'local x = 1', 'print(x)', 'P.tone = 1; print(2)'),
      fc.constantFrom('if x then', 'end', 'function patch.tick()', 'local s = [[', ']]', '--[[', ']]--'),
      fc.constantFrom('P.energy = math.max(0.1,', '  0.3)', 'Map.link("lfo", 0.5, "tone")'),
    );
    const text = fc
      .tuple(fc.array(line, { maxLength: 24 }), fc.boolean(), fc.boolean())
      .map(([lines, crlf, last]) => lines.join(crlf ? '\r\n' : '\n') + (last ? '\n' : ''));
    // The fixed seed produces the same 3000 inputs on every run, so a failure can be repeated.
    fc.assert(
      fc.property(text, (input) => {
        const tidy = sortParamGroups(input);
        expect(sortParamGroups(tidy)).toBe(tidy);
      }),
      { seed: 5151, numRuns: 3000 },
    );
  });

  // tone goes in every case, and speed stays only if its last sync statement is true. When it
  // stays, both sync lines stay with it, including the overruled one.
  it('keeps a clock parameter the Template text syncs, the later statement winning', () => {
    const fixed = 'P.speed = 2\nP.tone = 1\nP.shape = 3\n\n';
    expect(dropTemplateParamGroups(fixed)).toBe('P.shape = 3');
    const synced = 'Pobj.speed.sync = false\nPobj.speed.sync = true\nP.speed = 2\nP.tone = 1\n';
    expect(dropTemplateParamGroups(synced)).toBe('Pobj.speed.sync = false\nPobj.speed.sync = true\nP.speed = 2');
    const off = 'Pobj.speed.sync = true\nPobj.speed.sync = false\nP.speed = 2\n';
    expect(dropTemplateParamGroups(off)).toBe('');
  });

  it.each([
    [
      'a statement running past its line stays whole',
      'P.energy = math.max(0.1,\n  0.3)\nP.shape = 2\n',
      'P.energy = math.max(0.1,\n  0.3)\nP.shape = 2',
    ],
    [
      'a line holding another statement stays',
      'P.tone = 1; Map.link("lfo",0.5,"tone")\nP.shape = 2\n',
      'P.tone = 1; Map.link("lfo",0.5,"tone")\nP.shape = 2',
    ],
    [
      'a line inside a long string stays',
      'local s = [[\nP.tone = 1\n]]\nP.shape = 2\n',
      'local s = [[\nP.tone = 1\n]]\nP.shape = 2',
    ],
    ['a group inside a block goes whole', 'if x then\n  P.tone = 1\nend\nP.shape = 2\n', 'if x then\nend\nP.shape = 2'],
    ['a text that does not parse keeps its groups', 'P.tone = 1\nMap.link("lfo",\n', 'P.tone = 1\nMap.link("lfo",'],
  ])('drops a fixed Template parameter only as whole statements: %s', (_name, input, expected) => {
    const dropped = dropTemplateParamGroups(input);
    expect(dropped).toBe(expected);
    // Dropping lines must neither break a text that parses nor make a broken one parse. The last
    // row is broken on purpose and has to stay so.
    expect(checkLuaSyntax(dropped).ok).toBe(checkLuaSyntax(input).ok);
  });

  // Generation 7 becomes 1, and the name is absent, not empty. The last check holds nothing but
  // fixed parameters, so the canonical Template text is empty.
  it('stores the Template with no comment or name, generation 1 and without its fixed parameters', () => {
    const stored = templateSlotSource('-- mine\n\npatch.name = "T"\npatch.generation = 7\n\nP.tone = 1\nP.shape = 2\n');
    expect(parsePatchHeader(stored)).toMatchObject({ comment: '', identity: { generation: 1 }, rest: 'P.shape = 2' });
    expect(parsePatchHeader(stored).identity.name).toBeUndefined();
    expect(canonicalPatchSource('P.tone = 1\nP.notes = 2', { template: true })).toBe('');
  });
});
