// A headless Nimbo serves the same bridge: a controller in Node drives it against the simulated instrument
// with the page's own bridge client.
import { describe, expect, it } from 'vitest';
import { startNimbo } from '../../src/main/startup.ts';
import { createSimBinding, createSimInstrument, installSettings, SimPortRegistry } from '../../tools/sim/index.ts';
import { onCleanup, until } from '../support/async.ts';
import { FAST_LINK, noUsbAccess } from '../support/simLink.ts';
import { headlessShell, nodeBridge, testPaths } from '../support/window.ts';

describe('a headless Nimbo over the bridge', () => {
  it('opens no window and answers a Node bridge client driving the simulated instrument', async () => {
    const sim = await createSimInstrument({ bootChatter: [] });
    installSettings(sim);
    const registry = new SimPortRegistry();
    const portPath = registry.add(sim);
    const paths = await testPaths();
    const logs: string[] = [];
    // The shell, the start and the serial link all write to the one `logs` array, which the last
    // check searches for failures.
    const { shell, exit } = headlessShell(paths, (line) => logs.push(line));
    const nimbo = await startNimbo({
      paths,
      shell,
      argv: ['--headless'],
      // The catalog check of every connect stays on this machine: nothing listens there.
      env: { OSTREL_FIRMWARE_CATALOG_BASE: 'http://127.0.0.1:9/firmware' },
      logError: (line) => logs.push(line),
      serial: {
        listPorts: registry.listPorts,
        binding: createSimBinding(registry),
        platform: 'linux',
        access: noUsbAccess,
        log: (line) => logs.push(line),
        ...FAST_LINK,
      },
    });
    // Registered before the first expectation, so a failing test still shuts down. Nimbo is asked
    // to quit and has exited before the simulated instrument under it is closed.
    onCleanup(async () => {
      shell.requestQuit();
      await exit;
      sim.close();
    });
    // `startNimbo` may give nothing back; the optional chain turns that into a failed expectation
    // here.
    expect(nimbo?.headless).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);

    const client = await nodeBridge(shell);
    const { api } = client;
    const log: { type: string; text?: string }[] = [];
    // Subscribed before anything is submitted, so that the input and its reply both reach `log`.
    api.repl.onLog((entry) => log.push(entry));
    await until(async () => (await api.serial.getStatus()).state === 'connected', 8000, 'the connection');
    // The connected state alone does not say that the work of connecting is done, so nothing is
    // submitted until this has settled too.
    expect(await api.repl.whenConnectSettled({ timeoutMs: 8000 })).toMatchObject({ ok: true });
    expect(await api.serial.getStatus()).toMatchObject({ state: 'connected', path: portPath });

    await api.repl.submit('print(6*7)');
    // The text 42 does not occur in the line sent, so an echo of the input cannot satisfy this
    // wait.
    await until(() => log.some((e) => e.type === 'output' && e.text === '42'), 5000, 'the reply on the log');
    expect(log.find((e) => e.type === 'input')).toMatchObject({ text: 'print(6*7)' });
    expect((await api.repl.getHistory()).map((e) => e.text)).toContain('42');
    expect(await api.nimboClipboard.readText()).toBe('');
    // The library, its photos and the Pool token answer through the same bridge.
    expect(await api.library.listPatchTree()).toMatchObject({ ok: true });
    expect(await api.photos.list()).toMatchObject({ ok: true });
    // The pattern takes exactly 24 lowercase hex digits after `0x`, which is 12 bytes.
    expect(await api.board.getToken()).toMatchObject({ ok: true, token: expect.stringMatching(/^0x[0-9a-f]{24}$/) });
    // Checked last, so it covers the lines logged by all the calls above.
    expect(logs.filter((line) => line.includes('failed'))).toEqual([]);
  });
});
