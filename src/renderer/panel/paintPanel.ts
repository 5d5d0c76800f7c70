// The painters: they give the inserted faceplate drawing the look of a hardware-test state. They change the
// drawing's attributes and inline styles in place; what needs doing only once per drawing (the slider lines,
// the quiet look, the knob pointers, the slider geometry) is remembered with the drawing. A control missing
// from the drawing is skipped.

import { PANEL_JACKS, PANEL_KEYS, PANEL_KNOBS, PANEL_SLIDERS, PANEL_TOUCH, type PanelTestState } from './panelTest.ts';

export const WIREFRAME_COLOUR = '#3dcc6f';
/**
 * A remaining knob is filled with the wireframe colour, so its pointer turns dark to stand out
 * against it.
 */
const POINTER_ON_FILL = '#111111';
const MOVE_TRANSITION = 'transform 40ms linear';
const SVG_NS = 'http://www.w3.org/2000/svg';
const SHAPE_SELECTOR = 'circle, rect, path, polygon, ellipse, line';
/**
 * Matched as prefixes, so quietPaint also reaches ids such as knob-speed-pointer and
 * slider-notes-thumb.
 */
const CONTROL_PREFIXES = ['key-', 'knob-', 'slider-', 'jack-', 'touch-'];
const SLIDER_SAMPLES = 80;

interface Point {
  x: number;
  y: number;
}

/**
 * The two ends are ordered by y, which grows downwards in SVG, so top has the smaller y. Without a
 * cap entry the slider is still highlighted, but its thumb is not moved.
 */
interface SliderGeometry {
  top: Point;
  bottom: Point;
  cap?: { height: number; drawnCentre: Point; drawnTransform: string };
}

interface DrawingMemo {
  sliders?: Map<string, SliderGeometry>;
}

/**
 * Weak keys let a memo go away together with its drawing. The run-once flags below are instead
 * attributes on the svg element itself.
 */
const memos = new WeakMap<SVGSVGElement, DrawingMemo>();
const FLAG_LINES = 'data-panel-lines';
const FLAG_QUIET = 'data-panel-quiet';
const FLAG_POINTERS = 'data-panel-pointers';
const DRAWN_TRANSFORM = 'data-drawn-transform';

/**
 * Anything that is not a finite number counts as 0, so a control with no reading is drawn at its
 * minimum; 1.7 becomes 1.
 */
const clamp01 = (value: unknown) => {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(1, Math.max(0, n));
};

/**
 * The search stays inside this drawing, so another drawing on the page with the same ids is not
 * touched. The id goes into the selector unescaped and must not contain a double quote or a
 * backslash.
 */
const byId = (svg: SVGSVGElement, id: string) => svg.querySelector<SVGGraphicsElement>(`[id="${id}"]`);

/** What painting an element paints: a group's first shape, else the element itself. */
function shapeOf(element: Element): SVGGraphicsElement | null {
  if (element.tagName.toLowerCase() === 'g') return element.querySelector<SVGGraphicsElement>(SHAPE_SELECTOR);
  return element as SVGGraphicsElement;
}

/**
 * Inline styles win over the drawing's presentation attributes such as fill="...", which is why
 * the look is set through style.
 */
function paintShape(shape: SVGGraphicsElement, fill: string, strokeWidth: number): void {
  shape.style.fill = fill;
  shape.style.fillOpacity = '1';
  shape.style.stroke = WIREFRAME_COLOUR;
  shape.style.strokeWidth = String(strokeWidth);
  shape.style.strokeOpacity = '1';
  shape.style.opacity = '1';
  shape.style.filter = 'none';
}

/** Remaining controls are filled with the wireframe colour, the others only outlined. */
function mark(element: Element | null, remaining: boolean): void {
  const shape = element && shapeOf(element);
  if (shape) paintShape(shape, remaining ? WIREFRAME_COLOUR : 'none', 1);
}

