/*
 * Checks the rewriting of labels into ids on single tags, then the whole front-panel drawing after
 * that rewriting. The drawing is parsed once into a small element tree, and an id lookup over it
 * serves the later tests. Those tests take their control names from the lists in panelTest.ts, so
 * a control listed there but absent from its layer fails here. Ids are the rewritten ones, while
 * the inkscape:label attributes still hold the names as drawn.
 */
import { describe, expect, it } from 'vitest';
import { PANEL_JACKS, PANEL_KEYS, PANEL_KNOBS, PANEL_SLIDERS, PANEL_TOUCH } from './panelTest.ts';
import { prepareFaceplate } from './faceplate.ts';
import { faceplateArtwork } from './faceplateArtwork.ts';

describe('prepareFaceplate', () => {
  // Each case holds a title, the tag as drawn and the tag expected back.
  it.each<[string, string, string]>([
    [
      'an aliased label replaces the own id',
      '<g id="g12" inkscape:label="key-lowcut" style="x">',
      '<g id="key-highpass" inkscape:label="key-lowcut" style="x">',
    ],
    [
      'a label without alias becomes the id; the tag stays self-closing',
      '<circle cx="1" id="c3" inkscape:label="knob-tempo" r="2" />',
      '<circle id="knob-tempo" cx="1" inkscape:label="knob-tempo" r="2" />',
    ],
    [
      'a tag without an id of its own still gets one',
      "<path inkscape:label='jack-controller' d='M 0,0'/>",
      "<path id=\"jack-host\" inkscape:label='jack-controller' d='M 0,0'/>",
    ],
    [
      'an unlabelled tag keeps its id',
      '<g id="Knobs" inkscape:groupmode="layer">',
      '<g id="Knobs" inkscape:groupmode="layer">',
    ],
    [
      'only the first own id goes, and inkscape ids are not own ids',
      '<rect inkscape:id="k" id="a" inkscape:label="slider-notes-thumb"/>',
      '<rect id="slider-notes-thumb" inkscape:id="k" inkscape:label="slider-notes-thumb"/>',
    ],
  ])('%s', (_, drawn, prepared) => {
    // Compared as exact text, so spacing, quote style and the order of the remaining attributes
    // must survive too.
    expect(prepareFaceplate(drawn)).toBe(prepared);
  });
});

// A small reading of the drawing's element tree, enough to check what the painters look for.
interface Element {
  name: string;
  attrs: Record<string, string>;
  children: Element[];
  parent?: Element;
}

