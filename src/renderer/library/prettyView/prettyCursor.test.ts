/*
 * Runs the cursor functions against one shared patch text: `TEXT` becomes rows, the rows become
 * `targets`, and the cases pick a target by id. The nudge and Lua-line cases then hand that target
 * back together with a text, so they also check that a target still finds its place by key or
 * index. Key handling and scrolling need no patch; they work on small hand-made events, element
 * stubs and boxes. Most cases sit in tables whose first column is the test's name.
 */
import { describe, expect, it } from 'vitest';
import { buildPrettyRows } from '../../patch/pretty/prettyRows.ts';
import {
  RANGE_END_INPUT_ATTRIBUTE,
  acceptsCursorKey,
  cursorKeyAction,
  cursorLuaLines,
  cursorMarkerFor,
  cursorTargetsFromRows,
  cycleCursor,
  laneTargetId,
  nudgeCursorTarget,
  scrollTopKeepingRow,
  type CursorTarget,
  type KeyLike,
} from './prettyCursor.ts';

/**
 * Wraps the lines in a `patch.init` function and indents them by two spaces. Expected lines that
 * come from a nudge carry that indent, while `cursorLuaLines` strips it.
 */
const patch = (...lines: string[]) => `patch.init = function()\n${lines.map((l) => `  ${l}\n`).join('')}end\n`;

/**
 * Holds a range on one line (`pitch`), a range on two lines without a `P.foo` beside it, and a
 * cluster spread over two lines. It has no `lens` or `scale` lines, so places with no text behind
 * them can be tried as well. The expected numbers in the tables below follow from these values.
 */
const TEXT = patch(
  'P.energy = 0.5',
  'P.pitch = 0.25',
  'Pobj.pitch.range_min = 2; Pobj.pitch.range_max = 5',
  'Pobj.foo.range_min = 3',
  'Pobj.foo.range_max = 9',
  'Map.link("lfo", 0.5, "tone")',
  'Cluster[2] = {n = 0.5,',
  '  c = 0.5, o = 2}',
  'P.drone = 2',
  'Pobj.drone.range_min = 2; Pobj.drone.range_max = 11',
  'P.shape = 2',
);

const targets = cursorTargetsFromRows(buildPrettyRows(TEXT));
/**
 * The `!` only satisfies the type checker. A misspelt id gives undefined, and the case fails once
 * the target's fields are read.
 */
const target = (id: string) => targets.find((t) => t.id === id)!;
/** The lines of `after` that differ from the same line of `before`. */
const changedLines = (before: string, after: string) => {
  // Lines are paired by position, so an inserted line can make the ones after it count as changed,
  // and lines lost from the end do not show up.
  const old = before.split('\n');
  return after.split('\n').filter((line, i) => line !== old[i]);
};

