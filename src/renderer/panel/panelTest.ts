// The hardware-test guide: which of the Ostrel's controls the tester still has to operate, built from the
// instrument's guide events or, without them, replayed from its console lines. Every step gives a new record.

import type { ConsoleEntry } from '../common/console/consoleEntry.ts';

/**
 * Each name is also the end of a drawing id, as in key-chord. The replay joins the names with
 * commas and splits them again, so a name must not contain a comma.
 */
export const PANEL_KEYS = [
  'chord',
  'scale',
  'glide',
  'up',
  'down',
  'seq1',
  'seq2',
  'seq3',
  'seq4',
  'seq5',
  'tap_tempo',
  'midi_learn',
  'midi_cc',
  'map',
  'cv',
  'drone',
  'alt',
  'mute',
  'highpass',
  'load',
  'lens',
  'morph',
  'smode',
  'shape',
  'loop',
  'seq_shift',
  'flip',
  'clear',
  'tmode',
] as const;
export const PANEL_SLIDERS = ['notes', 'energy', 'timbre', 'tone', 'sustain'] as const;
export const PANEL_KNOBS = ['tempo', 'speed', 'time', 'spectre', 'ramp', 'length', 'volume'] as const;
/**
 * "spectre" is also a knob. The two stay apart because touch and analog have separate lists in the
 * state and separate id prefixes in the drawing.
 */
export const PANEL_TOUCH = ['voicing', 'spectre', 'strum', 'phase', 'stretch'] as const;
export const PANEL_JACKS = [
  'power',
  'host',
  'device',
  'midi_in',
  'midi_out',
  'left',
  'right',
  'cv1',
  'cv2',
  'cv3',
] as const;
/**
 * Sets the order of the remaining analog list. Sliders and knobs share one record of readings, so
 * a name must not occur in both groups.
 */
export const PANEL_ANALOG: readonly string[] = [...PANEL_SLIDERS, ...PANEL_KNOBS];

export type PanelStage = 'amin' | 'amax' | 'keys' | 'jack' | 'touch' | 'done';

export const GUIDE_TITLES: Readonly<Record<PanelStage, string>> = {
  amin: 'Move all sliders to minimum and knobs fully left',
  amax: 'Move all sliders to maximum and knobs fully right',
  keys: 'Press every key once',
  jack: 'Connect the highlighted jacks',
  touch: 'Touch the highlighted strips',
  done: 'Test complete',
};

/**
 * What is still to be operated, by kind. A recognised stage starts from empty lists and fills at
 * most its own.
 */
export interface PanelRemain {
  keys: string[];
  analog: string[];
  jacks: string[];
  touch: string[];
}

/**
 * Analog readings and touch positions run from 0, minimum or bottom, to 1. The stage is absent
 * until a recognised step arrives.
 */
export interface PanelTestState {
  active: boolean;
  complete: boolean;
  stage?: PanelStage;
  analog: Record<string, number>;
  remain: PanelRemain;
  touch: Record<string, number[]>;
}

/**
 * The keys are lower case because touchStrips lower-cases a name before looking it up.
 */
const TOUCH_ALIASES: Readonly<Record<string, string>> = {
  stretchl: 'stretch',
  stretchr: 'stretch',
  lstretch: 'stretch',
  rstretch: 'stretch',
};

const emptyRemain = (): PanelRemain => ({ keys: [], analog: [], jacks: [], touch: [] });

