// The instrument's built-in UI-board test, started from its console with test_ui(): a banner, one
// "test N/M: title" line per stage, "remaining: {...}" while keys are still to be pressed, the "^^guide"
// events that tell a companion program what to highlight, and "TEST COMPLETE!" with ^^guide('done') at the end.
import type { LuaEngine } from 'wasmoon';
import type { SimInstrument } from './instrument.ts';

export const UI_TEST_BANNER = 'Ostrel: testing UI board';
export const TEST_COMPLETE_LINE = 'TEST COMPLETE!';

export interface HardwareTestKnobs {
  /** Time between two steps of a running test; null: a step comes only when the test calls `step()`. */
  stepMs: number | null;
}

export const DEFAULT_HARDWARE_TEST_KNOBS: Readonly<HardwareTestKnobs> = Object.freeze({ stepMs: 250 });

export interface SimHardwareTests {
  readonly knobs: HardwareTestKnobs;
  /** How many times a test was started. */
  readonly runs: number;
  /** Steps of the running test not yet printed. */
  pending(): number;
  /** Prints the running test's next step at once; false when none is left. */
  step(): boolean;
}

const guide = (stage: string, payload?: string) =>
  payload === undefined ? `^^guide('${stage}')` : `^^guide('${stage}','${payload}')`;

const SLIDERS = ['notes', 'energy', 'timbre', 'tone', 'sustain'];
const KNOBS = ['tempo', 'speed', 'time', 'spectre', 'ramp', 'length', 'volume'];
const ANALOG = [...SLIDERS, ...KNOBS];
const KEYS = [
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
];
const analog = (value: (name: string, index: number) => number) =>
  ANALOG.map((name, i) => `${name}=${value(name, i).toFixed(2)}`).join(',');

/** The test's steps: each is the lines printed together. */
function uiBoardSteps(): string[][] {
  const total = 5;
  const title = (n: number, text: string) => `test ${n}/${total}: ${text}`;
  return [
    [UI_TEST_BANNER],
    [
      title(1, 'Analog Minimum.'),
      guide(
        'amin',
        analog((_, i) => 0.3 + (i % 4) * 0.1),
      ),
    ],
    [
      guide(
        'amin',
        analog((name) => (name === 'volume' ? 0.4 : 0)),
      ),
    ],
    [
      guide(
        'amin',
        analog(() => 0),
      ),
    ],
    [
      title(2, 'Analog Maximum.'),
      guide(
        'amax',
        analog(() => 1),
      ),
    ],
    [title(3, 'Key Press.'), guide('keys', KEYS.join(','))],
    ['remaining: {alt, mute}', guide('keys', 'alt,mute')],
    ['remaining: {mute}', guide('keys', 'mute')],
    [title(4, 'USB Communication.'), guide('jack', 'host,device')],
    [title(5, 'Touch.'), guide('touch', 'stretchl=0.2:0.9'), guide('touch', 'strum=0.5')],
    [TEST_COMPLETE_LINE, guide('done')],
  ];
}

/** Gives every boot's Lua test_ui(); a second start while a test runs starts it over. */
export function installHardwareTests(sim: SimInstrument, knobs: Partial<HardwareTestKnobs> = {}): SimHardwareTests {
  let queue: string[][] = [];
  let runs = 0;
  let run = 0;
  const printStep = (): boolean => {
    const lines = queue.shift();
    if (!lines) return false;
    sim.print(lines.map((line) => `${line}\n`).join(''));
    return true;
  };
  const schedule = (own: number): void => {
    const { stepMs } = record.knobs;
    if (stepMs === null || queue.length === 0) return;
    sim.later(stepMs, () => {
      if (own !== run) return;
      printStep();
      schedule(own);
    });
  };
  const record: SimHardwareTests = {
    knobs: { ...DEFAULT_HARDWARE_TEST_KNOBS, ...knobs },
    get runs() {
      return runs;
    },
    pending: () => queue.length,
    step: printStep,
  };
  const install = (engine: LuaEngine): void => {
    queue = [];
    engine.global.set('test_ui', () => {
      runs++;
      const own = ++run;
      queue = uiBoardSteps();
      printStep();
      schedule(own);
    });
  };
  sim.on('boot', install);
  if (sim.lua) install(sim.lua);
  return record;
}