function readTree(svg: string): Element {
  const root: Element = { name: '#root', attrs: {}, children: [] };
  let open = root;
  // A tag name must start with a letter, which passes over the XML declaration and the comment.
  // The lazy body leaves a final slash to the last group, which marks a self-closing tag.
  for (const [, closing, name, body, selfClosing] of svg.matchAll(/<(\/?)([A-Za-z][\w:.-]*)([^>]*?)(\/?)>/g)) {
    if (closing) {
      // A closing tag must match the innermost open element, so wrong nesting fails here.
      expect(open.name).toBe(name);
      open = open.parent!;
      continue;
    }
    // Reads double-quoted values only, the form in which the drawing writes its attributes.
    const attrs = Object.fromEntries([...body.matchAll(/([^\s=]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]));
    const element: Element = { name, attrs, children: [], parent: open };
    open.children.push(element);
    if (!selfClosing) open = element;
  }
  // Back at the root means every opened element was closed.
  expect(open).toBe(root);
  return root;
}

const descendants = (e: Element): Element[] => e.children.flatMap((c) => [c, ...descendants(c)]);
const SHAPES = ['circle', 'rect', 'path', 'polygon', 'ellipse', 'line'];
/**
 * For a group, the first shape inside it in document order; any other element stands for itself.
 */
const shapeOf = (e: Element) => (e.name === 'g' ? descendants(e).find((d) => SHAPES.includes(d.name)) : e);

describe('the faceplate drawing', () => {
  // Runs while the tests are being collected, so a parsing failure stops this suite before its
  // first test.
  const tree = readTree(prepareFaceplate(faceplateArtwork));
  const all = descendants(tree);
  const byId = new Map(all.map((e) => [e.attrs.id, e]));
  const layer = (id: string) => {
    const found = byId.get(id)!;
    // A layer must sit directly under the svg element, so no outer group can add a transform of
    // its own.
    expect(found.parent?.name).toBe('svg');
    return found;
  };

  it('is an SVG text of 286 by 222 mm with CR LF line ends', () => {
    expect(faceplateArtwork.split('\r\n').length).toBeGreaterThan(100);
    // With the CR LF pairs removed, no lone CR or LF may be left.
    expect(faceplateArtwork.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const svg = all.find((e) => e.name === 'svg')!;
    expect(svg.attrs).toMatchObject({ width: '286mm', height: '222mm', viewBox: '0 0 1080.9449 839.05512' });
  });

  it('has its eight layers, each with the same scale', () => {
    const layers = ['DEVICE_OUTLINE', 'Jack_indicators', 'Knobs', 'Keys', 'Sliders', 'Touch', 'SliderCap', 'KnobCap'];
    // The order counts as well: SVG paints later elements on top, so the caps must follow the
    // sliders and knobs they lie on.
    expect(all.filter((e) => e.attrs['inkscape:groupmode'] === 'layer').map((e) => e.attrs.id)).toEqual(layers);
    for (const id of layers) {
      expect(layer(id).attrs.transform).toBe('matrix(1.3323737,0,0,1.3323737,0.09363882,0.09638839)');
    }
  });

  const within = (layerId: string, id: string) => {
    const element = byId.get(id);
    expect(element, id).toBeDefined();
    // Any depth below the layer will do, since some controls sit inside a further group.
    expect(descendants(layer(layerId))).toContain(element);
    return element!;
  };

  // Each row gives a layer, the ids it must hold and a check that receives the control's shape and
  // the element carrying the id. The two are the same when the id is on the shape itself.
  it.each<[string, string[], (shape: Element, element: Element) => void]>([
    ['DEVICE_OUTLINE', ['outline'], (s) => expect(s.attrs.d).toMatch(/Z$/)],
    [
      'Knobs',
      PANEL_KNOBS.map((k) => `knob-${k}`),
      (s, e) => {
        expect(e.name).toBe('g');
        expect(s.name).toBe('circle');
        expect(s.attrs).toMatchObject({ r: '26.93', cx: expect.any(String), cy: expect.any(String) });
      },
    ],
    [
      'Keys',
      PANEL_KEYS.map((k) => `key-${k}`),
      (s, e) => {
        expect(e.name).toBe('g');
        expect(s).toMatchObject({ name: 'rect', attrs: { width: '29.76', height: '29.76' } });
        expect(s.attrs.transform).toMatch(/^rotate\(/);
      },
    ],
    [
      'Sliders',
      PANEL_SLIDERS.map((k) => `slider-${k}`),
      (s, e) => {
        expect(e.name).toBe('g');
        expect(s.name).toBe('path');
        // A long narrow slot: the points it runs through span many times its width in height.
        const points = [...s.attrs.d.matchAll(/(?:[ML]|0 0 [01]) (-?[\d.]+),(-?[\d.]+)/g)];
        const xs = points.map((p) => Number(p[1]));
        const ys = points.map((p) => Number(p[2]));
        // The start, two line ends and two arc ends; the pattern skips the arcs' radii.
        expect(points).toHaveLength(5);
        // The notes slot spans about 15 units across and 210 down, and 210 is more than 10 times
        // 15.
        expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(10 * (Math.max(...xs) - Math.min(...xs)));
      },
    ],
    [
      'SliderCap',
      PANEL_SLIDERS.map((k) => `slider-${k}-thumb`),
      (s) => {
        expect(s).toMatchObject({ name: 'rect', attrs: { width: '39.69', height: '17.01' } });
        const [, angle, cx, cy] = /^rotate\(([-\d.]+),([-\d.]+),([-\d.]+)\)$/.exec(s.attrs.transform)!;
        // A slot that shifts 3 units over 210 leans by about 0.8 degrees, well inside the limit.
        expect(Math.abs(Number(angle))).toBeLessThan(5);
        // turned about its own centre
        expect(Number(s.attrs.x) + 39.69 / 2).toBeCloseTo(Number(cx), 2);
        expect(Number(s.attrs.y) + 17.01 / 2).toBeCloseTo(Number(cy), 2);
      },
    ],
    ['KnobCap', ['knob-speed-pointer'], (s) => expect(s.name).toBe('path')],
    [
      'Touch',
      PANEL_TOUCH.map((k) => `touch-${k}`),
      (s, e) => {
        expect(s.name).toBe('path');
        expect(s.attrs.d).toMatch(/Z$/);
        // The spectre strip lies directly in its layer; the other strips each have a plain group
        // around them.
        expect(e.parent!.name === 'g' && !e.parent!.attrs['inkscape:groupmode']).toBe(e.attrs.id !== 'touch-spectre');
      },
    ],
    [
      'Jack_indicators',
      PANEL_JACKS.map((k) => `jack-${k}`),
      (s, e) => {
        // These are ids after aliasing: the drawing labels two of them jack-computer and
        // jack-controller.
        const slot = ['jack-power', 'jack-device', 'jack-host'].includes(e.attrs.id);
        expect(s.name).toBe(slot ? 'path' : 'polygon');
        // The group around a slot carries no label, so the id belongs to the path inside it.
        if (slot) expect([e.parent!.name, e.parent!.attrs['inkscape:label']]).toEqual(['g', undefined]);
      },
    ],
  ])('%s holds every control the painters look for', (layerId, ids, check) => {
    for (const id of ids) {
      const element = within(layerId, id);
      check(shapeOf(element)!, element);
    }
  });

  it('labels the 29 keys and every control once, the speed pointer being the only one', () => {
    const labels = all.map((e) => e.attrs['inkscape:label']).filter(Boolean);
    // Ids are made from labels, so a repeated label would give two elements the same id.
    expect(new Set(labels).size).toBe(labels.length);
    expect(labels.filter((l) => l.startsWith('key-'))).toHaveLength(29);
    expect(labels.filter((l) => l.endsWith('-pointer'))).toEqual(['knob-speed-pointer']);
    // In layer order: outline, jacks, knobs, keys, sliders, touch strips, slider caps and the
    // pointer, 63 in all. A new labelled control has to be added to this sum.
    expect(labels).toHaveLength(1 + 10 + 7 + 29 + 5 + 5 + 5 + 1);
  });
});
