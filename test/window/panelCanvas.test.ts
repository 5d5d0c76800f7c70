// The front-panel wireframe and its painters in Chromium: where pointers, caps, dots and target marks land in
// the drawing's own coordinates, and which controls are filled.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { PanelTestState } from '../../src/renderer/panel/panelTest.ts';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage } from '../support/windowPages.ts';

// The browser goes first, so no page still has a connection open when the servers it was loaded
// from stop.
afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

/**
 * Written the way getComputedStyle reports a colour, because the fills are compared as strings; a
 * hex value would not match.
 */
const WIRE = 'rgb(61, 204, 111)';

/**
 * The query is appended as it is, so a caller brings its own question mark. The drawing has to be
 * in the document before any measuring, hence the wait for the svg; attached is enough, as the
 * measurements do not need it to be visible.
 */
async function panelPage(query = '') {
  const opened = await openTestPage(`panel.html${query}`, { width: 800, height: 600 });
  await opened.page.locator('.panel-canvas svg').waitFor({ state: 'attached' });
  return opened;
}

/** Shows the state the guide step leads to; `edit` may then change the state by hand. */
async function showStep(page: Page, stage: string, payload = '', edit?: (state: PanelTestState) => void) {
  // A function cannot cross into the page, so `edit` travels as source text. It can therefore use
  // its `state` parameter and page globals, but no variable of the test around it; a captured
  // constant would fail with a ReferenceError inside the page.
  await page.evaluate(
    ([stage, payload, edit]) => {
      const w = window as any;
      // Undefined is passed as the first argument on each call, so no step is handed the state of
      // the step before it; what a test wants set must be in its own payload or edit.
      const state = w.guide.applyGuideStage(undefined, stage, payload);
      // The text has the form `(function)(state)`, so running it calls the edit at once. Its
      // return value is dropped: an edit has to change the object in place.
      if (edit) new Function('state', edit)(state);
      w.show({ state });
    },
    [stage, payload, edit ? `(${edit.toString()})(state)` : null] as const,
  );
}

/**
 * Calls a helper on the page's window.measure by name. T is only asserted by the caller and not
 * checked at run time, so a helper that changes its result shape shows up as a failed expectation,
 * not as a type error.
 */
const measure = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, args]) => (window as any).measure[name as string](...(args as unknown[])), [name, args]);

