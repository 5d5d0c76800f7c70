// A back end started in this process on the virtual instrument, driven over a real control socket: the console's
// update, factory.flash with its confirmation, the audit log and the quit gate while firmware is written.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../src/main/shell/HeadlessShell.ts';
import { factoryFlashConfirmError } from '../../src/main/dfu/factoryResetFlow.ts';
import type { LineClient } from '../../tools/ctl/lineClient.ts';
import { createSimInstrument } from '../../tools/sim/index.ts';
import { factoryWipes, releaseDfu } from '../support/firmware.ts';
import { tempDir, until } from '../support/async.ts';
import { CONTROL_TIMEOUT_MS, controlClient } from '../support/control.ts';
import { appPathsIn } from '../support/headless.ts';
import { virtualBackEnd } from '../support/virtualBackEnd.ts';

/**
 * Brings up the whole back end and returns once it is idle: library ready, serial version read,
 * connect-time reads finished. Starting firmware work earlier would compete with those reads for
 * the console.
 */
async function backEndOnVirtualInstrument() {
  const sim = await createSimInstrument({ bootChatter: [], version: 'v1.4.2' });
  const home = await tempDir('nimbo-home-');
  const paths = appPathsIn(home);
  const shell = new HeadlessShell({ paths, exitProcess: () => {}, logError: () => {} });
  const { nimbo, instrument } = await virtualBackEnd(sim, { paths, shell, argv: ['--headless'], env: {} });
  await nimbo.libraryManager.whenReady();
  await until(() => nimbo.serialManager.getStatus().version === 'v1.4.2', 10000, 'the serial connection');
  // The connection's own reads (identity, settings) hold the console until they are done.
  expect(await nimbo.replManager.whenConnectSettled({ timeoutMs: 10000 })).toMatchObject({ ok: true });
  // Two connections, so that the event stream read from the watcher stays apart from the answers
  // to the client's requests.
  const client = await controlClient(nimbo.controlServer.socketPath);
  const watcher = await controlClient(nimbo.controlServer.socketPath);
  expect(await watcher.request({ cmd: 'subscribe' })).toMatchObject({ ok: true });
  return { nimbo, sim, instrument, client, watcher };
}

/** Event lines of the subscriber up to the first that `last` accepts. */
async function eventsUntil(watcher: LineClient, last: (event: any) => boolean): Promise<any[]> {
  const events: any[] = [];
  // Runs until an event is accepted. That event is pushed before the test, so it is the last
  // element of the result; each wait is given CONTROL_TIMEOUT_MS.
  for (;;) {
    const event = await watcher.next(CONTROL_TIMEOUT_MS);
    events.push(event);
    if (last(event)) return events;
  }
}