describe('cursor targets', () => {
  it('gives value, range, cluster-field and board-lane places in row order', () => {
    // The order is that of the rows, not of the text: `P.energy` is written first but comes sixth.
    // The scale and spectre lanes are there although `TEXT` has no line for them.
    expect(targets.map((t) => t.id)).toEqual([
      'scale-widget:range',
      'scale-widget:step',
      'Cluster[2].n',
      'Cluster[2].c',
      'Cluster[2].o',
      'P.energy',
      'drone-widget:range',
      'drone-widget:step',
      'spectre-widget:range',
      'spectre-widget:step',
      'shape-widget:range',
      'shape-widget:step',
      'Map.link:lfo:tone',
      'P.pitch',
      'Pobj.pitch.range',
      'Pobj.foo.range',
    ]);
    // A range shown on a parameter's row has its own id and points back to that row through
    // `rowKey`. `Pobj.foo.range` has no `P.foo` to belong to.
    expect(target('Pobj.pitch.range')).toEqual({
      id: 'Pobj.pitch.range',
      kind: 'range',
      name: 'pitch',
      keys: ['Pobj.pitch.range_min', 'Pobj.pitch.range_max'],
      holdKey: 'Pobj.pitch.range',
      rowKey: 'P.pitch',
    });
    // The board is keyed by its widget, but its text keys use the parameter's name, which here is
    // `lens` and not `spectre`.
    expect(target('spectre-widget:range')).toMatchObject({
      name: 'lens',
      keys: ['Pobj.lens.range_min', 'Pobj.lens.range_max'],
      holdKey: 'Pobj.lens.range',
      board: 'spectre-widget',
      lane: 'range',
    });
    expect(target('shape-widget:step')).toMatchObject({ kind: 'value', keys: ['P.shape'], lane: 'step' });
    expect(target('Cluster[2].o')).toMatchObject({
      index: 2,
      field: 'o',
      bounds: { range: 'clamp', min: -2, max: 2, integer: true },
    });
    // Both lanes of a board share one marker, the board's key; other places are marked with their
    // own id.
    expect([cursorMarkerFor(target('drone-widget:step')), cursorMarkerFor(target('P.energy'))]).toEqual([
      'drone-widget',
      'P.energy',
    ]);
    expect([laneTargetId('b', 0), laneTargetId('b', 1), laneTargetId('b', 2)]).toEqual([
      'b:range',
      'b:step',
      undefined,
    ]);
  });

  // With the 16 targets of `TEXT`, stepping back from the first is (0 - 1 + 16) % 16 = 15, the
  // last one. An id that is missing from the list starts at the first place going forwards and at
  // the last going backwards.
  it.each<[string, CursorTarget[], string | undefined, number, string | undefined]>([
    ['none', [], 'a', 1, undefined],
    ['one target stays', [{ id: 'a', kind: 'value', holdKey: 'a' }], 'a', 1, 'a'],
    ['one target backwards', [{ id: 'a', kind: 'value', holdKey: 'a' }], 'a', -1, 'a'],
    ['unknown forwards', targets, 'gone', 1, 'scale-widget:range'],
    ['unknown backwards', targets, undefined, -1, 'Pobj.foo.range'],
    ['wraps at the end', targets, 'Pobj.foo.range', 1, 'scale-widget:range'],
    ['wraps at the start', targets, 'scale-widget:range', -1, 'Pobj.foo.range'],
    ['steps', targets, 'P.energy', 1, 'drone-widget:range'],
  ])('cycleCursor: %s', (_, list, id, direction, expected) => {
    expect(cycleCursor(list, id, direction)).toBe(expected);
  });
});

describe('cursor keys', () => {
  // The modifier rules differ by key: Shift turns Tab round, the brackets put up with Shift and
  // Alt but not Ctrl or Cmd, and Enter and C need Ctrl or Cmd with nothing else held.
  it.each<[KeyLike, string | undefined]>([
    [{ key: 'Tab' }, 'next'],
    [{ key: 'Tab', shiftKey: true }, 'prev'],
    [{ key: 'Tab', ctrlKey: true }, undefined],
    [{ key: 'Tab', metaKey: true }, undefined],
    [{ key: 'Tab', altKey: true }, undefined],
    [{ key: '[' }, 'nudgeDown'],
    [{ key: '[', shiftKey: true }, 'nudgeDown'],
    [{ key: '[', altKey: true }, 'nudgeDown'],
    [{ key: '[', ctrlKey: true }, undefined],
    [{ key: ']', altKey: true, shiftKey: true }, 'nudgeUp'],
    [{ key: ']', metaKey: true }, undefined],
    [{ key: 'Enter', metaKey: true }, 'send'],
    [{ key: 'Enter', ctrlKey: true, shiftKey: true }, undefined],
    [{ key: 'Enter' }, undefined],
    [{ key: 'c', ctrlKey: true }, 'copy'],
    [{ key: 'C', metaKey: true }, 'copy'],
    [{ key: 'c', ctrlKey: true, altKey: true }, undefined],
    [{ key: 'c' }, undefined],
    [{ key: 'x', ctrlKey: true }, undefined],
  ])('cursorKeyAction %o', (event, expected) => {
    expect(cursorKeyAction(event)).toBe(expected);
  });

  // Builds a plain object with just the members `acceptsCursorKey` reads, so no DOM is needed.
  // `nodeType: 1` is what makes it pass as an element.
  const element = (
    tagName: string,
    {
      attrs = {},
      editable = false,
      inside = '',
    }: { attrs?: Record<string, string>; editable?: boolean; inside?: string } = {},
  ) => ({
    nodeType: 1,
    tagName,
    isContentEditable: editable,
    hasAttribute: (name: string) => name in attrs,
    getAttribute: (name: string) => attrs[name] ?? null,
    // There is no selector engine here: `inside` must equal one comma-separated part of the
    // selector, letter for letter. If the selector in `acceptsCursorKey` is respelt, the
    // sticky-note and code-editor cases must follow.
    closest: (selector: string) =>
      inside && selector.split(',').some((s) => s.trim() === inside) ? { found: inside } : null,
  });

  // Things that are not elements, such as the window or null, accept the key. Among inputs the
  // type decides, in either letter case, except that the range-end attribute lets a number input
  // through.
  it.each<[string, unknown, boolean]>([
    ['the window', { addEventListener() {} }, true],
    ['nothing', null, true],
    ['a button', element('BUTTON'), true],
    ['a div', element('DIV'), true],
    ['a content-editable div', element('DIV', { editable: true }), false],
    ['a button in a sticky note', element('BUTTON', { inside: '[data-sticky-note]' }), false],
    ['the code editor', element('DIV', { inside: '.cm-editor' }), false],
    ['a text area', element('TEXTAREA'), false],
    ['an input without a type', element('INPUT'), false],
    ['a text input', element('INPUT', { attrs: { type: 'text' } }), false],
    ['a search input', element('INPUT', { attrs: { type: 'search' } }), false],
    ['a number input', element('INPUT', { attrs: { type: 'number' } }), false],
    [
      'a range-end number input',
      element('INPUT', { attrs: { type: 'number', [RANGE_END_INPUT_ATTRIBUTE]: 'min' } }),
      true,
    ],
    ...['range', 'checkbox', 'radio', 'button', 'submit', 'RANGE'].map(
      (type) => [`a ${type} input`, element('INPUT', { attrs: { type } }), true] as [string, unknown, boolean],
    ),
  ])('acceptsCursorKey on %s', (_, el, expected) => {
    expect(acceptsCursorKey(el)).toBe(expected);
  });
});