describe('the painters', () => {
  it('turn the knob pointers by the values, about their own knobs, a value above 1 drawn as 1', async () => {
    const { page, errors } = await panelPage();
    // The pointers sweep from -150 to 150 degrees, so a value v stands at -150 + 300 * v: 0 gives
    // -150, 0.5 gives 0 and 1 gives 150. The edit puts in two numbers outside that range by hand:
    // 1.7 is drawn like 1, and NaN like 0. Volume is in neither the payload nor the edit and
    // stands at the middle.
    await showStep(page, 'amin', 'tempo=0,speed=0.5,time=1', (state) => {
      state.analog.spectre = 1.7;
      state.analog.ramp = Number.NaN;
    });
    const angles: Record<string, { angle: number; distance: number }> = {};
    for (const knob of ['tempo', 'speed', 'time', 'spectre', 'ramp', 'volume'])
      angles[knob] = await measure(page, 'pointer', knob);
    expect(angles.tempo.angle).toBeCloseTo(-150, 3);
    expect(angles.speed.angle).toBeCloseTo(0, 3);
    expect(angles.time.angle).toBeCloseTo(150, 3);
    expect(angles.spectre.angle).toBeCloseTo(150, 3);
    expect(angles.ramp.angle).toBeCloseTo(-150, 3);
    expect(angles.volume.angle).toBeCloseTo(0, 3);
    // Every pointer keeps the speed pointer's distance from its knob's centre.
    for (const { distance } of Object.values(angles)) expect(distance).toBeCloseTo(angles.speed.distance, 3);

    // A later state turns them again, from the same pivots.
    await showStep(page, 'amax', 'tempo=1');
    expect((await measure<{ angle: number }>(page, 'pointer', 'tempo')).angle).toBeCloseTo(150, 3);
    expect(errors).toEqual([]);
  });

  it('centre the slider caps on their lines, inset by half a cap at either end', async () => {
    const { page } = await panelPage();
    await showStep(page, 'amin', 'notes=0,energy=1,timbre=0.5');
    for (const [slider, value] of [
      ['notes', 0],
      ['energy', 1],
      ['timbre', 0.5],
    ] as const) {
      // The expected cap centre is worked out from the line as it is measured in the page, so the
      // test holds for a slanted line as well as for a vertical one.
      const line = await measure<{ tag: string; top: { x: number; y: number }; bottom: { x: number; y: number } }>(
        page,
        'line',
        slider,
      );
      expect(line.tag).toBe('line');
      const length = Math.hypot(line.top.x - line.bottom.x, line.top.y - line.bottom.y);
      // The unit vector points from the bottom end to the top end, so adding it climbs the slider
      // and subtracting it comes back down.
      const u = { x: (line.top.x - line.bottom.x) / length, y: (line.top.y - line.bottom.y) / length };
      // Half a cap is 8.505 units. Value 0 therefore puts the centre 8.505 above the bottom end,
      // value 1 the same distance below the top end, and 0.5 halfway between; without the inset
      // the cap would stick out beyond its line.
      const inset = 17.01 / 2;
      const from = { x: line.bottom.x + u.x * inset, y: line.bottom.y + u.y * inset };
      const to = { x: line.top.x - u.x * inset, y: line.top.y - u.y * inset };
      const cap = await measure<{ x: number; y: number }>(page, 'cap', slider);
      // Two digits here mean within 0.005 of a unit on each axis.
      expect(cap.x).toBeCloseTo(from.x + (to.x - from.x) * value, 2);
      expect(cap.y).toBeCloseTo(from.y + (to.y - from.y) * value, 2);
    }
    // The straightened line runs from the slot's top end to its bottom end, nearly vertical.
    const notes = await measure<{ top: { x: number; y: number }; bottom: { x: number; y: number } }>(
      page,
      'line',
      'notes',
    );
    // The y axis of an SVG points down, so a positive difference also proves that the ends are not
    // swapped.
    expect(notes.bottom.y - notes.top.y).toBeGreaterThan(150);
    expect(Math.abs(notes.bottom.x - notes.top.x)).toBeLessThan(10);

    // The caps keep their drawn turn: a second paint moves them without turning them further.
    await showStep(page, 'amin', 'notes=1');
    const transform = await page.evaluate(() =>
      document.getElementById('slider-notes-thumb')!.getAttribute('transform'),
    );
    // The order matters: with translate written first, the cap is turned in its own coordinates
    // and then moved along the drawing's axes. The other way round, the move itself would be
    // turned.
    expect(transform).toMatch(/^translate\([^)]*\) rotate\(/);
    expect(transform!.match(/rotate/g)).toHaveLength(1);
  });

  it('fill the remaining controls: knobs, sliders with their caps, keys and jacks', async () => {
    const { page } = await panelPage();
    // In the minimum stage a control is filled while it still has to be moved. Notes at 0.02
    // already counts as down, so the end has some tolerance; energy at 0.3 does not. Speed is
    // missing from the payload and starts away from the minimum, so it is filled too.
    await showStep(page, 'amin', 'notes=0.02,energy=0.3,tempo=0');
    // Promise.all keeps the order of the ids, so each expected array can be read against the list
    // of ids beside it.
    const fills = async (ids: string[]) => Promise.all(ids.map((id) => measure<string>(page, 'fill', id)));
    expect(await fills(['knob-tempo', 'knob-speed', 'slider-notes', 'slider-energy', 'slider-energy-thumb'])).toEqual([
      'none',
      WIRE,
      'none',
      WIRE,
      WIRE,
    ]);
    // The pointer of a remaining knob stays visible on it.
    expect(await fills(['knob-speed-pointer', 'knob-tempo-pointer'])).toEqual(['rgb(17, 17, 17)', 'none']);

    // In this stage the payload names the keys to fill, and the space after the comma is accepted.
    // The speed knob was filled a step ago and must be empty now: a paint also clears what the
    // stage before it lit.
    await showStep(page, 'keys', 'alt, mute');
    expect(await fills(['key-alt', 'key-mute', 'key-chord', 'key-highpass', 'knob-speed'])).toEqual([
      WIRE,
      WIRE,
      'none',
      'none',
      'none',
    ]);
    // The same holds from keys to jacks: the alt key was filled by the previous step and is empty
    // again here.
    await showStep(page, 'jack', 'host, usb, cv1');
    expect(await fills(['jack-host', 'jack-cv1', 'jack-device', 'jack-midi_in', 'key-alt'])).toEqual([
      WIRE,
      WIRE,
      'none',
      'none',
      'none',
    ]);
    // The body of the panel is no control and stays black whatever the stage fills.
    expect(await measure<string>(page, 'fill', 'outline')).toBe('rgb(0, 0, 0)');
  });

  it('put one dot per touch position at its height on the strip, and light that strip only', async () => {
    const { page } = await panelPage();
    // One strip gets two positions separated by a colon; the other gets a text that is no number,
    // which must yield neither a dot nor a light. The payload says StretchL while the drawing's
    // strip is touch-stretch.
    await showStep(page, 'touch', 'StretchL=0.2:0.9, phase=abc');
    const box = await measure<{ x: number; y: number; width: number; height: number }>(page, 'box', 'touch-stretch');
    const dots = await measure<{ x: number; y: number; r: number }[]>(page, 'dots');
    // The count covers the whole drawing, so two dots mean that both came from StretchL and none
    // from the unreadable phase value.
    expect(dots).toHaveLength(2);
    for (const [dot, position] of [
      [dots[0], 0.2],
      [dots[1], 0.9],
    ] as const) {
      expect(dot.r).toBe(6);
      expect(dot.x).toBeCloseTo(box.x + box.width / 2, 3);
      // Positions count from the bottom of the strip while y grows downwards, hence 1 - position:
      // 0.2 lies 80% of the height below the top edge and 0.9 lies 10% below it.
      expect(dot.y).toBeCloseTo(box.y + box.height * (1 - position), 3);
    }
    expect(await measure<string>(page, 'fill', 'touch-stretch')).toBe(WIRE);
    expect(await measure<string>(page, 'fill', 'touch-phase')).toBe('none');
    // The dots are redrawn, not added to, on the next paint.
    await showStep(page, 'touch', 'voicing=0.5');
    expect(await measure<unknown[]>(page, 'dots')).toHaveLength(1);
  });

  it('mark targets only in the minimum and maximum stages, at the ends those stages ask for', async () => {
    const { page } = await panelPage();
    type Targets = {
      sliders: { name: string; points: number[][] }[];
      knobs: { name: string; dot: number[] }[];
    };
    await showStep(page, 'amin', 'notes=0.02,energy=0.3,tempo=0');
    let targets = await measure<Targets>(page, 'targets');
    // Notes is down already. Timbre and tone are not in the payload and have no mark either,
    // because their starting values meet the minimum; the maximum stage further on does mark them.
    expect(targets.sliders.map((t) => t.name)).toEqual(['energy', 'sustain']);
    expect(targets.knobs.map((t) => t.name)).toEqual(['speed', 'time', 'spectre', 'ramp', 'length', 'volume']);
    const energy = await measure<{ top: { x: number; y: number }; bottom: { x: number; y: number } }>(
      page,
      'line',
      'energy',
    );
    // A slider's mark is a triangle whose first point is the tip; the other two are the ends of
    // its base.
    const [tip, left, right] = targets.sliders[0].points;
    const along = (p: number[]) => Math.hypot(p[0] - energy.bottom.x, p[1] - energy.bottom.y);
    // A larger y is lower on the drawing, so the tip sits beyond the bottom end. The next checks
    // put it 6 units from that end and make the base 14 units wide.
    expect(tip[1]).toBeGreaterThan(energy.bottom.y);
    expect(along(tip)).toBeCloseTo(6, 3);
    expect(Math.hypot(left[0] - right[0], left[1] - right[1])).toBeCloseTo(14, 3);
    const speed = await measure<{ cx: number; cy: number; r: number }>(page, 'circle', 'speed');
    // The dot lies on the pointer's own angle for value 0, 7 units outside the knob's circle. With
    // the angle measured from straight up, sin(-150°) is -0.5 and cos(-150°) about -0.866, so the
    // dot is half that radius left of the centre and 0.866 of it below.
    const angle = (-150 * Math.PI) / 180;
    expect(targets.knobs[0].dot[0]).toBeCloseTo(speed.cx + (speed.r + 7) * Math.sin(angle), 3);
    expect(targets.knobs[0].dot[1]).toBeCloseTo(speed.cy - (speed.r + 7) * Math.cos(angle), 3);

    await showStep(page, 'amax', 'notes=1');
    targets = await measure<Targets>(page, 'targets');
    // Of the five sliders notes alone has arrived. All seven knobs are marked, tempo among them,
    // since its value from the minimum step is not carried over.
    expect(targets.sliders).toHaveLength(4);
    expect(targets.knobs).toHaveLength(7);
    const tone = await measure<{ top: { x: number; y: number } }>(page, 'line', 'tone');
    const toneTip = targets.sliders.find((t) => t.name === 'tone')!.points[0];
    // In the maximum stage the triangle moves to the other end: its tip is above the line's top,
    // again 6 units away.
    expect(toneTip[1]).toBeLessThan(tone.top.y);
    expect(Math.hypot(toneTip[0] - tone.top.x, toneTip[1] - tone.top.y)).toBeCloseTo(6, 3);

    // These stages follow the maximum stage on the same page, so the first of them also proves
    // that old marks are removed and not just left out of new paints.
    for (const stage of ['keys', 'touch', 'jack', 'done']) {
      await showStep(page, stage, 'alt');
      expect(await measure<Targets>(page, 'targets')).toEqual({ sliders: [], knobs: [] });
    }
  });
});