/**
 * SVG elements need the SVG namespace; with plain createElement the browser would make unknown
 * HTML elements and draw nothing.
 */
function make<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>) {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attrs)) element.setAttribute(key, String(value));
  return element;
}

/** A group of marks directly inside a layer, made the first time and emptied on every paint. */
function markGroup(svg: SVGSVGElement, layerId: string, id: string): SVGGElement | null {
  // Only direct children of the layer are searched. A new group is appended last, so its marks are
  // drawn over what the layer already holds.
  const layer = byId(svg, layerId);
  if (!layer) return null;
  let group = [...layer.children].find((child) => child.id === id) as SVGGElement | undefined;
  if (!group) {
    group = make('g', { id });
    layer.appendChild(group);
  }
  group.replaceChildren();
  return group;
}

const isMeasurable = (element: Element | null): element is SVGGeometryElement =>
  element instanceof SVGGeometryElement && typeof element.getTotalLength === 'function';

/** The slot outlines become straight lines from the middle of the top end to the middle of the bottom end. */
function straightenSliders(svg: SVGSVGElement): void {
  for (const name of PANEL_SLIDERS) {
    const group = byId(svg, `slider-${name}`);
    const path = group?.querySelector('path') ?? null;
    if (!isMeasurable(path)) continue;
    const length = path.getTotalLength();
    // Written as a negation so that NaN is skipped as well as zero.
    if (!(length > 0)) continue;
    const points: Point[] = [];
    // The inclusive bound gives 81 points, so both the start and the end of the path are sampled.
    for (let i = 0; i <= SLIDER_SAMPLES; i++) {
      const p = path.getPointAtLength((length * i) / SLIDER_SAMPLES);
      points.push({ x: p.x, y: p.y });
    }
    const ys = points.map((p) => p.y);
    const top = Math.min(...ys);
    const bottom = Math.max(...ys);
    // Points this close to the highest or lowest one count as that end: 8% of the height, at most
    // 12. A slot 100 high gets a band of 8, one 200 high gets 12 rather than 16. A path with no
    // height gets 1, so the band is not zero.
    const band = Math.min(bottom - top === 0 ? 1 : 0.08 * (bottom - top), 12);
    // Halfway between the leftmost and rightmost point of one end. The list holds at least the
    // extreme point itself, so reduce without a starting value does not throw.
    const middleOf = (near: Point[]): Point => {
      const left = near.reduce((a, b) => (b.x < a.x ? b : a));
      const right = near.reduce((a, b) => (b.x > a.x ? b : a));
      return { x: (left.x + right.x) / 2, y: (left.y + right.y) / 2 };
    };
    const upper = middleOf(points.filter((p) => p.y <= top + band));
    const lower = middleOf(points.filter((p) => p.y >= bottom - band));
    const line = make('line', { x1: upper.x, y1: upper.y, x2: lower.x, y2: lower.y });
    line.style.fill = 'none';
    line.style.strokeWidth = '1';
    line.style.strokeLinecap = 'round';
    line.style.stroke = WIREFRAME_COLOUR;
    // The path's own attributes are not carried over. Later lookups reach the line through the
    // slider group's id, and lineEnds prefers a line to a path.
    path.replaceWith(line);
  }
}

/**
 * Gives every control the outlined look once, before the first state is painted. Later paints only
 * refresh the styles that depend on the state, so a pointer's stroke, for example, still comes
 * from here.
 */
function quietPaint(svg: SVGSVGElement): void {
  const outline = byId(svg, 'outline');
  const outlineShape = outline && shapeOf(outline);
  if (outlineShape) {
    paintShape(outlineShape, '#000000', 1.5);
    // Has to follow paintShape, which sets the fill opacity to 1.
    outlineShape.style.fillOpacity = '0.5';
  }
  for (const element of svg.querySelectorAll('[id]')) {
    if (CONTROL_PREFIXES.some((prefix) => element.id.startsWith(prefix))) mark(element, false);
  }
  // Nothing of the drawing's own shading stays: every painted shape is fully opaque.
  for (const element of svg.querySelectorAll<SVGElement>('[filter], [style*="filter"]')) {
    element.style.filter = 'none';
    element.removeAttribute('filter');
  }
}

