/*
 * Covers scroll text that looks like instrument events, and connections that drop in the middle of
 * an upload or a print. Each fault is timed by waiting for a given command to reach the simulated
 * instrument before unplugging it. Both exchanges must then end with an error rather than hang,
 * and the next connection must work normally.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_DISCONNECTED } from '../../src/main/repl/scrolls.ts';
import { consoleRig, until } from './simConsole.ts';

// Lines that hold "^^" in a comment, in strings, and in a function the scroll never calls (running
// it would print a real event).
const CARETS_SCROLL = [
  '-- ^^^ keep x at one',
  'x = 1',
  'local t = "^^p"',
  `function later() print("^^guide('s1','x')") end`,
  'print(x)',
  '',
].join('\n');

describe('scroll prints and uploads that meet the unexpected', () => {
  it('prints back lines holding "^^" as scroll text, firing no events', async () => {
    const { repl, scrolls } = await consoleRig();
    const guides: unknown[] = [];
    repl.on('guide', (g) => guides.push(g));
    expect(await repl.uploadScroll(CARETS_SCROLL)).toEqual({ ok: true });
    expect(scrolls.stored).toBe(CARETS_SCROLL);
    expect(await repl.printScroll()).toEqual({ ok: true, text: CARETS_SCROLL, timedOut: false });
    // The printed body contains a complete guide event as text; parsing it as one would add an
    // entry here.
    expect(guides).toEqual([]);
  });

  it('fails an upload whose connection drops before the verdict, whatever the next boot prints', async () => {
    const { repl, sim, wire } = await consoleRig({ scrolls: { answerUpload: false } });
    const upload = repl.uploadScroll('print(1)\n');
    // The drop must fall after the end command and before any verdict, which the knob withholds.
    await until(() => wire().includes('^^w'));
    sim.unplug();
    await sim.replug();
    expect(await upload).toEqual({ ok: false, error: UPLOAD_DISCONNECTED });
  });

  it('ends a print cut short by a drop, and the next connection reads its identity again', async () => {
    const { repl, sim, serial } = await consoleRig({ scrolls: { printTerminator: false } });
    const print = repl.printScroll('never.lua');
    await until(() => sim.hostLines().includes('^^p'));
    sim.unplug();
    // Awaited before the replug, so the drop itself must end the print.
    expect(await print).toMatchObject({ ok: false, error: 'the instrument disconnected' });
    await sim.replug();
    await until(() => serial.getStatus().state === 'connected');
    await until(() => repl.getStatus().deviceIdentity);
    expect(repl.getStatus().busy).toBe(false);
  });
});
