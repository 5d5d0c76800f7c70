/*
 * Exercises the fake bridge through its public face: answers are programmed first, calls then go
 * through the api object, and the log and the emitted events are compared at the end. Time is
 * under the test's control, since delayed answers wait on a timer it supplies.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from './fakeBridge.ts';

describe('FakeBridge', () => {
  it('logs every call in order and answers each as programmed', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const bridge = new FakeBridge({
      absent: ['photos', 'patchbin.migrate'],
      // Only records the callback, so the delayed answer stays pending until the test runs it.
      setTimeout: (run, ms) => timers.push({ run, ms }),
    });
    bridge
      .answer('library', 'readPatch', (rel: string) => ({ ok: true, content: `-- ${rel}` }))
      .delay('serial', 'getStatus', 250, { state: 'connected' })
      .fail('library', 'writePatch', 'disk full');
    const api = bridge.api;
    expect(api.photos).toBeUndefined();
    expect(api.patchbin?.migrate).toBeUndefined();
    expect(api.patchbin?.capture).toBeTypeOf('function');

    expect(await api.library!.readPatch!('a.lua')).toEqual({ ok: true, content: '-- a.lua' });
    // Not awaited here: the promise cannot settle before timers[0].run(), so awaiting it now would
    // hang.
    const status = api.serial!.getStatus!();
    api.library!.setDocumentState!({ title: 'x', titleDirty: false, sessionAbandon: false });
    await expect(api.library!.writePatch!('a.lua', 'x')).rejects.toThrow('disk full');
    expect(timers.map((t) => t.ms)).toEqual([250]);
    timers[0].run();
    expect(await status).toEqual({ state: 'connected' });
    // An operation with nothing programmed resolves to undefined rather than failing.
    expect(await api.repl!.getStatus!()).toBeUndefined();
    // Calls are logged when made, not when answered, so serial.getStatus stands second although it
    // settles after library.writePatch has failed.
    expect(bridge.callNames).toEqual([
      'library.readPatch',
      'serial.getStatus',
      'library.setDocumentState',
      'library.writePatch',
      'repl.getStatus',
    ]);
  });

  it('emits to each subscriber until it unsubscribes, with no payload for bare events', () => {
    const bridge = new FakeBridge();
    const got: unknown[][] = [];
    const stop = bridge.api.repl!.onLog!((...args: unknown[]) => got.push(args));
    bridge.api.layout!.onToggleConsole!((...args: unknown[]) => got.push(['toggle', ...args]));
    bridge.emit('repl', 'onLog', { type: 'output', text: 'hi' });
    bridge.emit('layout', 'onToggleConsole', 'ignored');
    stop();
    bridge.emit('repl', 'onLog', { type: 'output', text: 'gone' });
    // The bare event drops its payload, leaving just the 'toggle' tag, and the push sent after
    // stop() is missing.
    expect(got).toEqual([[{ type: 'output', text: 'hi' }], ['toggle']]);
    expect(bridge.listenerCount('repl', 'onLog')).toBe(0);
  });
});
