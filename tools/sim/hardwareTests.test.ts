/*
 * Runs test_ui() on a simulated instrument and checks the printed lines. The first test drives the
 * steps by hand, so the whole output can be compared in order; the second lets the timer drive
 * them and pulls the plug during a run.
 */
import { describe, expect, it } from 'vitest';
import { createSimInstrument } from './instrument.ts';
import { installHardwareTests, TEST_COMPLETE_LINE, UI_TEST_BANNER } from './hardwareTests.ts';
import { collectLines, onCleanup, sleep } from './test-helpers.ts';

/**
 * With `stepMs` null the steps wait for tests.step(); a number makes them follow by themselves.
 */
async function instrument(stepMs: number | null) {
  const sim = await createSimInstrument({ bootChatter: [] });
  onCleanup(() => sim.close());
  const tests = installHardwareTests(sim, { stepMs });
  sim.setHostConnected(true);
  const out = collectLines(sim, 'output');
  return { sim, tests, out };
}

describe('the UI-board test', () => {
  it('prints its banner, a line per stage, the keys remaining and guide events, then TEST COMPLETE!', async () => {
    const { sim, tests, out } = await instrument(null);
    sim.receive(Buffer.from('test_ui()\n'));
    await out.waitFor((line) => line === UI_TEST_BANNER);
    // The banner was printed by test_ui() itself; the loop prints the other ten steps until step()
    // returns false.
    while (tests.step());
    await out.waitFor((line) => line === "^^guide('done')");
    const lines = out.lines.filter((line) => line !== '^^ready()');
    expect(lines.filter((line) => /^test \d+\/\d+: /.test(line))).toEqual([
      'test 1/5: Analog Minimum.',
      'test 2/5: Analog Maximum.',
      'test 3/5: Key Press.',
      'test 4/5: USB Communication.',
      'test 5/5: Touch.',
    ]);
    expect(lines.filter((line) => line.startsWith('remaining:'))).toEqual([
      'remaining: {alt, mute}',
      'remaining: {mute}',
    ]);
    const guides = lines
      .filter((line) => line.startsWith('^^guide('))
      .map((line) => /^\^\^guide\('(\w+)'/.exec(line)![1]);
    // The touch stage prints two guide events in a single step, hence 'touch' twice.
    expect(guides).toEqual(['amin', 'amin', 'amin', 'amax', 'keys', 'keys', 'keys', 'jack', 'touch', 'touch', 'done']);
    expect(lines).toContain(
      "^^guide('amin','notes=0.00,energy=0.00,timbre=0.00,tone=0.00,sustain=0.00,tempo=0.00,speed=0.00,time=0.00,spectre=0.00,ramp=0.00,length=0.00,volume=0.00')",
    );
    // Second from last, because guide('done') follows it in the same step.
    expect(lines.indexOf(TEST_COMPLETE_LINE)).toBe(lines.length - 2);
    expect(tests.runs).toBe(1);
  });

  it('steps by itself at its pace, and an unplug ends it', async () => {
    const { sim, tests, out } = await instrument(5);
    sim.receive(Buffer.from('test_ui()\n'));
    await out.waitFor((line) => line === TEST_COMPLETE_LINE, 3000);
    expect(tests.pending()).toBe(0);

    sim.receive(Buffer.from('test_ui()\n'));
    await out.waitFor((line) => line === 'test 1/5: Analog Minimum.');
    sim.unplug();
    const printed = out.lines.length;
    // 100 ms is twenty paces of 5 ms, more than the steps left, so a timer that outlived the
    // unplug would have printed.
    await sleep(100);
    expect(out.lines.length).toBe(printed);
  });
});