/**
 * Reads the centre and radius as written in the drawing, without applying transforms. Pivots and
 * offsets built from them therefore hold only where the knobs and the pointer share one coordinate
 * system. A knob whose shape is not a circle gives null and gets neither a pointer copy nor a
 * target mark.
 */
function circleOf(svg: SVGSVGElement, knob: string): { cx: number; cy: number; r: number } | null {
  const element = byId(svg, `knob-${knob}`);
  const shape = element && shapeOf(element);
  if (!(shape instanceof SVGCircleElement)) return null;
  return { cx: shape.cx.baseVal.value, cy: shape.cy.baseVal.value, r: shape.r.baseVal.value };
}

/** The speed knob's pointer, and a copy of it for every other knob, each remembering its pivot and offset. */
function makePointers(svg: SVGSVGElement): void {
  const pointer = byId(svg, 'knob-speed-pointer');
  const speed = circleOf(svg, 'speed');
  if (!pointer || !speed) return;
  pointer.dataset.pivot = `${speed.cx} ${speed.cy}`;
  pointer.dataset.offset = '0 0';
  for (const name of PANEL_KNOBS) {
    // A pointer that already exists under this id is left alone, and without a pivot paintKnobs
    // will not turn it.
    if (name === 'speed' || byId(svg, `knob-${name}-pointer`)) continue;
    const circle = circleOf(svg, name);
    if (!circle) continue;
    // The deep copy brings along the pivot and the quiet styling, so only the id and the offset
    // need changing.
    const copy = pointer.cloneNode(true) as SVGGraphicsElement;
    copy.id = `knob-${name}-pointer`;
    copy.removeAttribute('inkscape:label');
    // With the speed knob at (100, 50) and this one at (40, 50) the offset is "-60 0".
    copy.dataset.offset = `${circle.cx - speed.cx} ${circle.cy - speed.cy}`;
    pointer.parentNode?.appendChild(copy);
  }
}

function paintKnobs(svg: SVGSVGElement, state: PanelTestState): void {
  for (const name of PANEL_KNOBS) {
    const remaining = state.remain.analog.includes(name);
    mark(byId(svg, `knob-${name}`), remaining);
    const pointer = byId(svg, `knob-${name}-pointer`);
    if (!pointer?.dataset.pivot) continue;
    const shape = shapeOf(pointer);
    if (shape) shape.style.fill = remaining ? POINTER_ON_FILL : 'none';
    // The travel is 300 degrees around the drawn position: 0 gives -150, 0.25 gives -75, 0.5
    // leaves the pointer as drawn and 1 gives 150. paintTargets puts its marks at the same two
    // extremes.
    const angle = (clamp01(state.analog[name]) - 0.5) * 300;
    const [px, py] = pointer.dataset.pivot.split(' ').map(Number);
    const [ox, oy] = (pointer.dataset.offset ?? '0 0').split(' ').map(Number);
    // Turned about the speed knob's centre, then carried over to its own knob.
    pointer.setAttribute('transform', `translate(${ox} ${oy}) rotate(${angle} ${px} ${py})`);
    pointer.style.transition = MOVE_TRANSITION;
  }
}

/**
 * Finds the two ends of a slider or strip. A line gives its end points; a path that was not
 * straightened gives the points at its start and its full length. Anything else gives null.
 */