describe('firmware work on a back end over the control socket', () => {
  it("flashes the console's `update <file>`, followed through updateFlowStatus and dfuProgress, and refuses quitting meanwhile", async () => {
    const { nimbo, client, watcher } = await backEndOnVirtualInstrument();
    const image = await releaseDfu('v1.4.3', { bootToken: 'bl3' });
    let refusedDuringRun = false;
    // Samples the quit gate at the first progress event, while the run is under way. Checking
    // after the answer would be too late, since the work is no longer active by then.
    nimbo.updateFlow.once('progress', () => {
      refusedDuringRun = nimbo.firmwareWork.active() && nimbo.quitGate.refuseQuit() === true;
    });
    // Left unawaited so that the events can be read while the flash is running; the answer is
    // collected afterwards. The leading backtick is part of the console command.
    const answer = client.request({ cmd: 'repl.submit', line: `\`update ${image}` });

    const events = await eventsUntil(
      watcher,
      (e) => e.event === 'updateFlowStatus' && ['done', 'error'].includes(e.phase),
    );
    expect(await answer).toMatchObject({ ok: true, elementsWritten: 2 });
    const phases = events.filter((e) => e.event === 'updateFlowStatus').map((e) => e.phase);
    expect(phases).toEqual([
      'checking-mode',
      'skipping-cdc-bootloader',
      'querying-version',
      'entering-bootloader',
      'waiting-for-custom-bootloader',
      'flashing',
      'done',
    ]);
    expect(events.some((e) => e.event === 'dfuProgress' && e.phase === 'write')).toBe(true);
    expect(refusedDuringRun).toBe(true);
    // The update's answer can arrive before the restarted application has been read over serial
    // again, so the new version is polled for.
    await until(() => nimbo.serialManager.getStatus().version === 'v1.4.3', 10000, 'the new firmware');
    expect(nimbo.firmwareWork.active()).toBe(false);
  });

  it("resets from the console's `factory-reset` to the newest image of the library's firmware folder", async () => {
    const { nimbo, client, instrument } = await backEndOnVirtualInstrument();
    const image = await releaseDfu('v1.4.9', { extra: factoryWipes() });
    // The reset command names no file, so the image has to be in the library's folder before the
    // command is sent. The name given here is the one the console history shows below.
    await fs.copyFile(image, path.join(nimbo.libraryManager.firmwareDir(), 'ostrel_v1.4.9.dfu'));
    const results: any[] = [];
    // Attached before the request, because the result is emitted while the request is being
    // served. The list then also shows that exactly one result came.
    nimbo.replManager.on('factoryResult', (result) => results.push(result));
    expect(await client.request({ cmd: 'repl.submit', line: '`factory-reset' })).toMatchObject({
      ok: true,
      imageVersion: 'v1.4.9',
    });
    expect(instrument.calibrations).toEqual(['pass']);
    expect(results).toEqual([expect.objectContaining({ ok: true, imageVersion: 'v1.4.9', announceUi: true })]);
    const history = nimbo.replManager.getHistory().map((entry: any) => entry.text);
    expect(history).toContain('factory resetting to: ostrel_v1.4.9.dfu');
  });

  it('refuses factory.flash unless confirmDestructive is exactly true, and quitting while it writes; each attempt leaves one audit line', async () => {
    const { nimbo, client, instrument } = await backEndOnVirtualInstrument();
    const image = await releaseDfu('v1.4.0', { extra: factoryWipes() });
    // Both values are truthy, and the string even reads like the real thing, so a loose check
    // would let them through and wipe the instrument.
    for (const confirmDestructive of ['true', 1]) {
      expect(await client.request({ cmd: 'factory.flash', path: image, confirmDestructive })).toEqual({
        ok: false,
        error: factoryFlashConfirmError(),
        imageVersion: null,
      });
    }
    // Neither refusal got as far as sending the instrument into a bootloader.
    expect(instrument.bootloaders).toEqual([]);
    let refusedDuringRun = false;
    nimbo.factoryResetFlow.once('progress', () => {
      refusedDuringRun = nimbo.firmwareWork.active() && nimbo.quitGate.refuseQuit() === true;
    });
    const answer = await client.request({ cmd: 'factory.flash', path: image, confirmDestructive: true });
    // Two elements more than the plain update writes, from the added factory wipes. The image is
    // older than the running v1.4.2, so this route accepts a downgrade.
    expect(answer).toEqual({ ok: true, elementsWritten: 4, imageVersion: 'v1.4.0' });
    expect(refusedDuringRun).toBe(true);
    expect(instrument.calibrations).toEqual(['pass']);

    const log = path.join(nimbo.libraryManager.root, 'factory', 'audit-log.jsonl');
    // until hands back the first truthy value, so the callback returns the lines themselves once
    // there are three, and false before that.
    const lines = await until(
      async () => {
        // A log that does not exist yet reads as empty text, giving zero lines and another poll
        // instead of a failure.
        const text = await fs.readFile(log, 'utf8').catch(() => '');
        // Drops the empty piece that split leaves after the final newline.
        const parts = text.split('\n').filter(Boolean);
        return parts.length === 3 && parts;
      },
      10000,
      'three audit lines',
    );
    const records = lines.map((line) => JSON.parse(line));
    // The two refused attempts are logged like the one that ran, in the order they were made.
    expect(records.map((r) => r.ok)).toEqual([false, false, true]);
    // JSON.parse keeps the order of these keys, so this pins the field order in the log as well as
    // the set of fields.
    expect(Object.keys(records[2])).toEqual([
      'ok',
      'error',
      'version',
      'imageVersion',
      'announceUi',
      'deviceIdentity',
      'timestamp',
    ]);
    expect(records[2]).toMatchObject({ error: null, imageVersion: 'v1.4.0', announceUi: true });
    // One compact line without any whitespace, in the values or between them.
    expect(lines[2]).not.toMatch(/\s/);
  });
});
