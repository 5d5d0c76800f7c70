// The Ostrel's front panel as one SVG drawing, held as text the way a drawing program saves it (CR LF line
// ends, every element with an id of its own, controls named by their inkscape:label). The coordinates are
// ours: what the painters rely on is the set of layers and labels and the shapes listed beside each layer.
//
// All layers carry the same scale, so every layer's shapes share one coordinate space of about 811 by 630
// units: the top edge holds the jacks, knobs sit in the top corners, the five sliders between them, the
// touch strips at the sides and the keys in three rows below.

const NS_INKSCAPE = 'http://www.inkscape.org/namespaces/inkscape';
const LAYER_TRANSFORM = 'matrix(1.3323737,0,0,1.3323737,0.09363882,0.09638839)';

export const KNOB_RADIUS = 26.93;
export const KEY_SIZE = 29.76;
export const CAP_WIDTH = 39.69;
export const CAP_HEIGHT = 17.01;
const SLOT_HALF_WIDTH = 6;
const KEY_CORNER = 4.5;
/** The panel leans a little in the drawing, as a photographed panel traced by hand does. */
const KEY_TILT_DEGREES = -0.6;

const num = (value: number) => String(Math.round(value * 1000) / 1000);

let nextId = 100;
const id = (kind: string) => `${kind}${nextId++}`;

const style = (fill: string, stroke = '#000000', width = 1) =>
  `fill:${fill};stroke:${stroke};stroke-width:${width};stroke-linecap:round;stroke-linejoin:round`;

function layer(name: string, body: string[]): string[] {
  return [
    `  <g id="${name}" inkscape:groupmode="layer" transform="${LAYER_TRANSFORM}">`,
    ...body.map((line) => `    ${line}`),
    '  </g>',
  ];
}

function group(label: string | null, inner: string[]): string[] {
  const labelled = label === null ? '' : ` inkscape:label="${label}"`;
  return [`<g id="${id('g')}"${labelled}>`, ...inner.map((line) => `  ${line}`), '</g>'];
}

// The panel's outline: a rounded rectangle, with a soft shadow the window switches off.
const OUTLINE = { left: 6, top: 6, right: 805, bottom: 623, radius: 28 };

function outlinePath(): string {
  const { left: l, top: t, right: r, bottom: b, radius: k } = OUTLINE;
  return [
    `M ${l + k},${t} H ${r - k} A ${k},${k} 0 0 1 ${r},${t + k} V ${b - k}`,
    `A ${k},${k} 0 0 1 ${r - k},${b} H ${l + k} A ${k},${k} 0 0 1 ${l},${b - k} V ${t + k}`,
    `A ${k},${k} 0 0 1 ${l + k},${t} Z`,
  ].join(' ');
}

// Side jacks: a small triangle on the top edge pointing into the panel, one per socket.
const JACK_TRIANGLES: ReadonlyArray<[string, number]> = [
  ['jack-midiin', 92],
  ['jack-midiout', 128],
  ['jack-cv1', 296],
  ['jack-cv2', 332],
  ['jack-cv3', 368],
  ['jack-outleft', 598],
  ['jack-outright', 634],
];
// The power, computer and controller sockets: rounded slots just inside the top edge.
const JACK_SLOTS: ReadonlyArray<[string, number]> = [
  ['jack-computer', 190],
  ['jack-controller', 470],
  ['jack-power', 700],
];

function slotPath(x: number, y: number, width: number, height: number): string {
  const k = height / 2;
  return `M ${x + k},${y} H ${x + width - k} A ${k},${k} 0 0 1 ${x + width - k},${y + height} H ${x + k} A ${k},${k} 0 0 1 ${x + k},${y} Z`;
}

function jackLayer(): string[] {
  const lines: string[] = [];
  for (const [label, x] of JACK_TRIANGLES) {
    const points = `${x - 7},${OUTLINE.top + 2} ${x + 7},${OUTLINE.top + 2} ${x},${OUTLINE.top + 14}`;
    lines.push(
      `<polygon id="${id('polygon')}" inkscape:label="${label}" points="${points}" style="${style('none')}" />`,
    );
  }
  for (const [label, x] of JACK_SLOTS) {
    const path = `<path id="${id('path')}" inkscape:label="${label}" d="${slotPath(x - 17, OUTLINE.top + 3, 34, 10)}" style="${style('none')}" />`;
    lines.push(...group(null, [path]));
  }
  return lines;
}