export function freshPanelTestState(): PanelTestState {
  // These starting values stand in as readings until real ones are reported. An amin step without
  // a payload therefore counts notes, energy, timbre and tone as done already.
  const analog: Record<string, number> = { notes: 0, energy: 0, timbre: 0, tone: 0, sustain: 0.8 };
  for (const knob of PANEL_KNOBS) analog[knob] = 0.5;
  return { active: false, complete: false, analog, remain: emptyRemain(), touch: {} };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A decimal number, the empty text reading as 0; anything else is not a number. */
function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  // The pattern is stricter than Number, which would also accept "0x10" or "Infinity". "5.", ".5"
  // and "1e-2" pass.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

function payloadList(payload: string): string[] {
  return payload
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function analogPairs(payload: string): Record<string, number> {
  const pairs: Record<string, number> = {};
  for (const item of payloadList(payload)) {
    const at = item.indexOf('=');
    // Skips items without an equals sign as well as those with nothing before it.
    if (at < 1) continue;
    const name = item.slice(0, at).trim();
    const value = readNumber(item.slice(at + 1));
    if (name === '' || value === undefined) continue;
    // When a name occurs twice in a payload, the later valid value wins.
    pairs[name] = clamp01(value);
  }
  return pairs;
}

function touchStrips(payload: string): Record<string, number[]> {
  const strips: Record<string, number[]> = {};
  for (const item of payloadList(payload)) {
    const at = item.indexOf('=');
    if (at < 0) continue;
    const lower = item.slice(0, at).trim().toLowerCase();
    const name = TOUCH_ALIASES[lower] ?? lower;
    // Pieces that are not numbers are left out, so "0.2:x:0.9" gives [0.2, 0.9]. An empty piece
    // reads as 0, so "phase=" gives [0].
    const positions = item
      .slice(at + 1)
      .split(':')
      .map(readNumber)
      .filter((value): value is number => value !== undefined)
      .map(clamp01);
    if (name === '' || positions.length === 0) continue;
    strips[name] = positions;
  }
  return strips;
}

/**
 * Readings within 0.05 of the target count as done, the limits 0.05 and 0.95 included. A missing
 * or NaN reading counts as not done.
 */
const notDone = (stage: 'amin' | 'amax', value: unknown) =>
  typeof value !== 'number' || Number.isNaN(value) || (stage === 'amin' ? value > 0.05 : value < 0.95);

/** The next state after one guide step; unknown stages only mark the test running. */
export function applyGuideStage(
  state: PanelTestState | null | undefined,
  stage: string,
  payload: string | null | undefined = '',
): PanelTestState {
  const base = state ?? freshPanelTestState();
  // The containers are copied one level deep, so the lists inside them are still shared with the
  // previous state. Replace those lists rather than changing them in place.
  const next: PanelTestState = {
    ...base,
    analog: { ...base.analog },
    touch: { ...base.touch },
    remain: { ...base.remain },
    active: true,
    complete: false,
  };
  const text = typeof payload === 'string' ? payload : '';
  const name = typeof stage === 'string' ? stage.trim() : '';
  switch (name) {
    case 'done':
      // Only the remaining lists are cleared; the last readings and touch positions stay in the
      // state.
      return { ...next, stage: 'done', active: false, complete: true, remain: emptyRemain() };
    case 'amin':
    case 'amax': {
      // Reported values are laid over the earlier ones, so a payload may name just the controls
      // that changed.
      const analog = { ...next.analog, ...analogPairs(text) };
      // Filtering the panel's own list fixes the order and keeps unknown reported names out of it.
      const remain = { ...emptyRemain(), analog: PANEL_ANALOG.filter((n) => notDone(name, analog[n])) };
      return { ...next, stage: name, analog, remain };
    }
    case 'keys':
      // Key names are not checked against the panel; a name it does not have simply finds nothing
      // to highlight in the drawing.
      return { ...next, stage: 'keys', remain: { ...emptyRemain(), keys: payloadList(text) } };
    case 'jack': {
      const jacks = payloadList(text).filter((item) => (PANEL_JACKS as readonly string[]).includes(item));
      return { ...next, stage: 'jack', remain: { ...emptyRemain(), jacks } };
    }
    case 'touch': {
      const strips = touchStrips(text);
      return {
        ...next,
        stage: 'touch',
        touch: { ...next.touch, ...strips },
        remain: { ...emptyRemain(), touch: Object.keys(strips) },
      };
    }
    default:
      // Stage, readings and remaining lists stay as they were; just the running and complete flags
      // have been set.
      return next;
  }
}

export type TestTitleClass = { stage: 'amin' | 'amax' | 'keys' | 'touch' } | { stage: 'jack'; jacks: string[] };

/**
 * Searched from top to bottom, and the first phrase found in the title wins. The phrases must be
 * lower case, as the title is lower-cased first.
 */
const JACK_PHRASES: ReadonlyArray<[string, string[]]> = [
  ['usb communication', ['host', 'device']],
  ['midi communication', ['midi_in', 'midi_out']],
  ['cv1 jack', ['left', 'cv1']],
  ['cv2 jack', ['left', 'cv2']],
  ['cv3 jack', ['left', 'cv3']],
  ['output right', ['right', 'cv3']],
];

export function classifyTestTitle(title: string): TestTitleClass | undefined {
  const t = title.replace(/\.$/, '').trim().toLowerCase();
  if (t.includes('analog minimum')) return { stage: 'amin' };
  if (t.includes('analog maximum')) return { stage: 'amax' };
  if (t.includes('key press')) return { stage: 'keys' };
  // The jack list is copied so that a caller cannot change the shared table through the result.
  for (const [phrase, jacks] of JACK_PHRASES) if (t.includes(phrase)) return { stage: 'jack', jacks: [...jacks] };
  // The broadest word is tried last, so a title that also holds one of the phrases above goes to
  // that stage.
  if (t.includes('touch')) return { stage: 'touch' };
  return undefined;
}

/**
 * None of these patterns has the g flag. With it, test and exec would remember a position between
 * calls, and the shared patterns would miss matches.
 */
const STARTS_ACTIVE = /Ostrel:\s*testing (UI board|lights)/i;
const STARTS_IDLE = /Ostrel:\s*testing processor board/i;
/**
 * The s flag lets the title run on over line breaks to the end of the text.
 */
const TEST_LINE = /test\s+\d+\s*\/\s*\d+:\s*(.*)$/is;
const REMAINING = /remaining:\s*\{([^}]*)\}/i;

/**
 * One text may match several patterns, and the checks build on each other in this order: a banner
 * resets, a test title sets the stage, a remaining list narrows the keys and the completion text
 * ends the test.
 */
function replayText(state: PanelTestState, text: string): PanelTestState {
  let next = state;
  if (STARTS_ACTIVE.test(text)) next = { ...freshPanelTestState(), active: true };
  else if (STARTS_IDLE.test(text)) next = freshPanelTestState();
  const test = TEST_LINE.exec(text);
  if (test) {
    const title = test[1].trimEnd().replace(/\.$/, '');
    const kind = classifyTestTitle(title);
    if (kind?.stage === 'keys') next = applyGuideStage(next, 'keys', PANEL_KEYS.join(','));
    else if (kind?.stage === 'jack') next = applyGuideStage(next, 'jack', kind.jacks.join(','));
    else if (kind) next = applyGuideStage(next, kind.stage, '');
  }
  const remaining = REMAINING.exec(text);
  // Outside a test the list is ignored. During one it switches to the keys stage, whatever stage
  // was shown before.
  if (remaining && (next.active || next.stage === 'keys')) next = applyGuideStage(next, 'keys', remaining[1]);
  if (text.includes('TEST COMPLETE!')) next = applyGuideStage(next, 'done');
  return next;
}

/** One transcript entry's step of the replay. */
export function panelTestStep(state: PanelTestState, entry: unknown): PanelTestState {
  if (typeof entry === 'string') return replayText(state, entry);
  if (typeof entry !== 'object' || entry === null) return state;
  const e = entry as ConsoleEntry;
  if (e.type === 'event' && e.name === 'guide') {
    const args = Array.isArray(e.args) ? e.args : [];
    // A guide event without arguments becomes an empty stage name, which merely marks the test as
    // running. A payload that is not a string counts as empty.
    return applyGuideStage(state, String(args[0] ?? ''), typeof args[1] === 'string' ? args[1] : '');
  }
  return typeof e.text === 'string' ? replayText(state, e.text) : state;
}

/**
 * What an entry can do to the replay, whatever the state: nothing (most printed lines), a step, or a reset
 * (a test banner, after which nothing earlier counts). A follower of a growing transcript uses it to skip
 * the lines that cannot matter and to know when a line that did matter leaves the transcript.
 */
export function panelTestEffect(entry: unknown): 'none' | 'step' | 'reset' {
  let text: string;
  if (typeof entry === 'string') text = entry;
  else if (typeof entry !== 'object' || entry === null) return 'none';
  else {
    const e = entry as ConsoleEntry;
    if (e.type === 'event' && e.name === 'guide') return 'step';
    if (typeof e.text !== 'string') return 'none';
    text = e.text;
  }
  // Must use the same patterns as replayText, or a follower would skip lines that matter. The
  // banner is tested first, so a text holding both a banner and a test title is a reset. "step"
  // means a change is possible: a remaining line outside a test also gives it.
  if (STARTS_ACTIVE.test(text) || STARTS_IDLE.test(text)) return 'reset';
  return TEST_LINE.test(text) || REMAINING.test(text) || text.includes('TEST COMPLETE!') ? 'step' : 'none';
}

/** The test state a console transcript leads to, for tests whose guide events were not seen. */
export function panelTestFromLog(entries: unknown): PanelTestState {
  let state = freshPanelTestState();
  if (!Array.isArray(entries)) return state;
  // Each entry builds on the state left by the one before, so the entries must be in transcript
  // order.
  for (const entry of entries as Array<unknown>) state = panelTestStep(state, entry);
  return state;
}

export function panelTitle(state: PanelTestState | null | undefined): string {
  if (!state) return '';
  // Checked before the stage, so a completed state gets this title whichever stage it holds.
  if (state.complete) return 'Test complete';
  if (state.stage) return GUIDE_TITLES[state.stage];
  return state.active ? 'Follow the highlighted controls' : '';
}

/** The stand-alone preview: every slider and knob away from its target, all highlighted. */
export function previewPanelState(stage: 'amin' | 'amax'): PanelTestState {
  const fresh = freshPanelTestState();
  // Both values miss their targets by far more than the tolerance: 0.65 is above 0.05 and 0.35 is
  // below 0.95. Highlighting every slider and knob therefore agrees with what notDone would say.
  const value = stage === 'amin' ? 0.65 : 0.35;
  const analog = Object.fromEntries(PANEL_ANALOG.map((name) => [name, value]));
  return { ...fresh, active: true, stage, analog, remain: { ...emptyRemain(), analog: [...PANEL_ANALOG] } };
}

/** The guide the window's status model uses during real tests. */
export const hardwareTestGuide = {
  fresh: freshPanelTestState,
  apply: (state: PanelTestState, stage: string, payload: string) => applyGuideStage(state, stage, payload),
  step: panelTestStep,
  effect: panelTestEffect,
};