describe('nudgeCursorTarget', () => {
  // An empty list of lines means the step is refused. The drone range 2 to 11 would become 3 to
  // 12, past the rail's 11, so neither end moves.
  it.each<[string, string, number, string[]]>([
    ['a value by its nudge step', 'P.energy', 1, ['  P.energy = 0.51']],
    ['a map gain', 'Map.link:lfo:tone', -1, ['  Map.link("lfo", 0.49, "tone")']],
    ['a stepped board value by one', 'drone-widget:step', 1, ['  P.drone = 3']],
    [
      'a range on one line keeps its width',
      'Pobj.pitch.range',
      -1,
      ['  Pobj.pitch.range_min = 1; Pobj.pitch.range_max = 4'],
    ],
    ['a range on two lines', 'Pobj.foo.range', 1, ['  Pobj.foo.range_min = 4', '  Pobj.foo.range_max = 10']],
    ['a range at the rail min stays', 'Pobj.pitch.range', -2, []],
    ['a range at the rail max stays', 'drone-widget:range', 1, []],
    ['a board range whose lines are absent', 'spectre-widget:range', 1, []],
    ['a board step whose line is absent', 'scale-widget:step', 1, []],
    ['a cluster field', 'Cluster[2].c', 1, ['    c = 0.51, o = 2}']],
    ['a whole cluster field at its bound', 'Cluster[2].o', 1, []],
    ['a whole cluster field down', 'Cluster[2].o', -1, ['    c = 0.5, o = 1}']],
  ])('%s', (_, id, direction, lines) => {
    // The direction -2 is only a sign to this test to take one step beforehand.
    // `nudgeCursorTarget` looks at the sign alone, so the call below still moves by one.
    let text = TEXT;
    // Two steps down from 2 would pass the rail's 1: the first step is taken, the second is not.
    if (direction === -2) text = nudgeCursorTarget(text, target(id), -1);
    const after = nudgeCursorTarget(text, target(id), direction);
    expect(changedLines(text, after)).toEqual(lines);
    // `changedLines` cannot see lines dropped from the end, so a refused step is also compared as
    // a whole text.
    if (lines.length === 0) expect(after).toBe(text);
  });

  it('leaves the text when a value does not read as a number or its cluster is gone', () => {
    // After the replacement the text assigns `0x` and then `1/3` to `P.energy`, and it must come
    // back unchanged.
    const odd = patch('P.energy = 0.5', 'P.energy = 1/3');
    expect(nudgeCursorTarget(odd.replace('0.5', '0x'), target('P.energy'), 1)).toBe(odd.replace('0.5', '0x'));
    // The target was made from `TEXT` but is used on a patch without that cluster, as happens when
    // a target outlives an edit.
    expect(nudgeCursorTarget(patch('P.energy = 0.5'), target('Cluster[2].n'), 1)).toBe(patch('P.energy = 0.5'));
  });
});