function lineEnds(element: Element | null): { top: Point; bottom: Point } | null {
  if (!element) return null;
  const tag = element.tagName.toLowerCase();
  const line =
    tag === 'g'
      ? (element.querySelector('line') ?? element.querySelector('path'))
      : tag === 'line' || tag === 'path'
        ? element
        : null;
  let a: Point;
  let b: Point;
  if (line instanceof SVGLineElement) {
    a = { x: line.x1.baseVal.value, y: line.y1.baseVal.value };
    b = { x: line.x2.baseVal.value, y: line.y2.baseVal.value };
  } else if (isMeasurable(line)) {
    const length = line.getTotalLength();
    const p = line.getPointAtLength(0);
    const q = line.getPointAtLength(length);
    a = { x: p.x, y: p.y };
    b = { x: q.x, y: q.y };
  } else {
    return null;
  }
  // Sorted by y, so it does not matter in which direction the line was drawn.
  return a.y <= b.y ? { top: a, bottom: b } : { top: b, bottom: a };
}

/**
 * Measured once per drawing and then reused. It has to run after straightenSliders, so that it
 * sees the final lines, and before paintSliders overwrites the caps' transforms.
 */
function sliderGeometry(svg: SVGSVGElement, memo: DrawingMemo): Map<string, SliderGeometry> {
  if (memo.sliders) return memo.sliders;
  const sliders = new Map<string, SliderGeometry>();
  for (const name of PANEL_SLIDERS) {
    const ends = lineEnds(byId(svg, `slider-${name}`));
    if (!ends) continue;
    const geometry: SliderGeometry = { ...ends };
    const cap = byId(svg, `slider-${name}-thumb`);
    if (cap instanceof SVGRectElement) {
      // The cap's transform as drawn, kept on the cap before the first paint replaces it.
      if (!cap.hasAttribute(DRAWN_TRANSFORM)) cap.setAttribute(DRAWN_TRANSFORM, cap.getAttribute('transform') ?? '');
      const drawnTransform = cap.getAttribute(DRAWN_TRANSFORM) ?? '';
      // The throwaway group makes the browser parse the transform text into one matrix without
      // touching the cap. An empty transform consolidates to null, hence the identity matrix as
      // fallback.
      const probe = make('g', { transform: drawnTransform });
      const matrix = probe.transform.baseVal.consolidate()?.matrix ?? new DOMMatrix();
      const x = cap.x.baseVal.value + cap.width.baseVal.value / 2;
      const y = cap.y.baseVal.value + cap.height.baseVal.value / 2;
      // The cap's centre after its drawn transform, that is, where it appears in its parent's
      // coordinates. The translation in paintSliders is measured from this point.
      const drawnCentre = { x: matrix.a * x + matrix.c * y + matrix.e, y: matrix.b * x + matrix.d * y + matrix.f };
      geometry.cap = { height: cap.height.baseVal.value, drawnCentre, drawnTransform };
    }
    sliders.set(name, geometry);
  }
  memo.sliders = sliders;
  return sliders;
}

function paintSliders(svg: SVGSVGElement, state: PanelTestState, sliders: Map<string, SliderGeometry>): void {
  for (const name of PANEL_SLIDERS) {
    const remaining = state.remain.analog.includes(name);
    mark(byId(svg, `slider-${name}`), remaining);
    const capElement = byId(svg, `slider-${name}-thumb`);
    mark(capElement, remaining);
    const geometry = sliders.get(name);
    if (!capElement || !geometry?.cap) continue;
    const { top, bottom, cap } = geometry;
    const length = Math.hypot(top.x - bottom.x, top.y - bottom.y);
    const ux = length > 0 ? (top.x - bottom.x) / length : 0;
    const uy = length > 0 ? (top.y - bottom.y) / length : 0;
    // Keeps the cap inside the line by stopping its centre half a cap short of each end. On a line
    // shorter than the cap, both stops meet in the middle and the cap stays there.
    const inset = Math.min(cap.height / 2, length / 2);
    const from = { x: bottom.x + ux * inset, y: bottom.y + uy * inset };
    const to = { x: top.x - ux * inset, y: top.y - uy * inset };
    const value = clamp01(state.analog[name]);
    // The distance from the drawn centre to the wanted one. For a line from (50, 100) up to (50,
    // 0) and a cap 20 high, the centre travels from y 90 to y 10; a value of 0.8 puts it at 26, so
    // a cap drawn at 50 moves by -24.
    const tx = from.x + (to.x - from.x) * value - cap.drawnCentre.x;
    const ty = from.y + (to.y - from.y) * value - cap.drawnCentre.y;
    // The translation stands first and so acts after the drawn transform, in the coordinates
    // drawnCentre was worked out in. Trimming removes the space left by an empty drawn transform.
    capElement.setAttribute('transform', `translate(${tx} ${ty}) ${cap.drawnTransform}`.trim());
    capElement.style.transition = MOVE_TRANSITION;
  }
}

