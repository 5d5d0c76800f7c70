/*
 * Exercises the guide's state logic with plain data, without a DOM or a drawing. The first group
 * chains single guide steps and checks that each result builds on the one before. The next checks
 * how printed titles map to stages. The replay group grows one console log and replays it from the
 * start after each addition, so its assertions depend on the order of the pushes. The last group
 * covers the preview states.
 */
import { describe, expect, it } from 'vitest';
import {
  PANEL_KEYS,
  applyGuideStage,
  classifyTestTitle,
  freshPanelTestState,
  panelTestFromLog,
  panelTitle,
  previewPanelState,
} from './panelTest.ts';

describe('guide steps', () => {
  it('amin overlays the reported values and leaves what is not yet at its minimum', () => {
    // Starts from no state and with a padded stage name. "volume=abc" is not a number, so volume
    // keeps its fresh 0.5; "=1" has no name and is dropped; "speed=" reads as 0.
    const state = applyGuideStage(undefined, ' amin ', 'notes=0.02, energy=0.3,tempo=0, volume=abc, =1, speed=');
    expect(state).toMatchObject({ active: true, complete: false, stage: 'amin' });
    expect(state.analog).toMatchObject({ notes: 0.02, energy: 0.3, tempo: 0, speed: 0, volume: 0.5 });
    // Notes at 0.02 is within the 0.05 tolerance, and timbre and tone start at 0, so none of them
    // is listed. Sustain is, because it starts at 0.8.
    expect(state.remain.analog).toEqual(['energy', 'sustain', 'time', 'spectre', 'ramp', 'length', 'volume']);
  });

  it('amax clamps and keeps the analog order', () => {
    const state = applyGuideStage(freshPanelTestState(), 'amax', 'notes=1.7,energy=0.95,sustain=-2');
    // Energy at exactly 0.95 counts as being at its maximum, so it is missing from the list below.
    expect(state.analog).toMatchObject({ notes: 1, energy: 0.95, sustain: 0 });
    expect(state.remain.analog).toEqual([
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
    ]);
  });

  // Strip names are lower-cased and StretchL becomes stretch. Unknown jacks such as usb are
  // dropped, while unknown keys are kept.
  it.each<[string, string, Partial<ReturnType<typeof freshPanelTestState>['remain']>]>([
    ['touch', 'StretchL=0.2:0.9, phase=abc, strum=x', { touch: ['stretch'] }],
    ['jack', 'host, usb ,cv1,,', { jacks: ['host', 'cv1'] }],
    ['keys', 'alt, mute, nosuchkey', { keys: ['alt', 'mute', 'nosuchkey'] }],
  ])('%s %j', (stage, payload, remain) => {
    // The amin step first fills the analog list, so the empty list expected below shows that a new
    // stage clears the previous one's.
    const state = applyGuideStage(applyGuideStage(undefined, 'amin', ''), stage, payload);
    expect(state.stage).toBe(stage);
    expect(state.remain).toEqual({ keys: [], analog: [], jacks: [], touch: [], ...remain });
  });

  it('keeps touch positions of earlier strips and drops pieces that are not numbers', () => {
    const first = applyGuideStage(undefined, 'touch', 'stretchl=0.2:x:0.9');
    const second = applyGuideStage(first, 'touch', 'phase=0.5');
    expect(second.touch).toEqual({ stretch: [0.2, 0.9], phase: [0.5] });
    expect(second.remain.touch).toEqual(['phase']);
    // The earlier record must be unchanged, since steps copy rather than modify.
    expect(first.touch).toEqual({ stretch: [0.2, 0.9] });
  });

  it('done completes the test; an unknown stage only marks it running', () => {
    const keys = applyGuideStage(undefined, 'keys', 'alt');
    expect(applyGuideStage(keys, 'done')).toMatchObject({
      active: false,
      complete: true,
      stage: 'done',
      remain: { keys: [] },
    });
    // The unknown stage leaves both the stage and the remaining keys as they were.
    expect(applyGuideStage(keys, 'wobble', 'x=1')).toMatchObject({
      active: true,
      stage: 'keys',
      remain: { keys: ['alt'] },
    });
  });
});