const KNOBS: ReadonlyArray<[string, number, number]> = [
  ['tempo', 80, 95],
  ['speed', 160, 95],
  ['time', 240, 95],
  ['spectre', 580, 95],
  ['ramp', 660, 95],
  ['length', 740, 95],
  ['volume', 740, 190],
];

export const SPEED_KNOB_CENTRE = { x: 160, y: 95 };

function knobLayer(): string[] {
  return KNOBS.flatMap(([name, cx, cy]) =>
    group(`knob-${name}`, [
      `<circle id="${id('circle')}" cx="${cx}" cy="${cy}" r="${KNOB_RADIUS}" style="${style('#ffffff')}" />`,
    ]),
  );
}

// The speed knob's pointer at twelve o'clock; the window makes the other knobs' pointers from it.
function knobCapLayer(): string[] {
  const { x, y } = SPEED_KNOB_CENTRE;
  const top = y - KNOB_RADIUS + 3;
  const d = `M ${x - 2.5},${num(top)} H ${x + 2.5} V ${num(top + 12)} H ${x - 2.5} Z`;
  return [`<path id="${id('path')}" inkscape:label="knob-speed-pointer" d="${d}" style="${style('#000000')}" />`];
}

/** Each slot's top and bottom centre: long, narrow and leaning a few units off the vertical. */
export const SLIDER_SLOTS: ReadonlyArray<{ name: string; top: [number, number]; bottom: [number, number] }> = [
  { name: 'notes', top: [300, 40], bottom: [303, 250] },
  { name: 'energy', top: [350, 40], bottom: [353, 250] },
  { name: 'timbre', top: [400, 40], bottom: [403, 250] },
  { name: 'tone', top: [450, 40], bottom: [453, 250] },
  { name: 'sustain', top: [500, 40], bottom: [503, 250] },
];

function slotOutline(top: [number, number], bottom: [number, number]): string {
  const dx = bottom[0] - top[0];
  const dy = bottom[1] - top[1];
  const length = Math.hypot(dx, dy);
  // The side normal, pointing left of the way down the slot.
  const nx = (-dy / length) * SLOT_HALF_WIDTH;
  const ny = (dx / length) * SLOT_HALF_WIDTH;
  const w = SLOT_HALF_WIDTH;
  const p = (x: number, y: number) => `${num(x)},${num(y)}`;
  return [
    `M ${p(top[0] - nx, top[1] - ny)}`,
    `L ${p(bottom[0] - nx, bottom[1] - ny)}`,
    `A ${w},${w} 0 0 0 ${p(bottom[0] + nx, bottom[1] + ny)}`,
    `L ${p(top[0] + nx, top[1] + ny)}`,
    `A ${w},${w} 0 0 0 ${p(top[0] - nx, top[1] - ny)} Z`,
  ].join(' ');
}

function sliderLayer(): string[] {
  return SLIDER_SLOTS.flatMap(({ name, top, bottom }) =>
    group(`slider-${name}`, [
      `<path id="${id('path')}" d="${slotOutline(top, bottom)}" style="${style('#dddddd')}" />`,
    ]),
  );
}

/** A cap lies across its slot halfway along it, turned about its own centre by the slot's lean. */
function sliderCapLayer(): string[] {
  return SLIDER_SLOTS.map(({ name, top, bottom }) => {
    const cx = (top[0] + bottom[0]) / 2;
    const cy = (top[1] + bottom[1]) / 2;
    const lean = (Math.atan2(-(bottom[0] - top[0]), bottom[1] - top[1]) * 180) / Math.PI;
    return (
      `<rect id="${id('rect')}" inkscape:label="slider-${name}-thumb" x="${num(cx - CAP_WIDTH / 2)}" ` +
      `y="${num(cy - CAP_HEIGHT / 2)}" width="${CAP_WIDTH}" height="${CAP_HEIGHT}" rx="2" ` +
      `transform="rotate(${num(lean)},${num(cx)},${num(cy)})" style="${style('#ffffff')}" />`
    );
  });
}

const KEY_ROWS: ReadonlyArray<{ y: number; labels: readonly string[] }> = [
  {
    y: 340,
    labels: ['chord', 'scale', 'glide', 'octaveup', 'octavedown', 'tap', 'learn', 'midi', 'map', 'cv'],
  },
  {
    y: 410,
    labels: ['gesture', 'gesture1', 'gesture2', 'gesture3', 'gesture4', 'gesture5', 'drone', 'alt', 'mute', 'lowcut'],
  },
  { y: 480, labels: ['load', 'lens', 'morph', 'smode', 'shape', 'loop', 'flip', 'clear', 'tmode'] },
];

