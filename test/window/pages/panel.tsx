// The front-panel wireframe on its own: the test shows any state with `show(props)` (drawn before it returns)
// and builds states with the guide's own functions; `?preview` shows the stand-alone panel preview instead.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PanelCanvas, type PanelCanvasProps } from '../../../src/renderer/panel/PanelCanvas.tsx';
import { PanelPreview } from '../../../src/renderer/panel/PanelPreview.tsx';
import { applyGuideStage, freshPanelTestState } from '../../../src/renderer/panel/panelTest.ts';

/**
 * Draws the panel from props handed in through `window` and reads the resulting SVG back as plain
 * numbers. `show` replaces the props and commits at once, so a `measure` call right after it sees
 * the new drawing. The measures find elements by id and read their geometry afresh on every call;
 * nothing is cached. In preview mode Page is not rendered, so `show` is never set.
 */
const page = window as unknown as Record<string, unknown>;
page.guide = { applyGuideStage, freshPanelTestState };
page.dismissed = 0;

// Measures in layer coordinates, read from the drawing as the browser lays it out.
const element = (id: string) => document.getElementById(id) as unknown as SVGGraphicsElement;
/**
 * An id may name a shape or a group. For a group this takes the first listed shape in document
 * order, not in the order of the selector. A group without one gives null, which the cast hides
 * until a caller uses it.
 */
const shape = (id: string) => {
  const e = element(id);
  return (e.tagName === 'g' ? e.querySelector('circle, rect, path, polygon, ellipse, line') : e) as SVGGraphicsElement;
};
/** The centre of an element's own box, carried through its own transform. */
function drawnCentre(e: SVGGraphicsElement) {
  // getBBox ignores the element's own transform, so the matrix has to be applied to the centre by
  // hand.
  const box = e.getBBox();
  // consolidate() gives null when the transform list is empty; the identity matrix then leaves the
  // centre where it is.
  const m = e.transform.baseVal.consolidate()?.matrix ?? new DOMMatrix();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // With translate(10, 0), e is 10, so a centre of (5, 5) comes out as (15, 5).
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}
page.measure = {
  pointer(knob: string) {
    const circle = shape(`knob-${knob}`) as SVGCircleElement;
    const p = drawnCentre(element(`knob-${knob}-pointer`));
    const dx = p.x - circle.cx.baseVal.value;
    const dy = p.y - circle.cy.baseVal.value;
    // SVG's y grows downwards, so -dy makes 0 degrees point straight up, with clockwise positive:
    // dx 5, dy 0 gives 90, and dx -5, dy 0 gives -90.
    return { angle: (Math.atan2(dx, -dy) * 180) / Math.PI, distance: Math.hypot(dx, dy) };
  },
  cap: (slider: string) => drawnCentre(element(`slider-${slider}-thumb`)),
  line(slider: string) {
    const line = shape(`slider-${slider}`) as SVGLineElement;
    const a = { x: line.x1.baseVal.value, y: line.y1.baseVal.value };
    const b = { x: line.x2.baseVal.value, y: line.y2.baseVal.value };
    // The smaller y is the upper end, so the result does not depend on which way the line was
    // drawn.
    return { tag: line.tagName, top: a.y < b.y ? a : b, bottom: a.y < b.y ? b : a };
  },
  fill: (id: string) => getComputedStyle(shape(id)).fill,
  box(id: string) {
    const { x, y, width, height } = shape(id).getBBox();
    return { x, y, width, height };
  },
  // Counts only circles that are direct children of the overlay; with none drawn the list is
  // empty. A missing attribute would read as 0, because Number(null) is 0.
  dots: () =>
    [...document.querySelectorAll('#Touch > #panel-overlay > circle')].map((c) => ({
      x: Number(c.getAttribute('cx')),
      y: Number(c.getAttribute('cy')),
      r: Number(c.getAttribute('r')),
    })),
  // A points attribute of "10,20 30,40" becomes [[10, 20], [30, 40]]. Every knob group must hold a
  // circle, or reading its dot throws.
  targets: () => ({
    sliders: [...document.querySelectorAll('#Sliders > #panel-targets-sliders > polygon')].map((p) => ({
      name: p.getAttribute('data-target'),
      points: p
        .getAttribute('points')!
        .split(' ')
        .map((pair) => pair.split(',').map(Number)),
    })),
    knobs: [...document.querySelectorAll('#Knobs > #panel-targets-knobs > g')].map((g) => ({
      name: g.getAttribute('data-target'),
      dot: [
        Number(g.querySelector('circle')!.getAttribute('cx')),
        Number(g.querySelector('circle')!.getAttribute('cy')),
      ],
    })),
  }),
  circle(knob: string) {
    const c = shape(`knob-${knob}`) as SVGCircleElement;
    return { cx: c.cx.baseVal.value, cy: c.cy.baseVal.value, r: c.r.baseVal.value };
  },
};

function Page() {
  const [props, setProps] = useState<PanelCanvasProps>({});
  // The new props replace the old ones whole, so a prop left out of `next` falls back to the
  // canvas's default.
  page.show = (next: PanelCanvasProps) => flushSync(() => setProps(next));
  return (
    <div style={{ position: 'relative', width: 640, height: 520 }}>
      <PanelCanvas {...props} onDismiss={() => (page.dismissed = (page.dismissed as number) + 1)} />
    </div>
  );
}

/**
 * Only the parameter's presence counts: `?preview=0` shows the preview too.
 */
const preview = new URLSearchParams(location.search).has('preview');
createRoot(document.getElementById('root')!).render(preview ? <PanelPreview /> : <Page />);