/**
 * Loops over the panel's own names, so a remaining name the panel does not know highlights
 * nothing, and a control that is no longer remaining goes back to its outline.
 */
function paintList(svg: SVGSVGElement, kind: string, names: readonly string[], remain: readonly string[]): void {
  for (const name of names) mark(byId(svg, `${kind}-${name}`), remain.includes(name));
}

/**
 * Position 0 is the bottom and 1 the top. Shapes other than lines use their bounding box: with y
 * 10 and height 40, position 0.25 lies at y 40.
 */
function locator(shape: SVGGraphicsElement, position: number): Point {
  if (shape instanceof SVGLineElement) {
    const ends = lineEnds(shape)!;
    return {
      x: ends.bottom.x + (ends.top.x - ends.bottom.x) * position,
      y: ends.bottom.y + (ends.top.y - ends.bottom.y) * position,
    };
  }
  const box = shape.getBBox();
  return { x: box.x + box.width / 2, y: box.y + box.height * (1 - position) };
}

function paintTouch(svg: SVGSVGElement, state: PanelTestState): void {
  const dots = markGroup(svg, 'Touch', 'panel-overlay');
  for (const name of PANEL_TOUCH) {
    const strip = byId(svg, `touch-${name}`);
    const positions = Array.isArray(state.touch[name]) ? state.touch[name] : [];
    // A strip with recorded positions stays filled even when it is not in the remaining list. The
    // state carries positions forward, so this also holds in later stages.
    mark(strip, state.remain.touch.includes(name) || positions.length > 0);
    const shape = strip && shapeOf(strip);
    if (!shape || !dots) continue;
    for (const position of positions) {
      const { x, y } = locator(shape, clamp01(position));
      dots.appendChild(make('circle', { cx: x, cy: y, r: 6, fill: WIREFRAME_COLOUR, stroke: WIREFRAME_COLOUR }));
    }
  }
}

