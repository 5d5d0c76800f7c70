// The structured editor's meter, exact entry, boards and scale editor under Debian's Chromium.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { lfoShapeName } from '../../src/renderer/patch/pretty/prettyValues.ts';
import { closeTestBrowser, testBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage, servedPages } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

let page: Page;
let errors: string[];
beforeEach(async () => {
  // The page is loaded afresh for each test, so rows, values and logged calls from one test do not
  // reach the next. The parentheses make this an assignment to the outer variables.
  ({ page, errors } = await openTestPage('prettyControls.html', { width: 800, height: 900 }));
});

type Call = [string, ...unknown[]];
/**
 * Reading also empties the page's log, so each read returns what happened since the last one. A
 * test that needs two kinds of call from the same gesture must take them from one read.
 */
const calls = (): Promise<Call[]> => page.evaluate(() => (window as any).calls.splice(0));
/**
 * Several boards use the same button names, hence the search within one of them. The exact match
 * keeps `range 1` from also finding `range 10`.
 */
const named = (name: string, scope = 'scale-board') =>
  page.getByTestId(scope).getByRole('button', { name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const setRow = (name: string, row: unknown) =>
  page.evaluate(([n, r]) => (window as any).setRow(n, r), [name, row] as const);
/**
 * The rail is the span of columns the ends may move in, 1 to 11 here; min and max are the current
 * ends within it.
 */
const range = (min: number, max: number) => ({ min, max, railMin: 1, railMax: 11 });

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  // Playwright returns null for an element that is not visible; throwing here gives a clear
  // failure instead of coordinates that make no sense.
  if (!b) throw new Error('not shown');
  return b;
}
async function centre(locator: Locator) {
  const b = await box(locator);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

describe('the meter', () => {
  const meter = () => page.locator('[data-meter="gain"]');

  it('jumps to the pointer in an absolute drag and moves a tenth as fast with Alt', async () => {
    const b = await box(meter());
    const y = b.y + b.height / 2;
    // The meter is 200 px wide and runs from -1 to 1, so a pixel is worth 0.01: x = 150 gives -1 +
    // 1.5 = 0.5, and x = 50 gives -0.5.
    await page.mouse.move(b.x + 150, y);
    await page.mouse.down();
    await page.mouse.move(b.x + 50, y, { steps: 4 });
    await page.mouse.up();
    const absolute = await calls();
    expect(absolute[0]).toEqual(['begin']);
    expect(absolute[1]).toEqual(['input', 0.5]);
    // The move is made in steps that may each report a value, so the last input is found from the
    // end of the log, just before the closing call.
    expect(absolute.at(-2)).toEqual(['input', -0.5]);
    expect(absolute.at(-1)).toEqual(['end']);

    // From -0.5 with Alt: half the meter's width is half the range at a tenth, +0.1; the press changes nothing.
    await page.keyboard.down('Alt');
    // In an absolute drag this position would mean -0.8. With Alt the value starts from -0.5
    // instead, and 100 px at a tenth of 0.01 add 0.1, which ends at -0.4.
    await page.mouse.move(b.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(b.x + 120, y, { steps: 10 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    const relative = await calls();
    expect(relative[0]).toEqual(['begin']);
    expect(relative.at(-2)).toEqual(['input', -0.4]);
    expect(relative.at(-1)).toEqual(['end']);
    expect(errors).toEqual([]);
  });

  it('undoes the first press of a double-click and opens its entry with the value from before', async () => {
    await page.evaluate(() => (window as any).setMeter(0.2));
    const b = await box(meter());
    await page.mouse.dblclick(b.x + 150, b.y + b.height / 2);
    const entry = page.getByRole('textbox', { name: 'gain value' });
    await entry.waitFor();
    expect(await entry.inputValue()).toBe('0.2');
    const seen = await calls();
    // The first press jumps to 0.5 as any press does; the second click is then recognised and 0.2
    // is written back. Without that second input, opening the entry would leave a changed value
    // behind.
    expect(seen.filter((c) => c[0] === 'input').map((c) => c[1])).toEqual([0.5, 0.2]);
    // The entry floats over the meter, stretched 3 px above and below.
    const e = await box(entry);
    expect([e.x, e.y, e.width, e.height]).toEqual([b.x, b.y - 3, b.width, b.height + 6]);
  });

  it('never drags on a Ctrl-press when it can be reset; its context menu resets', async () => {
    const b = await box(meter());
    const y = b.y + b.height / 2;
    // On some platforms a Ctrl-press is the context menu gesture, so it must not begin a drag; the
    // empty log shows that not even the begin call was made.
    await page.keyboard.down('Control');
    await page.mouse.move(b.x + 150, y);
    await page.mouse.down();
    await page.mouse.move(b.x + 20, y, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Control');
    expect(await calls()).toEqual([]);
    await page.mouse.click(b.x + 100, y, { button: 'right' });
    expect(await calls()).toEqual([['reset']]);
    expect(await meter().innerText()).toContain('50');
  });

  it('shows a value beyond its range in the label with the thumb at the end', async () => {
    const far = page.locator('[data-meter="far"]');
    await far.hover();
    expect(await far.innerText()).toContain('1.50');
    const b = await box(far);
    const thumb = await box(far.locator('.meter-thumb'));
    // The right edges of thumb and meter meet to within half a pixel: the label tells the real
    // value while the thumb stops at the end.
    expect(thumb.x + thumb.width).toBeCloseTo(b.x + b.width, 0);
  });
});

describe('a touch double-tap on the meter', () => {
  it('opens no entry: nothing is remembered for touch presses', async () => {
    const { url } = await servedPages();
    // Touch support is fixed when a browser context is created, so this test opens its own context
    // and page and does not use the shared one.
    const context = await (await testBrowser()).newContext({ viewport: { width: 800, height: 900 }, hasTouch: true });
    const touch = await context.newPage();
    await touch.goto(`${url}/prettyControls.html`);
    await touch.waitForFunction(() => document.getElementById('root')?.childElementCount !== 0);
    const b = await box(touch.locator('[data-meter="gain"]'));
    await touch.touchscreen.tap(b.x + 150, b.y + b.height / 2);
    await touch.touchscreen.tap(b.x + 150, b.y + b.height / 2);
    // Gives an entry that might open late the time to do so, since the check below expects none.
    await touch.waitForTimeout(100);
    const seen: Call[] = await touch.evaluate(() => (window as any).calls.splice(0));
    // Both taps write 0.5 and no earlier value follows, unlike the mouse double-click, where the
    // second press restores it.
    expect(seen.filter((c) => c[0] === 'input').map((c) => c[1])).toEqual([0.5, 0.5]);
    expect(await touch.getByRole('textbox', { name: 'gain value' }).count()).toBe(0);
    // The browser is shared by the whole file, so a context opened by hand has to be closed by
    // hand.
    await context.close();
  });
});

describe('the exact entry', () => {
  async function openEntry() {
    const b = await box(page.locator('[data-meter="gain"]'));
    await page.mouse.dblclick(b.x + 150, b.y + b.height / 2);
    const entry = page.getByRole('textbox', { name: 'gain value' });
    await entry.waitFor();
    // Opening the entry has itself written and restored a value; emptying the log here lets the
    // tests see just the calls that the entry makes.
    await calls();
    return entry;
  }

  it('keeps invalid text open and marked, and leaving it then writes nothing', async () => {
    const entry = await openEntry();
    await entry.fill('loud');
    await entry.press('Enter');
    expect(await entry.getAttribute('aria-invalid')).toBe('true');
    // Any further typing clears the mark, although the text is still no number; it is judged again
    // at the next Enter.
    await entry.press('x');
    expect(await entry.getAttribute('aria-invalid')).toBe('false');
    // A division by zero is refused just like a word.
    await entry.fill('1/0');
    await entry.press('Enter');
    expect(await entry.getAttribute('aria-invalid')).toBe('true');
    // A click on the empty corner of the page takes the focus away. The entry closes, and its
    // invalid text is dropped without a call.
    await page.mouse.click(700, 880);
    expect(await entry.count()).toBe(0);
    expect(await calls()).toEqual([]);
  });

  it('follows its anchor when a container scrolls and when the window resizes', async () => {
    const entry = await openEntry();
    const before = await box(entry);
    // Scrolling by 40 px moves the meter up by as much, and the floating entry has to follow; the
    // test waits because the new position need not be there at once.
    await page.getByTestId('scroller').evaluate((el) => el.scrollBy(0, 40));
    await page.waitForFunction(
      (y) => document.querySelector('.value-entry')!.getBoundingClientRect().top === y,
      before.y - 40,
    );
    await page.setViewportSize({ width: 600, height: 900 });
    const meter = await box(page.locator('[data-meter="gain"]'));
    expect((await box(entry)).y).toBe(meter.y - 3);
    // Repositioning must not rebuild the input, or the user would lose the focus in the middle of
    // typing.
    expect(await entry.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('writes nothing for unchanged text or the initial text typed back, and a changed value once', async () => {
    await page.evaluate(() => (window as any).setMeter(0.2));
    let entry = await openEntry();
    await entry.press('Enter');
    expect(await entry.count()).toBe(0);
    entry = await openEntry();
    await entry.fill('0.7');
    // The text did change on the way, and it still differs from 0.2 by a trailing space, but its
    // value is the initial one, so Enter writes nothing.
    await entry.fill('0.2 ');
    await entry.press('Enter');
    expect(await calls()).toEqual([]);
    entry = await openEntry();
    await entry.fill('-0.25');
    await entry.press('Enter');
    // A real change is wrapped in begin and end like a drag, so whoever receives the calls can
    // treat both the same way.
    expect(await calls()).toEqual([['begin'], ['input', -0.25], ['end']]);
    expect(errors).toEqual([]);
  });
});

describe('the boards', () => {
  async function dragColumns(from: Locator, columns: number, checks: (() => Promise<void>)[] = []) {
    const start = await centre(from);
    // The width is taken before the press, while the columns are at rest, and serves as the length
    // of one step.
    const width = (await box(named('range 2'))).width;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // One column is crossed per round, in the direction of the sign, and the check for that column
    // runs while the button is still down. That is how a test sees what the board shows during a
    // drag.
    for (let c = 1; c <= Math.abs(columns); c++) {
      await page.mouse.move(start.x + Math.sign(columns) * c * width, start.y, { steps: 2 });
      await checks[c - 1]?.();
    }
    await page.mouse.up();
  }
  // This empties the whole log and keeps one kind of call, so reports of another kind made before
  // it are lost to later reads.
  const reports = async (name: string) => (await calls()).filter((c) => c[0] === name).map((c) => c.slice(1));

  it('moves the max to a column pressed beyond it and keeps dragging it, showing its own ends', async () => {
    // The press on column 9 moves the max there at once, and one column further gives 10. The true
    // in the reports marks a change made during a drag. Meanwhile the board draws the dragged ends
    // itself, since this page does not write them back.
    await dragColumns(named('range 9'), 1, [
      async () => {
        expect(await named('range 10').innerText()).toBe('10');
        expect(await named('range 5').innerText()).toBe('·');
      },
    ]);
    expect(await reports('range')).toEqual([
      [{ max: 9 }, true],
      [{ max: 10 }, true],
    ]);
    // The row never changed: once the drag ends, the board shows it again.
    expect(await named('range 5').innerText()).toBe('5');
  });

  it('shifts a span by whole columns until the rail stops it', async () => {
    await setRow('scale', { range: range(3, 7), step: { value: 4 } });
    // The span 3..7 moves as one piece and keeps its length. Five columns are asked for, but after
    // four the max is at 11, the end of the rail, so there is no fifth report.
    await dragColumns(named('range 5'), 5);
    expect(await reports('range')).toEqual([
      [{ min: 4, max: 8 }, true],
      [{ min: 5, max: 9 }, true],
      [{ min: 6, max: 10 }, true],
      [{ min: 7, max: 11 }, true],
    ]);
  });

  it('decides a collapsed range by the first direction of the drag', async () => {
    // Both ends share column 4, so the press cannot tell which one is meant: a first move to the
    // right takes the max, one to the left the min. The row is not rewritten in between, so the
    // second drag starts from 4..4 again.
    await setRow('scale', { range: range(4, 4), step: { value: 4 } });
    await dragColumns(named('range 4'), 1);
    expect(await reports('range')).toEqual([[{ max: 5 }, true]]);
    await dragColumns(named('range 4'), -1);
    expect(await reports('range')).toEqual([[{ min: 3 }, true]]);
  });

  it('sets the step by a still click inside the range only, and wraps a dragged step', async () => {
    await named('scale 4').click();
    await named('scale 8').click();
    // Column 8 lies outside the range and yields nothing. A plain click reports the value without
    // the true that marks a drag.
    expect(await reports('step')).toEqual([[4]]);
    // The range here is 2..5. Starting at 3, the drag reports 4 and 5, and the third column would
    // be 6, which wraps round to 2.
    await dragColumns(named('scale 3'), 3);
    expect(await reports('step')).toEqual([
      [4, true],
      [5, true],
      [2, true],
    ]);
  });

  it('asks to edit the column Cmd/Ctrl-pressed and reports no range or step', async () => {
    await page.keyboard.down('Control');
    await named('range 6').click();
    await named('scale 9').click();
    await page.keyboard.up('Control');
    // The whole log is compared, so a range or step report made along with the edit would fail
    // here.
    expect(await calls()).toEqual([
      ['edit', 6],
      ['edit', 9],
    ]);
  });

  it('moves an end by a keyboard click on the range lane', async () => {
    await named('range 4').focus();
    await page.keyboard.press('Enter');
    await named('range 8').focus();
    await page.keyboard.press('Space');
    // With the range at 2..5, column 4 is one away from the max and two from the min, and the max
    // moves. No drag flag is set for a keyboard click.
    expect(await reports('range')).toEqual([[{ max: 4 }], [{ max: 8 }]]);
  });

  it('toggles drone cells by their names', async () => {
    expect(await button('drone 2 voice 3').getAttribute('aria-pressed')).toBe('true');
    await button('drone 2 voice 3').click();
    await button('drone 7 voice 1').click();
    // Each report gives the drone, the voice and the new state: the pressed cell goes to 0, the
    // unpressed one to 1.
    expect(await reports('drone cell')).toEqual([
      [2, 3, 0],
      [7, 1, 1],
    ]);
  });

  it('previews a dragged spectre cell before the text changes and widens its column', async () => {
    const wide = async (n: number) => (await box(named(`range ${n}`, 'spectre-board'))).width;
    // Column 2 is the wide one at rest, more than twice as wide as column 6; the drag below turns
    // this round.
    expect(await wide(2)).toBeGreaterThan(2 * (await wide(6)));
    const cell = button('spectre 6 centre');
    const start = await centre(cell);
    // nth counts from 0, so 5 is the stack of column 6.
    const stack = await box(page.locator('.spectre-stack').nth(5));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The height of the stack stands for the full range, so a quarter of it upwards adds 0.25 to
    // the 0.5 the cell starts with.
    await page.mouse.move(start.x, start.y - stack.height / 4, { steps: 4 });
    expect(await cell.innerText()).toContain('75');
    expect(await wide(6)).toBeGreaterThan(2 * (await wide(2)));
    await page.mouse.up();
    const seen = await reports('spectre cell');
    // Many moves were reported; the last one is the value at release. The centre cell is voice 2.
    const [column, voice, value, live] = seen.at(-1)!;
    expect([column, voice, live]).toEqual([6, 2, true]);
    expect(value).toBeCloseTo(0.75, 2);
    // The page never wrote the value: after the drag the stack shows the row again.
    expect(await cell.innerText()).toContain('50');
  });
});

describe('the shape board', () => {
  it('widens its step column, tips the other steps with their names and drags the step by the column beneath', async () => {
    const wide = async (n: number) => (await box(named(`shape ${n}`, 'shape-board'))).width;
    // Shape 2 is the current step, which is why its column is the wide one and has room to show
    // its name; the others tell theirs in a tooltip.
    expect(await wide(2)).toBeCloseTo(2 * (await wide(3)), 0);
    expect(await named('shape 2', 'shape-board').innerText()).toBe('sine');
    await named('shape 3', 'shape-board').hover();
    const tip = page.getByRole('tooltip');
    await tip.waitFor();
    expect(await tip.innerText()).toBe(lfoShapeName(3));
    const from = await centre(named('shape 2', 'shape-board'));
    const to = await centre(named('shape 3', 'shape-board'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The press removes the tooltip, which would otherwise hang over the columns during the drag.
    expect(await tip.count()).toBe(0);
    await page.mouse.move(to.x, to.y, { steps: 3 });
    await page.mouse.up();
    // Three moves but one report: a step is reported when the column beneath the pointer changes,
    // not for each pointer event.
    expect((await calls()).filter((c) => c[0] === 'shape step')).toEqual([['shape step', 3, true]]);
  });
});

describe('the range-end inputs', () => {
  it('are named by the parameter, disabled without their end, and drive the cursor where a text input does not', async () => {
    const lo = page.getByRole('spinbutton', { name: 'pitch range min' });
    expect(await lo.inputValue()).toBe('2');
    // The row has no max, so that input cannot be edited, while the min can still be changed on
    // its own.
    expect(await page.getByRole('spinbutton', { name: 'pitch range max' }).isDisabled()).toBe(true);
    await lo.fill('3');
    // The report holds just the end that was edited, leaving the other one out.
    expect(await calls()).toEqual([['seq range', 'pitch', { min: 3 }]]);
    expect(await page.evaluate(() => (window as any).acceptsFocused())).toBe(true);
    await page.getByRole('textbox', { name: 'notes text' }).focus();
    expect(await page.evaluate(() => (window as any).acceptsFocused())).toBe(false);
  });
});

describe('the small controls', () => {
  it('check the option of the rounded value, pick by value, and toggle gesture fields that are present', async () => {
    const group = page.getByRole('radiogroup', { name: 'octave' });
    expect(await group.getByRole('radio', { name: 'mid' }).getAttribute('aria-checked')).toBe('true');
    await group.getByRole('radio', { name: 'high' }).click();
    await page.getByRole('combobox', { name: 'octave' }).selectOption('low');
    expect(await button('quantize').innerText()).toBe('on');
    await button('quantize').click();
    // A gesture field that is absent from its row is disabled, not shown as off.
    expect(await button('len').isDisabled()).toBe(true);
    await button('step').click();
    await button('beat').click();
    await page.getByRole('combobox', { name: 'link' }).selectOption('off');
    // Some calls carry an object as their second item; it is dropped here and the value after it
    // kept, so that the expected list stays readable.
    expect((await calls()).map((c) => (typeof c[1] === 'object' ? [c[0], c[2]] : c))).toEqual([
      ['octave pick', 2],
      ['octave list', 0],
      ['toggle', 0],
      ['gesture', 'Mstep', false],
      ['gesture', 'Mbeat', true],
      ['link', 0],
    ]);
    // NaN rounds to no option's value, so neither control may pretend that one is chosen: the
    // radio is unchecked and the list has no selection.
    await setRow('octave', {
      key: 'P.octave',
      label: 'octave',
      value: Number.NaN,
      options: [{ value: 0, label: 'low' }],
    });
    expect(await page.getByRole('radio', { name: 'low' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('combobox', { name: 'octave' }).inputValue()).toBe('');
  });
});

describe('the scale editor', () => {
  it('keeps a dragged length in 1..32 and a dragged octave in -3..3, turning back at once', async () => {
    // The button's name contains the current length, so this locator stops matching once the drag
    // changes it; the checks below find the button by a pattern instead.
    const length = button('scale 1 length 3');
    const at = await centre(length);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Far beyond what 32 needs, so the limit is what stops the value and not the end of the
    // travel.
    await page.mouse.move(at.x + 6000, at.y, { steps: 6 });
    expect(await page.getByRole('button', { name: /^scale 1 length / }).innerText()).toBe('32');
    await page.mouse.move(at.x - 6000, at.y, { steps: 6 });
    expect(await page.getByRole('button', { name: /^scale 1 length / }).innerText()).toBe('1');
    await page.mouse.up();
    const lengths = (await calls()).filter((c) => c[0] === 'len').map((c) => c[1] as number);
    // The reported values are checked as well as the shown text, so an out-of-range length cannot
    // slip out in the middle of the drag.
    expect(Math.max(...lengths)).toBe(32);
    expect(Math.min(...lengths)).toBe(1);

    const octave = button('scale 1 octave 2');
    const o = await centre(octave);
    await page.mouse.move(o.x, o.y);
    await page.mouse.down();
    // This overshoots the top octave; the surplus must be forgotten, or the way back down would
    // first have to use it up.
    await page.mouse.move(o.x, o.y - 400, { steps: 8 });
    expect(await octave.innerText()).toBe('3');
    // Back down slowly, a few px at a time: the octave drops once the travel makes up half an octave.
    await page.mouse.move(o.x, o.y - 390, { steps: 4 });
    expect(await octave.innerText()).toBe('3');
    // From the turning point this is 24 px back and the octave drops to 2, while the 10 px before
    // it were too few.
    await page.mouse.move(o.x, o.y - 376, { steps: 4 });
    expect(await octave.innerText()).toBe('2');
    await page.mouse.move(o.x, o.y + 800, { steps: 8 });
    expect(await octave.innerText()).toBe('-3');
    await page.mouse.up();
    const cells = (await calls()).filter((c) => c[0] === 'cell').map((c) => c[2] as number);
    // A cell holds semitones, and its octave is the floor of a twelfth: -36 gives -3 and 47 gives
    // 3. Floor is needed for negative cells, as -1 belongs to octave -1.
    expect(cells.every((v) => Math.floor(v / 12) >= -3 && Math.floor(v / 12) <= 3)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('widens a column whose note is fractional, and names notes in note mode', async () => {
    // The middle cell lies between two notes, so its text is longer and its column has to be at
    // least 8 px wider than the first.
    await setRow('scaleEdit', { slots: [{ index: 1, present: true, len: 3, cells: [0, 3.25, 7] }] });
    const degree = (n: number) => button(`scale 1 degree ${n}`);
    expect(await degree(2).innerText()).toBe('3.25');
    expect((await box(degree(2))).width).toBeGreaterThan((await box(degree(1))).width + 8);
    // The choice between sharps and flats has no meaning while the cells show numbers, so it stays
    // disabled until note mode is on.
    expect(await button('sharps').isDisabled()).toBe(true);
    await button('note mode').click();
    // The name is that of the nearest note: 3.25 counts as 3 semitones above the root, D# with
    // sharps and Eb with flats.
    expect(await degree(2).innerText()).toBe('D#');
    await button('sharps').click();
    expect(await degree(2).innerText()).toBe('Eb');
    // The same button changes its own name when toggled, so it is looked up as `flats` now.
    expect(await button('flats').getAttribute('aria-pressed')).toBe('true');
  });

  it('opens the entry of a double-clicked degree with the value from before, and commits it unchanged', async () => {
    const degree = button('scale 1 degree 2');
    await degree.dblclick();
    const entry = page.getByRole('textbox', { name: 'scale 1 tone 2' });
    await entry.waitFor();
    expect(await entry.inputValue()).toBe('4');
    await entry.press('Enter');
    // Unlike the meter's entry, this one reports even an unchanged value. The degrees in the
    // button names count from 1, the reported cell index from 0, so degree 2 comes back as 1.
    expect((await calls()).filter((c) => c[0] === 'exactCell')).toEqual([['exactCell', 1, 4]]);
  });
});
