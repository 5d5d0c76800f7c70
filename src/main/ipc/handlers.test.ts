/*
 * Exercises the request handlers that add logic between a window's call and the manager behind it:
 * choosing a firmware image, ordering follow-up steps, coercing arguments and answering when a
 * dependency is absent. The tests build a fake shell with one window and a registry over it,
 * register one or two groups of handlers against small hand-made managers, then call through the
 * registry as a window would. Request calls are awaited for their answer, while notice calls are
 * judged by the side effects they leave in arrays shared with the fakes.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/FakeShell.ts';
import { IpcRegistry } from './IpcRegistry.ts';
import { registerLinuxUsbIpc, type UsbAccessModule } from './linuxUsbIpc.ts';
import { registerMigrationIpc } from './migrationIpc.ts';
import { registerPhotosIpc } from './photosIpc.ts';
import type { UpdateIpcManager } from './managers.ts';
import { registerUpdateIpc } from './updateIpc.ts';
import { DocumentStateStore, registerLibraryIpc } from './libraryIpc.ts';
import { registerShellIpc } from './shellIpc.ts';

/**
 * Returns a fresh shell and registry on each call, so a test can register the same group of
 * handlers again with other managers and meet nothing left over from the earlier setup.
 */
function rig() {
  const shell = new FakeShell();
  const window = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
  const ipc = new IpcRegistry(() => shell.getAllWindows());
  return { shell, window, ipc };
}

/**
 * Records the options of each run and emits a status event before the run's answer resolves. That
 * gives a successful run something to push to the window, so the later check that a failed
 * resolution pushes no status has a real contrast.
 */
class FakeMigration extends EventEmitter {
  runs: unknown[] = [];
  checkNeedsMigration = async () => ({ ok: true, needsMigration: false });
  run = async (options: unknown) => {
    this.runs.push(options);
    this.emit('status', { phase: 'done', text: 'done' });
    return { ok: true, needsMigration: true };
  };
}