describe('cursorLuaLines', () => {
  // Both keys of the pitch range lead to the same line, which may appear only once. Naming one
  // cluster field gives all lines of its statement.
  it.each<[string, string, string[]]>([
    ['a value', 'P.energy', ['P.energy = 0.5']],
    ['a range on one line, once', 'Pobj.pitch.range', ['Pobj.pitch.range_min = 2; Pobj.pitch.range_max = 5']],
    ['a range on two lines', 'Pobj.foo.range', ['Pobj.foo.range_min = 3', 'Pobj.foo.range_max = 9']],
    ['a cluster field: the whole statement', 'Cluster[2].n', ['Cluster[2] = {n = 0.5,', 'c = 0.5, o = 2}']],
    ['a board range whose lines are absent', 'spectre-widget:range', []],
  ])('%s', (_, id, lines) => {
    expect(cursorLuaLines(TEXT, target(id))).toEqual(lines);
  });

  it('finds a cluster written through cluster.cx, and one without a closing brace', () => {
    const cluster = target('Cluster[2].n');
    // Only the leading tab goes; the odd spacing inside the statement is kept as written.
    expect(cursorLuaLines('x = 1\n\tcluster.cx [ 2 ]  = {n = 1}\ny = 2\n', cluster)).toEqual([
      'cluster.cx [ 2 ]  = {n = 1}',
    ]);
    // Without a closing brace the end of the statement is unknown, so just its first line is
    // taken.
    expect(cursorLuaLines('Cluster[2] = make(\n1)\n', cluster)).toEqual(['Cluster[2] = make(']);
    expect(cursorLuaLines('Cluster[3] = {n = 1}\n', cluster)).toEqual([]);
  });
});

describe('scrollTopKeepingRow', () => {
  // Rows 20 px high stacked from 0; a view of 100 px over 400 px of content.
  const row = (n: number) => ({ top: 20 * n, bottom: 20 * n + 20 });
  const base = { viewHeight: 100, contentHeight: 400 };
  // The view can scroll to at most 400 - 100 = 300. With tall neighbours all three rows span 160
  // to 330, which is 170 and too much, but the row with the one above spans 160 to 260, exactly
  // 100, so the offset is 160. Where only the row below fits, 200 to 290 is shown from 290 - 100 =
  // 190.
  it.each<[string, Parameters<typeof scrollTopKeepingRow>[0], number]>([
    ['no row box', { ...base, scrollTop: 33, rowBox: null }, 33],
    ['no view', { ...base, viewHeight: 0, scrollTop: 33, rowBox: row(3) }, 33],
    ['row with neighbours already shown', { ...base, scrollTop: 0, rowBox: row(2), above: row(1), below: row(3) }, 0],
    ['the row above is out of sight', { ...base, scrollTop: 40, rowBox: row(2), above: row(1), below: row(3) }, 20],
    ['the row below is out of sight', { ...base, scrollTop: 0, rowBox: row(4), above: row(3), below: row(5) }, 20],
    ['the first row has no row above', { ...base, scrollTop: 50, rowBox: row(0), below: row(1) }, 0],
    ['clamped at the end of the content', { ...base, scrollTop: 0, rowBox: row(19), above: row(18) }, 300],
    [
      'tall neighbours: the row with the one above',
      {
        ...base,
        scrollTop: 0,
        rowBox: { top: 200, bottom: 260 },
        above: { top: 160, bottom: 200 },
        below: { top: 260, bottom: 330 },
      },
      160,
    ],
    [
      'only the row below fits beside it',
      {
        ...base,
        scrollTop: 0,
        rowBox: { top: 200, bottom: 260 },
        above: { top: 100, bottom: 200 },
        below: { top: 260, bottom: 290 },
      },
      190,
    ],
    [
      'a row taller than the view: its top at the view top',
      { ...base, scrollTop: 0, rowBox: { top: 150, bottom: 300 }, above: row(6), below: { top: 300, bottom: 320 } },
      150,
    ],
  ])('%s', (_, input, expected) => {
    expect(scrollTopKeepingRow(input)).toBe(expected);
  });
});