describe('test titles', () => {
  it.each<[string, unknown]>([
    ['Analog Minimum.', { stage: 'amin' }],
    ['ANALOG MAXIMUM', { stage: 'amax' }],
    ['Key Press', { stage: 'keys' }],
    ['USB Communication', { stage: 'jack', jacks: ['host', 'device'] }],
    ['Output Right.', { stage: 'jack', jacks: ['right', 'cv3'] }],
    ['CV2 jack', { stage: 'jack', jacks: ['left', 'cv2'] }],
    ['Touch Plates', { stage: 'touch' }],
    ['LED colours', undefined],
  ])('%j', (title, expected) => {
    expect(classifyTestTitle(title)).toEqual(expected);
  });
});

describe('replay of the console transcript', () => {
  const out = (text: string) => ({ type: 'output', text });

  it('follows a UI-board test through its stages to TEST COMPLETE!', () => {
    const log: unknown[] = [out('Ostrel: testing UI board')];
    let state = panelTestFromLog(log);
    // After the banner the test is active but has no stage yet, which gives the general title.
    expect(panelTitle(state)).toBe('Follow the highlighted controls');
    log.push(out('test 3/12: Analog Minimum.'));
    state = panelTestFromLog(log);
    expect(state.stage).toBe('amin');
    // No values were reported, so the list follows from the fresh readings: the four sliders
    // starting at 0 already count as done.
    expect(state.remain.analog).toEqual(['sustain', 'tempo', 'speed', 'time', 'spectre', 'ramp', 'length', 'volume']);
    log.push(out('test 4 / 12: Key Press'));
    // The title alone names no keys, so the whole set remains until a "remaining" line narrows it.
    expect(panelTestFromLog(log).remain.keys).toEqual([...PANEL_KEYS]);
    // A bare string entry is replayed like printed output.
    log.push('remaining: {alt, mute}');
    state = panelTestFromLog(log);
    expect(state).toMatchObject({ stage: 'keys', remain: { keys: ['alt', 'mute'] } });
    // The completion text is matched with its case, so this line does not end the test.
    log.push(out('test complete!'));
    expect(panelTestFromLog(log).active).toBe(true);
    // The number, the null and the output entry without text must pass through without effect.
    log.push({ type: 'event', name: 'guide', args: ['jack', 'cv1'] }, 42, null, { type: 'output' });
    expect(panelTestFromLog(log).remain.jacks).toEqual(['cv1']);
    log.push(out('TEST COMPLETE!'));
    state = panelTestFromLog(log);
    expect(state).toMatchObject({ active: false, complete: true });
    expect(panelTitle(state)).toBe('Test complete');
  });

  it('a processor-board banner resets to an idle state; remaining lines outside a test are ignored', () => {
    // The banner also matches without a space after the colon, and the later processor-board
    // banner discards what came before it.
    const log = [out('Ostrel:testing lights'), out('test 1/2: Touch'), out('Ostrel: Testing Processor Board')];
    const state = panelTestFromLog(log);
    expect(state).toEqual(freshPanelTestState());
    expect(panelTestFromLog([...log, out('remaining: {alt}')])).toEqual(freshPanelTestState());
    expect(panelTestFromLog('not a list')).toEqual(freshPanelTestState());
    expect(panelTitle(undefined)).toBe('');
  });
});

describe('panel preview', () => {
  it.each([
    ['amin', 0.65],
    ['amax', 0.35],
  ] as const)('%s highlights every slider and knob away from its target', (stage, value) => {
    const state = previewPanelState(stage);
    // Five sliders and seven knobs.
    expect(state.remain.analog).toHaveLength(12);
    expect(Object.values(state.analog).every((v) => v === value)).toBe(true);
    expect(panelTitle(state)).toMatch(stage === 'amin' ? /minimum/ : /maximum/);
  });
});