describe('handlers that do more than forward', () => {
  it('resolves the migration image: given, downloaded, or the failure without a run', async () => {
    // Shared by the managers that download() builds; its length is the number of fetches asked
    // for, which is why the loop empties it before each request.
    const downloads: string[] = [];
    const download = (answer: unknown) => ({
      downloadLatestAsset: async () => {
        downloads.push('asked');
        return answer;
      },
    });
    // Each row holds a label, the update manager, the options the window sends, the expected
    // answer and the list of options expected to reach the flow. An empty last list means the flow
    // must not start.
    const cases: [string, unknown, unknown, unknown, unknown[]][] = [
      [
        'skipFlash ignores a given image',
        download({ ok: true, path: '/x.dfu' }),
        { skipFlash: true, firmwarePath: '/f.dfu', baseDir: '/b' },
        { ok: true, needsMigration: true },
        [{ baseDir: '/b', skipFlash: true }],
      ],
      [
        'a given image is used as it is',
        download({ ok: true, path: '/x.dfu' }),
        { firmwarePath: '/f.dfu' },
        { ok: true, needsMigration: true },
        [{ baseDir: undefined, firmwarePath: '/f.dfu' }],
      ],
      [
        'no options fetch the latest',
        download({ ok: true, path: '/cache/ostrel_v1.5.0.dfu' }),
        undefined,
        { ok: true, needsMigration: true },
        [{ baseDir: undefined, firmwarePath: '/cache/ostrel_v1.5.0.dfu' }],
      ],
      [
        'a failed fetch ends the request',
        download({ ok: false, error: 'Download failed: 404' }),
        {},
        { ok: false, error: 'could not resolve firmware to migrate to: Download failed: 404' },
        [],
      ],
      [
        'no update manager',
        null,
        {},
        { ok: false, error: 'no firmware path given and no updateManager configured' },
        [],
      ],
    ];
    for (const [what, updateManager, options, answer, runs] of cases) {
      const { ipc, window } = rig();
      const flow = new FakeMigration();
      registerMigrationIpc(ipc, flow as never, updateManager as never);
      downloads.length = 0;
      expect(await ipc.request(window, 'migration', 'run', [options]), what).toEqual(answer);
      // toEqual treats an undefined property like a missing one, so these rows accept baseDir
      // either way. An image path that leaked through in the skipFlash row would still fail,
      // because '/f.dfu' is a defined extra value.
      expect(flow.runs, what).toEqual(runs);
      const fetched = (options as { firmwarePath?: string; skipFlash?: boolean } | undefined) ?? {};
      // One fetch is expected only when a manager exists and the options neither name an image nor
      // skip flashing. The row with undefined options falls back to {} and expects 1; the
      // skipFlash row expects 0; the failed fetch still counts as 1.
      expect(downloads.length, what).toBe(updateManager && !fetched.firmwarePath && !fetched.skipFlash ? 1 : 0);
      // A failed resolution pushes no migration status.
      if (!(answer as { ok: boolean }).ok) expect(window.sentOn('migration.onStatus')).toEqual([]);
    }
  });

  it('answers "update flow not configured" without a flow, and a request without a handler fails', async () => {
    const { ipc, window } = rig();
    // No flow is passed after the update manager, and the run request must still resolve, with ok
    // false and an error text.
    registerUpdateIpc(
      ipc,
      Object.assign(new EventEmitter(), {
        checkLatest: () => null,
        getLatest: () => null,
        getStatus: () => null,
        downloadLatestAsset: () => null,
      }) as unknown as UpdateIpcManager,
    );
    expect(await ipc.request(window, 'update', 'run', ['/f.dfu'])).toEqual({
      ok: false,
      error: 'update flow not configured',
    });
    // A null migration flow behaves differently from the update case above: 'migration.check' gets
    // no handler, so the request rejects instead of answering with ok false.
    registerMigrationIpc(ipc, null);
    await expect(ipc.request(window, 'migration', 'check', [])).rejects.toThrow(
      "No handler registered for 'migration.check'",
    );
  });

  it('gives the USB repair information and installs the rules, refreshing serial before DFU', async () => {
    // All three managers push into this one array, so it shows the sequence across them and not
    // merely that each was called.
    const order: string[] = [];
    // Builds an access module with fixed answers. The diagnosis carries no repair command of its
    // own, so the 'pkexec install' expected below can only come from installCommand().
    const usb = (
      platform: string,
      reason: string,
      install: { ok: boolean; message?: string; error?: string },
    ): UsbAccessModule => ({
      platform,
      diagnose: () => ({
        reason: reason as never,
        message: reason === 'ok' ? null : 'rules missing',
        repairCommand: null,
      }),
      installCommand: () => 'pkexec install',
      scriptPath: () => '/scripts/install.sh',
      runInstallUdev: async () => install as never,
    });
    const managers = {
      serialManager: { refreshAccessIssue: async () => void order.push('serial') },
      dfuManager: { refreshAccessIssue: async () => void order.push('dfu') },
      replManager: { logSystem: (text: unknown) => void order.push(`log: ${text}`) },
    };

    let { ipc, window } = rig();
    registerLinuxUsbIpc(
      ipc,
      managers,
      usb('darwin', 'ok', { ok: false, error: 'udev install is only needed on Linux' }),
    );
    expect(await ipc.request(window, 'linuxUsb', 'repairInfo', [])).toEqual({ platform: 'darwin', needed: false });

    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the two existing variables.
    ({ ipc, window } = rig());
    registerLinuxUsbIpc(ipc, managers, usb('linux', 'rules_missing', { ok: true, message: 'installed!' }));
    expect(await ipc.request(window, 'linuxUsb', 'repairInfo', [])).toEqual({
      platform: 'linux',
      needed: true,
      reason: 'rules_missing',
      message: 'rules missing',
      repairCommand: 'pkexec install',
      scriptPath: '/scripts/install.sh',
    });
    expect(await ipc.request(window, 'linuxUsb', 'installUdev', [])).toEqual({ ok: true, message: 'installed!' });
    // After a successful install the serial side is refreshed first, then DFU, and the install
    // message is logged last.
    expect(order).toEqual(['serial', 'dfu', 'log: installed!']);

    order.length = 0;
    ({ ipc, window } = rig());
    registerLinuxUsbIpc(ipc, managers, usb('linux', 'ok', { ok: false, error: 'pkexec exited with code 126' }));
    expect(await ipc.request(window, 'linuxUsb', 'installUdev', [])).toEqual({
      ok: false,
      error: 'pkexec exited with code 126',
    });
    // A failed install must leave no trace here: neither manager is refreshed and nothing is
    // logged.
    expect(order).toEqual([]);
  });

  it('fails the photo requests with the library error when it never became ready', async () => {
    const { ipc, window } = rig();
    // Turns true if the handler reaches the photo list, which proves that the rejected readiness
    // stops the request before the library is touched.
    let listed = false;
    registerPhotosIpc(
      ipc,
      Object.assign(new EventEmitter(), {
        whenReady: () => Promise.reject(new Error('Library failed to initialize')),
        photos: { list: () => (listed = true), importFiles: () => null },
      }) as never,
    );
    await expect(ipc.request(window, 'photos', 'list', [])).rejects.toThrow('Library failed to initialize');
    expect(listed).toBe(false);
  });

  it('shapes the clipboard calls and keeps the menu checks in step with the window', async () => {
    const { ipc, window, shell } = rig();
    const reports: string[] = [];
    registerShellIpc(ipc, shell, {
      setDesigner: (on) => void reports.push(`designer ${on}`),
      setCodeEditor: (on) => void reports.push(`code ${on}`),
      codeEditor: async () => true,
    });
    await ipc.request(window, 'nimboClipboard', 'writeText', [null]);
    expect(shell.clipboard).toBe('');
    // A number is stored as its text, so 42 reads back as '42'.
    await ipc.request(window, 'nimboClipboard', 'writeText', [42]);
    expect(await ipc.request(window, 'nimboClipboard', 'readText', [])).toBe('42');
    // The layout values are taken by truthiness: 'yes' reports true and 0 reports false. The
    // reports are checked without waiting, so these notices must act synchronously.
    ipc.notice(window, 'layout', 'setDesigner', ['yes']);
    ipc.notice(window, 'layout', 'setCodeEditor', [0]);
    expect(reports).toEqual(['designer true', 'code false']);
    expect(await ipc.request(window, 'layout', 'getCodeEditor', [])).toEqual({ ok: true, on: true });
  });

  it('answers the library migrator requests without a migrator', async () => {
    const { ipc, window, shell } = rig();
    registerLibraryIpc(ipc, {
      shell,
      libraryManager: Object.assign(new EventEmitter(), {}) as never,
      documentState: new DocumentStateStore(),
    });
    // The refusal still carries the counts and the failed list, so a window can read the same
    // fields as from a result. Scan and status share this one answer.
    const answer = { ok: false, error: 'library migrate not configured', converted: 0, skipped: 0, failed: [] };
    expect(await ipc.request(window, 'library', 'migrateScan', [])).toEqual(answer);
    expect(await ipc.request(window, 'library', 'migrateStatus', [])).toEqual(answer);
  });
});