function paintTargets(svg: SVGSVGElement, state: PanelTestState, sliders: Map<string, SliderGeometry>): void {
  // Both groups are fetched, and thereby emptied, before the stage is checked; otherwise the old
  // targets would stay on the drawing after the analog stages.
  const sliderMarks = markGroup(svg, 'Sliders', 'panel-targets-sliders');
  const knobMarks = markGroup(svg, 'Knobs', 'panel-targets-knobs');
  if (state.stage !== 'amin' && state.stage !== 'amax') return;
  const toMinimum = state.stage === 'amin';
  for (const name of PANEL_SLIDERS) {
    const geometry = sliders.get(name) ?? lineEnds(byId(svg, `slider-${name}`));
    if (!sliderMarks || !geometry || !state.remain.analog.includes(name)) continue;
    const { top, bottom } = geometry;
    // The fallback of 1 avoids dividing by zero when both ends coincide.
    const length = Math.hypot(top.x - bottom.x, top.y - bottom.y) || 1;
    // Outward from the end the stage asks for, along the line.
    const dx = (toMinimum ? bottom.x - top.x : top.x - bottom.x) / length;
    const dy = (toMinimum ? bottom.y - top.y : top.y - bottom.y) / length;
    const end = toMinimum ? bottom : top;
    // The triangle's tip lies 6 units beyond the end and its base 13 units, with 7 to either side,
    // so it points back at the line. For a bottom end at (50, 100) in amin the corners are (50,
    // 106), (43, 113) and (57, 113).
    const tip = { x: end.x + dx * 6, y: end.y + dy * 6 };
    const base = { x: end.x + dx * 13, y: end.y + dy * 13 };
    const points = [tip, { x: base.x - dy * 7, y: base.y + dx * 7 }, { x: base.x + dy * 7, y: base.y - dx * 7 }];
    sliderMarks.appendChild(
      make('polygon', {
        points: points.map((p) => `${p.x},${p.y}`).join(' '),
        fill: WIREFRAME_COLOUR,
        stroke: WIREFRAME_COLOUR,
        'data-target': name,
      }),
    );
  }
  const angle = ((toMinimum ? -150 : 150) * Math.PI) / 180;
  for (const name of PANEL_KNOBS) {
    const circle = circleOf(svg, name);
    if (!knobMarks || !circle || !state.remain.analog.includes(name)) continue;
    const radius = circle.r + 7;
    // Angles count clockwise from straight up, hence sine for x and minus cosine for y. At -150
    // degrees the mark sits at the lower left of the knob.
    const at = (r: number) => ({ x: circle.cx + r * Math.sin(angle), y: circle.cy - r * Math.cos(angle) });
    const outer = at(radius);
    // For a knob of radius 20 the tick runs from 27 in to 21.06, just outside the circle.
    const inner = at(radius * 0.78);
    const target = make('g', { 'data-target': name });
    target.append(
      make('line', {
        x1: outer.x,
        y1: outer.y,
        x2: inner.x,
        y2: inner.y,
        stroke: WIREFRAME_COLOUR,
        'stroke-width': 2,
        'stroke-linecap': 'round',
      }),
      make('circle', { cx: outer.x, cy: outer.y, r: 3, fill: WIREFRAME_COLOUR }),
    );
    knobMarks.appendChild(target);
  }
}

/** Puts the prepared drawing into `host` unless it holds one already. */
export function insertFaceplate(host: Element, prepared: string): void {
  // A drawing already in place carries its run-once flags and its current paint, so it is kept,
  // even if the prepared text differs.
  if (host.querySelector('svg')) return;
  const parsed = new DOMParser().parseFromString(prepared, 'image/svg+xml').documentElement;
  // Text whose root does not parse to an svg element is dropped and the host stays as it was.
  if (!(parsed instanceof SVGSVGElement)) return;
  host.appendChild(document.importNode(parsed, true));
}

/** Paints the drawing inside `host` for `state`; nothing happens without a host or a drawing in it. */
export function paintPanel(host: Element | null | undefined, state: PanelTestState): void {
  const svg = host?.querySelector('svg');
  if (!(svg instanceof SVGSVGElement)) return;
  let memo = memos.get(svg);
  if (!memo) memos.set(svg, (memo = {}));
  // The three run-once steps depend on their order: slots become lines before they are styled, and
  // the speed pointer is styled before makePointers copies it. Each flag is set before its step
  // runs, so a step that throws is not repeated on the next paint.
  if (!svg.hasAttribute(FLAG_LINES)) {
    svg.setAttribute(FLAG_LINES, '');
    straightenSliders(svg);
  }
  if (!svg.hasAttribute(FLAG_QUIET)) {
    svg.setAttribute(FLAG_QUIET, '');
    quietPaint(svg);
  }
  if (!svg.hasAttribute(FLAG_POINTERS)) {
    svg.setAttribute(FLAG_POINTERS, '');
    makePointers(svg);
  }
  paintKnobs(svg, state);
  // Comes before paintSliders because it records the cap transforms that paintSliders replaces.
  const sliders = sliderGeometry(svg, memo);
  paintSliders(svg, state, sliders);
  paintList(svg, 'key', PANEL_KEYS, state.remain.keys);
  paintList(svg, 'jack', PANEL_JACKS, state.remain.jacks);
  paintTouch(svg, state);
  paintTargets(svg, state, sliders);
}
