import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { ReplManager, type TranscriptEntry } from './index.ts';
import { LuaManager } from '../lua/luaManager.ts';
import { LuaEventDispatch } from './luaEventDispatch.ts';

/** A link whose writes fail only after a delay, as a port that closes under them does. */
class SlowFailingLink extends EventEmitter {
  written: string[] = [];
  constructor(private readonly failAfterMs: number) {
    super();
  }
  getStatus() {
    return { state: 'connected' };
  }
  write(line: string): Promise<{ ok: false; error: string }> {
    this.written.push(line);
    return new Promise((resolve) => setTimeout(() => resolve({ ok: false, error: 'port closed' }), this.failAfterMs));
  }
}

describe('late write failures', () => {
  it('fail a transaction whose line still waits to go out at its ceiling as unsent, once', async () => {
    const link = new SlowFailingLink(80);
    const repl = new ReplManager(link, null, null, null, null, null, { log: () => {} });
    const log: TranscriptEntry[] = [];
    repl.on('log', (e: TranscriptEntry) => log.push(e));
    const result = await repl.transact('return 1', { timeoutMs: 20, recoverOnHang: true });
    // No hang of the instrument's, and no reset either: it would wait behind the same line.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Ostrel stopped reading/) });
    await new Promise((r) => setTimeout(r, 120));
    expect(log.filter((e) => e.text?.startsWith('could not send')).map((e) => e.text)).toEqual([
      `could not send: ${(result as { error: string }).error}`,
    ]);
    expect(link.written).toEqual([expect.stringMatching(/^HW\.x\(1,/)]);
    expect(repl.getStatus().busy).toBe(false);
  });

  it('fail a capture whose line still waits to go out at its maximum as unsent, once', async () => {
    const link = new SlowFailingLink(80);
    const repl = new ReplManager(link, null, null, null, null, null, { log: () => {} });
    const log: TranscriptEntry[] = [];
    repl.on('log', (e: TranscriptEntry) => log.push(e));
    // The quiet period never starts: silence before the line has left says nothing.
    const result = await repl.submitAndWait('print(1)', { quietMs: 10, maxMs: 20 });
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Ostrel stopped reading/) });
    await new Promise((r) => setTimeout(r, 120));
    expect(log.map((e) => e.type)).toEqual(['input', 'system']);
    expect(repl.getStatus().busy).toBe(false);
  });

  it('still report a write that fails while the capture waits', async () => {
    const link = new SlowFailingLink(5);
    const repl = new ReplManager(link, null, null, null, null, null, { log: () => {} });
    expect(await repl.submitAndWait('print(1)', { quietMs: 100, maxMs: 200 })).toEqual({
      ok: false,
      error: 'port closed',
    });
    expect(repl.getHistory().at(-1)).toMatchObject({ type: 'system', text: 'could not send: port closed' });
    expect(repl.getStatus().busy).toBe(false);
  });
});

/** A link that only carries received lines. */
class LineLink extends EventEmitter {
  getStatus() {
    return { state: 'connected' };
  }
  async write(): Promise<{ ok: true }> {
    return { ok: true };
  }
}

describe('event lines arriving together', () => {
  const lines = [
    "^^version('v1.4.0')",
    'osc 1 ok',
    "^^identity('0x004a5f')99",
    '^^level = 3',
    '^^level()',
    '^^while true do end',
    "^^custom('knob', 12)^^report(level)",
    'stack traceback:',
    '^^first() a.b() ^^ready()',
    '^^hello',
  ];

  async function transcript(together: boolean): Promise<Array<Omit<TranscriptEntry, 'timestamp'>>> {
    const vm = new LuaManager();
    try {
      const dispatch = new LuaEventDispatch(vm, { instructionLimit: 50_000 });
      await dispatch.whenReady();
      const link = new LineLink();
      const repl = new ReplManager(link, null, null, dispatch, null, null, { log: () => {} });
      const log: TranscriptEntry[] = [];
      repl.on('log', (entry: TranscriptEntry) => log.push(entry));
      for (const line of lines) {
        link.emit('data', line);
        if (!together) await repl._lineQueue;
      }
      await repl._lineQueue;
      return log.map(({ timestamp: _timestamp, ...entry }) => entry);
    } finally {
      vm.close();
    }
  }

  it('give the same events and error lines, in the same order, as lines handled one by one', async () => {
    const oneByOne = await transcript(false);
    expect(await transcript(true)).toEqual(oneByOne);
    expect(oneByOne).toEqual([
      { type: 'output', text: 'osc 1 ok' },
      // The identity is recorded, not shown; what was glued to it is output.
      { type: 'output', text: '99' },
      // Calling a number, and a loop stopped at its limit: each takes the text parse on its own.
      { type: 'event', name: 'level', args: [] },
      { type: 'event', name: 'while true do end', args: [] },
      { type: 'event', name: 'custom', args: ['knob', 12] },
      { type: 'event', name: 'report', args: [3] },
      { type: 'error', reason: 'lua-traceback', text: 'stack traceback:' },
      // A fragment that fails after a call: its calls are dropped for the text parse.
      { type: 'event', name: 'first', args: [] },
      { type: 'output', text: ' a.b()' },
      { type: 'event', name: 'hello', args: [] },
    ]);
  });
});