function keyLayer(): string[] {
  return KEY_ROWS.flatMap(({ y, labels }) =>
    labels.flatMap((label, index) => {
      const cx = 130 + index * 55;
      const half = KEY_SIZE / 2;
      return group(`key-${label}`, [
        `<rect id="${id('rect')}" x="${num(cx - half)}" y="${num(y - half)}" width="${KEY_SIZE}" height="${KEY_SIZE}" ` +
          `rx="${KEY_CORNER}" transform="rotate(${KEY_TILT_DEGREES},${cx},${y})" style="${style('#ffffff')}" />`,
      ]);
    }),
  );
}

function stripPath(x: number, y: number, width: number, height: number): string {
  const k = width / 2;
  return `M ${x},${y + k} A ${k},${k} 0 0 1 ${x + width},${y + k} V ${y + height - k} A ${k},${k} 0 0 1 ${x},${y + height - k} Z`;
}

function ellipsePath(cx: number, cy: number, rx: number, ry: number): string {
  return `M ${cx - rx},${cy} A ${rx},${ry} 0 1 1 ${cx + rx},${cy} A ${rx},${ry} 0 1 1 ${cx - rx},${cy} Z`;
}

// The spectre strip: an arch over the right-hand keys.
const ARCH = { cx: 620, cy: 262, outer: 70, inner: 50 };

function archPath(): string {
  const { cx, cy, outer, inner } = ARCH;
  return [
    `M ${cx - outer},${cy} A ${outer},${outer} 0 0 1 ${cx + outer},${cy}`,
    `L ${cx + inner},${cy} A ${inner},${inner} 0 0 0 ${cx - inner},${cy} Z`,
  ].join(' ');
}

export const TOUCH_STRIPS = {
  voicing: { x: 36, y: 160, width: 30, height: 400 },
  stretch: { x: 680, y: 290, width: 30, height: 280 },
  strum: { x: 740, y: 290, width: 30, height: 280 },
} as const;

function touchLayer(): string[] {
  const path = (label: string, d: string) =>
    `<path id="${id('path')}" inkscape:label="${label}" d="${d}" style="${style('none')}" />`;
  const strips = Object.entries(TOUCH_STRIPS).flatMap(([name, s]) =>
    group(null, [path(`touch-${name}`, stripPath(s.x, s.y, s.width, s.height))]),
  );
  return [
    ...group(null, [path('touch-phase', ellipsePath(170, 215, 55, 30))]),
    ...strips,
    path('touch-spectre', archPath()),
  ];
}

function drawing(): string[] {
  return [
    '<?xml version="1.0" encoding="UTF-8" standalone="no"?>',
    '<!-- Ostrel front panel, drawn for Nimbo -->',
    '<svg',
    '   xmlns="http://www.w3.org/2000/svg"',
    `   xmlns:inkscape="${NS_INKSCAPE}"`,
    '   width="286mm"',
    '   height="222mm"',
    '   viewBox="0 0 1080.9449 839.05512"',
    '   version="1.1"',
    '   id="svg8">',
    '  <defs id="defs2">',
    '    <filter id="panelShadow" x="-5%" y="-5%" width="110%" height="110%">',
    '      <feDropShadow dx="0" dy="3" stdDeviation="4" flood-opacity="0.4" />',
    '    </filter>',
    '  </defs>',
    ...layer('DEVICE_OUTLINE', [
      `<path id="${id('path')}" inkscape:label="outline" d="${outlinePath()}" style="${style('#2b2b2b')};filter:url(#panelShadow)" />`,
    ]),
    ...layer('Jack_indicators', jackLayer()),
    ...layer('Knobs', knobLayer()),
    ...layer('Keys', keyLayer()),
    ...layer('Sliders', sliderLayer()),
    ...layer('Touch', touchLayer()),
    ...layer('SliderCap', sliderCapLayer()),
    ...layer('KnobCap', knobCapLayer()),
    '</svg>',
    '',
  ];
}

/** The drawing's text, lines ended by CR LF. */
export const faceplateArtwork: string = drawing().join('\r\n');