describe('the canvas', () => {
  it('titles the drawing and, as an overlay, is dismissed by a click only once the test is over', async () => {
    const { page } = await panelPage();
    const canvas = page.locator('.panel-canvas');
    // Without the overlay the drawing still has a name for assistive technology, but it comes from
    // a default and no visible title is rendered.
    expect(await canvas.getAttribute('aria-label')).toBe('Ostrel panel');
    expect(await page.locator('.panel-canvas__title').count()).toBe(0);

    await page.evaluate(() => {
      const w = window as any;
      w.show({ state: w.guide.applyGuideStage(undefined, 'keys', 'alt'), overlay: true });
    });
    // As an overlay the canvas takes the status role, and with no title given it shows the
    // instruction that belongs to the stage.
    expect(await canvas.getAttribute('role')).toBe('status');
    expect(await page.locator('.panel-canvas__title').textContent()).toBe('Press every key once');
    // This click lands on the overlay in the middle of the test and must be ignored, otherwise a
    // stray click would hide an instruction that still applies.
    await canvas.click();
    expect(await page.evaluate(() => (window as any).dismissed)).toBe(0);

    await page.evaluate(() => {
      const w = window as any;
      w.show({ state: w.guide.applyGuideStage(undefined, 'done'), overlay: true, title: 'All good' });
    });
    // A title passed in takes the place of the stage's own text.
    expect(await canvas.getAttribute('aria-label')).toBe('All good');
    await canvas.click();
    // Exactly one: the ignored click above was not saved up, and this one is reported once.
    expect(await page.evaluate(() => (window as any).dismissed)).toBe(1);
    // One drawing per host, however often the state changes.
    expect(await page.locator('.panel-canvas svg').count()).toBe(1);
  });

  // Each row gives what follows `?preview` in the address, the title expected for that stage and
  // the end of the sliders at which the marks sit. With nothing added, the preview shows the
  // minimum stage.
  it.each([
    ['', 'Move all sliders to minimum and knobs fully left', 'bottom'],
    ['&stage=amax', 'Move all sliders to maximum and knobs fully right', 'top'],
  ])('the panel preview%s highlights and marks every slider and knob', async (query, title, end) => {
    const { page, errors } = await panelPage(`?preview${query}`);
    expect(await page.locator('.panel-canvas__title').textContent()).toBe(title);
    const fills = await page.evaluate(() =>
      [
        'notes',
        'energy',
        'timbre',
        'tone',
        'sustain',
        'tempo',
        'speed',
        'time',
        'spectre',
        'ramp',
        'length',
        'volume',
      ].map((name) => {
        const kind = ['notes', 'energy', 'timbre', 'tone', 'sustain'].includes(name) ? 'slider' : 'knob';
        // The id belongs to a group, and its fill is read from the first circle or line inside it,
        // in document order.
        const shape = document.getElementById(`${kind}-${name}`)!.querySelector('circle, line')!;
        return getComputedStyle(shape).fill;
      }),
    );
    // Five sliders and seven knobs, all filled alike: no control may count as already moved in the
    // preview.
    expect(fills).toEqual(Array(12).fill(WIRE));
    // The child combinator counts the marks themselves and not shapes nested inside them.
    const counts = await page.evaluate(() => [
      document.querySelectorAll('#panel-targets-sliders > polygon').length,
      document.querySelectorAll('#panel-targets-knobs > g').length,
    ]);
    expect(counts).toEqual([5, 7]);
    const tipBelowLine = await page.evaluate(() => {
      const tip = document.querySelector('#panel-targets-sliders > polygon')!.getAttribute('points')!.split(' ')[0];
      const line = document.querySelector('#slider-notes line')!;
      // The lower end is the one with the larger y; taking the maximum keeps the check independent
      // of the direction in which the line is stored.
      const low = Math.max(Number(line.getAttribute('y1')), Number(line.getAttribute('y2')));
      return Number(tip.split(',')[1]) > low;
    });
    expect(tipBelowLine).toBe(end === 'bottom');
    // The overlay fills the window.
    const box = await page.locator('.panel-canvas').boundingBox();
    // This is the viewport that panelPage asked for, starting at its very corner.
    expect(box).toMatchObject({ x: 0, y: 0, width: 800, height: 600 });
    expect(errors).toEqual([]);
  });
});
