/*
 * Wires the real register functions to a real registry, with recording managers behind it and fake
 * windows in front. Two tables drive the main tests: one sends requests in through the registry
 * and compares the manager call and the answer, the other emits manager events and compares what
 * the windows were sent. The recorders share one call list, so a call to the wrong manager shows
 * as well as a missing one. Entries pile up in that list and in the windows' sent lists, so they
 * are emptied before each row.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/FakeShell.ts';
import { IpcRegistry } from './IpcRegistry.ts';
import { registerDfuIpc } from './dfuIpc.ts';
import { DocumentStateStore, registerLibraryIpc } from './libraryIpc.ts';
import { registerMigrationIpc } from './migrationIpc.ts';
import { registerPatchbinIpc } from './patchbinIpc.ts';
import { registerPhotosIpc } from './photosIpc.ts';
import { registerReplIpc } from './replIpc.ts';
import { registerSerialIpc } from './serialIpc.ts';
import { registerAppUpdateIpc, registerUpdateIpc } from './updateIpc.ts';

/**
 * One recorded manager call; the arguments are kept as received, so a trailing undefined stays
 * visible.
 */
interface Call {
  manager: string;
  method: string;
  args: unknown[];
}

/**
 * A manager that records every call and answers each with a record of its own, so a test can tell that the
 * very result came back. It is an event source like the real ones.
 */
function recordingManager(name: string, calls: Call[], members: Record<string, unknown> = {}): any {
  // A separate emitter for each manager, so an event such as 'status', which several of them share
  // by name, reaches just the listeners of the one that emitted it.
  const events = new EventEmitter();
  return new Proxy(members, {
    get(target, prop: string) {
      // Given members come first and are handed out as they are, so calls to them are not
      // recorded.
      if (prop in target) return target[prop];
      // Bound to the emitter, since called on the proxy they would look up the emitter's internal
      // state through this same trap and get recording functions instead.
      if (prop === 'on' || prop === 'emit' || prop === 'off') return (events as any)[prop].bind(events);
      // Without this the proxy would look like a promise: awaiting it would call the recorded
      // then, which never settles, and would add a stray call to the list.
      if (prop === 'then') return undefined;
      // Any other name becomes a method, so a forward to a misnamed method does not throw here; it
      // shows up as a wrong method in the recorded call. The answer names manager and method, for
      // example { result: 'dfu.list' }.
      return (...args: unknown[]) => {
        calls.push({ manager: name, method: prop, args });
        return { result: `${name}.${prop}` };
      };
    },
  });
}

/**
 * Builds a fresh set for each test: two open windows, one already closed, and the registry with
 * the services registered on it.
 */
function wire() {
  const shell = new FakeShell();
  const main = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
  const other = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
  const closed = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
  // Closed before anything is pushed, so the push test can check that it gets nothing.
  closed.close();
  // No logger is passed, so a push that throws goes to stderr and is seen by the tests only as an
  // entry missing from a window's sent list.
  const ipc = new IpcRegistry(() => shell.windows);
  const calls: Call[] = [];
  // Made apart because the library manager exposes it as a member; photo requests are then
  // recorded under 'photos' and not under 'library'.
  const photos = recordingManager('photos', calls);
  // The library is the one recorder with members of its own: whenReady resolves at once, so
  // requests that wait for it go ahead and the wait leaves no entry among the calls.
  const m = {
    serial: recordingManager('serial', calls),
    dfu: recordingManager('dfu', calls),
    update: recordingManager('update', calls),
    updateFlow: recordingManager('updateFlow', calls),
    appUpdater: recordingManager('appUpdater', calls),
    library: recordingManager('library', calls, { whenReady: () => Promise.resolve(), photos }),
    repl: recordingManager('repl', calls),
    bridge: recordingManager('bridge', calls),
    device: recordingManager('device', calls),
    migration: recordingManager('migration', calls),
  };
  registerSerialIpc(ipc, m.serial);
  // The DFU service also gets the serial manager, because entering the bootloader is a serial
  // write: dfu.enterBootloaderMode is expected as serial.write with '^^b'.
  registerDfuIpc(ipc, m.dfu, m.serial);
  // Two managers serve the update operations: checks, status and download go to update, while
  // update.run goes to updateFlow and passes on the path alone.
  registerUpdateIpc(ipc, m.update, m.updateFlow);
  registerAppUpdateIpc(ipc, m.appUpdater);
  registerPhotosIpc(ipc, m.library);
  registerReplIpc(ipc, m.repl);
  registerPatchbinIpc(ipc, m.bridge, m.device);
  // Shares the update recorder with the update service, so a migration request that called it
  // would add a second entry and fail its row.
  registerMigrationIpc(ipc, m.migration, m.update);
  // The document state store is a real one, new for each wiring, so no state carries over between
  // tests.
  registerLibraryIpc(ipc, { shell, libraryManager: m.library, documentState: new DocumentStateStore() });
  // Hands out the managers as well, since the push test emits events on them directly.
  return { shell, ipc, calls, m, main, other, closed };
}

// namespace, operation, the window's arguments, the manager and operation called, the arguments it got.
const FORWARDS: [string, string, unknown[], string, string, unknown[]][] = [
  ['serial', 'list', [], 'serial', 'list', []],
  ['serial', 'connect', ['/dev/ttyACM0'], 'serial', 'connect', ['/dev/ttyACM0']],
  ['serial', 'disconnect', [], 'serial', 'disconnect', []],
  ['serial', 'write', ['print(1)'], 'serial', 'write', ['print(1)']],
  ['serial', 'getStatus', [], 'serial', 'getStatus', []],
  ['dfu', 'list', [], 'dfu', 'list', []],
  ['dfu', 'connect', [{ vendorId: 1155, productId: 57105 }], 'dfu', 'connect', [{ vendorId: 1155, productId: 57105 }]],
  ['dfu', 'disconnect', [], 'dfu', 'disconnect', []],
  ['dfu', 'flash', ['/f.bin', 0x08000000], 'dfu', 'flash', ['/f.bin', 0x08000000]],
  ['dfu', 'flash', ['/f.bin'], 'dfu', 'flash', ['/f.bin', undefined]],
  ['dfu', 'flashDfuFile', ['/f.dfu', { profile: 'factory' }], 'dfu', 'flashDfuFile', ['/f.dfu']],
  ['dfu', 'leave', [], 'dfu', 'leave', [undefined]],
  ['dfu', 'getStatus', [], 'dfu', 'getStatus', []],
  ['dfu', 'enterBootloaderMode', [], 'serial', 'write', ['^^b']],
  ['update', 'checkLatest', [], 'update', 'checkLatest', []],
  ['update', 'getLatest', [], 'update', 'getLatest', []],
  ['update', 'getStatus', [], 'update', 'getStatus', []],
  ['update', 'downloadLatest', [], 'update', 'downloadLatestAsset', []],
  ['update', 'run', ['/f.dfu', 0x08020000], 'updateFlow', 'run', ['/f.dfu']],
  ['appUpdate', 'getStatus', [], 'appUpdater', 'getStatus', []],
  ['appUpdate', 'check', [], 'appUpdater', 'check', []],
  ['appUpdate', 'install', [], 'appUpdater', 'install', []],
  ['photos', 'list', [], 'photos', 'list', []],
  ['photos', 'importFiles', [['/a.jpg']], 'photos', 'importFiles', [['/a.jpg']]],
  ['repl', 'submit', ['`help'], 'repl', 'submit', ['`help']],
  ['repl', 'getHistory', [], 'repl', 'getHistory', []],
  ['repl', 'getStatus', [], 'repl', 'getStatus', []],
  ['repl', 'whenConnectSettled', [{ timeoutMs: 3000 }], 'repl', 'whenConnectSettled', [{ timeoutMs: 3000 }]],
  ['repl', 'whenConnectSettled', [{ timeoutMs: '3000' }], 'repl', 'whenConnectSettled', [{ timeoutMs: 3000 }]],
  ['repl', 'whenConnectSettled', [{ timeoutMs: 'soon' }], 'repl', 'whenConnectSettled', [{}]],
  ['repl', 'whenConnectSettled', [], 'repl', 'whenConnectSettled', [{}]],
  ['repl', 'saveGlobalSettings', [{ led: '1' }], 'repl', 'saveGlobalSettings', [{ led: '1' }]],
  ['repl', 'queryDeviceSettings', [], 'repl', 'queryDeviceSettings', []],
  ['repl', 'getDeviceSettings', [], 'repl', 'getDeviceSettings', []],
  ['repl', 'setDeviceSetting', ['led', '2'], 'repl', 'setDeviceSetting', ['led', '2']],
  ['repl', 'setNimboPage', ['pool'], 'repl', 'setNimboPage', ['pool']],
  ['patchbin', 'versions', [], 'bridge', 'versions', []],
  ['patchbin', 'inspect', ['T1NNQw=='], 'bridge', 'inspect', ['T1NNQw==']],
  ['patchbin', 'decode', ['T1NNQw=='], 'bridge', 'decode', ['T1NNQw==']],
  ['patchbin', 'encode', ['P.a = 1', { name: 'a' }], 'bridge', 'encode', ['P.a = 1', { name: 'a' }]],
  ['patchbin', 'encodePartial', [[{ key: 'P.a' }]], 'bridge', 'encodePartial', [[{ key: 'P.a' }]]],
  ['patchbin', 'encodeLiveUnits', ['src', [{ key: 'P.a' }]], 'bridge', 'encodeLiveUnits', ['src', [{ key: 'P.a' }]]],
  ['patchbin', 'manifest', ['TUFO'], 'bridge', 'manifest', ['TUFO']],
  ['patchbin', 'migrate', ['old', { path: 'a.lua' }], 'bridge', 'migrate', ['old', { path: 'a.lua' }]],
  ['patchbin', 'dialect', ['src'], 'bridge', 'dialect', ['src']],
  ['patchbin', 'deviceStatus', [], 'device', 'getStatus', []],
  ['patchbin', 'refreshDevice', [], 'device', 'refreshManifest', []],
  ['patchbin', 'pullSlot', [3], 'device', 'pull', [3]],
  ['patchbin', 'pushSlot', [3, 'T1NNQw=='], 'device', 'push', [3, 'T1NNQw==']],
  ['patchbin', 'pushSource', [2, 'src', { name: 'n' }], 'device', 'pushSource', [2, 'src', { name: 'n' }]],
  ['patchbin', 'apply', ['T1NNQw=='], 'device', 'apply', ['T1NNQw==']],
  ['patchbin', 'applySource', ['src', { originSlot: 2 }], 'device', 'applySource', ['src', { originSlot: 2 }]],
  ['patchbin', 'applyPartial', [[{ key: 'P.a' }]], 'device', 'applyPartial', [[{ key: 'P.a' }]]],
  ['patchbin', 'applyLiveUnits', ['src', []], 'device', 'applyLiveUnits', ['src', []]],
  ['patchbin', 'applyLine', ['P.a = 2'], 'device', 'applyLine', ['P.a = 2']],
  ['patchbin', 'loadSlot', [1], 'device', 'loadSlot', [1]],
  ['patchbin', 'setLiveIdentity', ['Pad', 'warm'], 'device', 'setLiveIdentity', ['Pad', 'warm']],
  ['patchbin', 'capture', [], 'device', 'capture', []],
  ['migration', 'check', [], 'migration', 'checkNeedsMigration', []],
  ['library', 'getStatus', [], 'library', 'getStatus', []],
  ['library', 'listPatches', [], 'library', 'listPatches', []],
  ['library', 'listPatchTree', [], 'library', 'listPatchTree', []],
  ['library', 'createPatchFolder', ['', 'Pads'], 'library', 'createPatchFolder', ['', 'Pads']],
  ['library', 'renamePatch', ['a.lua', 'b'], 'library', 'renamePatch', ['a.lua', 'b']],
  ['library', 'renamePatchFolder', ['Pads', 'Keys'], 'library', 'renamePatchFolder', ['Pads', 'Keys']],
  ['library', 'movePatch', ['a.lua', 'Pads'], 'library', 'movePatch', ['a.lua', 'Pads']],
  ['library', 'readPatch', ['a.lua'], 'library', 'readPatch', ['a.lua']],
  // Never with the Factory permission: only the path and the text reach the manager.
  ['library', 'writePatch', ['a.lua', 'src', true], 'library', 'writePatch', ['a.lua', 'src']],
  ['library', 'importFiles', [['/x.lua'], 'Pads'], 'library', 'importFiles', [['/x.lua'], 'Pads']],
  ['library', 'deletePatch', ['a.lua'], 'library', 'deletePatch', ['a.lua']],
  ['library', 'listDrafts', [], 'library', 'listDrafts', []],
  ['library', 'readDraft', ['a.lua'], 'library', 'readDraft', ['a.lua']],
  ['library', 'writeDraft', ['a.lua', 'src'], 'library', 'writeDraft', ['a.lua', 'src']],
  ['library', 'clearDraft', ['a.lua'], 'library', 'clearDraft', ['a.lua']],
  ['library', 'listScrolls', [], 'library', 'listScrolls', []],
  ['library', 'readScroll', ['s.lua'], 'library', 'readScroll', ['s.lua']],
  ['library', 'writeScroll', ['s.lua', 'x'], 'library', 'writeScroll', ['s.lua', 'x']],
  ['library', 'deleteScroll', ['s.lua'], 'library', 'deleteScroll', ['s.lua']],
  ['library', 'listFactoryImages', [], 'library', 'listFactoryImages', []],
  ['library', 'getLatestFactoryImage', [], 'library', 'getLatestFactoryImage', []],
  ['library', 'readConfig', [], 'library', 'readConfig', []],
  ['library', 'writeConfig', [{ codeEditor: true }], 'library', 'writeConfig', [{ codeEditor: true }]],
];

// manager, its event, the push channel, the payload the manager emits, the payload every window gets.
const PUSHES: [keyof ReturnType<typeof wire>['m'], string, string, unknown, unknown][] = [
  ['serial', 'data', 'serial.onData', 'a line', 'a line'],
  ['serial', 'status', 'serial.onStatus', { state: 'connected', error: null }, { state: 'connected', error: null }],
  ['dfu', 'status', 'dfu.onStatus', { state: 'connected' }, { state: 'connected' }],
  ['dfu', 'progress', 'dfu.onProgress', { phase: 'plan' }, { phase: 'plan' }],
  ['update', 'status', 'update.onStatus', { updateAvailable: true }, { updateAvailable: true }],
  ['appUpdater', 'status', 'appUpdate.onStatus', { downloading: false }, { downloading: false }],
  ['library', 'photosChanged', 'photos.onChanged', { ok: true, photos: [] }, { ok: true, photos: [] }],
  ['library', 'photosChanged', 'photos.onChanged', undefined, {}],
  [
    'library',
    'status',
    'library.onStatus',
    { state: 'ready', root: '/r', firmware: '/r/firmware' },
    { state: 'ready', root: '/r' },
  ],
  ['library', 'patchesChanged', 'library.onPatchesChanged', ['a.lua'], {}],
  ['repl', 'log', 'repl.onLog', { type: 'output', text: 'x' }, { type: 'output', text: 'x' }],
  ['repl', 'device-settings', 'repl.onDeviceSettings', { ok: true, values: {} }, { ok: true, values: {} }],
  ['repl', 'factoryResult', 'repl.onFactoryResult', { ok: true }, { ok: true }],
  ['repl', 'factoryStatus', 'repl.onFactoryStatus', { phase: 'flashing' }, { phase: 'flashing' }],
  ['repl', 'guide', 'repl.onGuide', { stage: 'knobs', payload: '' }, { stage: 'knobs', payload: '' }],
  ['device', 'status', 'patchbin.onDeviceStatus', { readyForLive: true }, { readyForLive: true }],
  ['device', 'live-follow', 'patchbin.onLiveFollow', { ok: true, values: [] }, { ok: true, values: [] }],
  ['device', 'source-applied', 'patchbin.onSourceApplied', { ok: true }, { ok: true }],
  ['device', 'ram-captured', 'patchbin.onRamCaptured', { ok: true }, { ok: true }],
  ['migration', 'status', 'migration.onStatus', { phase: 'dumping' }, { phase: 'dumping' }],
  ['migration', 'progress', 'migration.onProgress', { phase: 'write' }, { phase: 'write' }],
];

describe('bridge forwards and pushes', () => {
  it('forwards each request to its manager and answers its very result', async () => {
    const { ipc, calls, main } = wire();
    for (const [ns, op, args, manager, method, expected] of FORWARDS) {
      // Emptied in place, not replaced, because the recorders hold this very array.
      calls.length = 0;
      // Goes through the registry's argument check, so the table's arguments must be of accepted
      // kinds. A '3000' inside the options object passes that check and reaches the manager as the
      // number 3000, while 'soon' is dropped and leaves {}.
      const result = await ipc.request(main, ns, op, args);
      // Comparing the whole list demands exactly one call, so a forward that also touched another
      // manager fails. Surplus arguments must be gone: library.writePatch with 'a.lua', 'src' and
      // true arrives as the first two.
      expect(calls, `${ns}.${op}`).toEqual([{ manager, method, args: expected }]);
      // The recorder's own answer has to come back unchanged, which shows that the forward returns
      // the manager's result and does not merely call it.
      expect(result, `${ns}.${op}`).toEqual({ result: `${manager}.${method}` });
    }
  });

  it('pushes each manager event to every open window and skips closed ones', () => {
    const { m, main, other, closed } = wire();
    for (const [manager, event, channel, payload, delivered] of PUSHES) {
      // Emptied for each row, as rows can share a channel: photos.onChanged appears twice with
      // different payloads.
      for (const window of [main, other, closed]) window.sent.length = 0;
      // EventEmitter calls its listeners synchronously, so the pushes can be compared right away
      // without waiting.
      m[manager].emit(event, payload);
      for (const window of [main, other] as FakeWindow[]) {
        // The full list is compared, so a second push from the same event fails too. Payloads may
        // be reshaped on the way: the library status loses its firmware path, and a photosChanged
        // without a payload arrives as {}.
        expect(window.sent, `${manager} ${event}`).toEqual([{ channel, payload: delivered }]);
      }
      // The same emit that reached the open windows must leave this one untouched.
      expect(closed.sent).toEqual([]);
    }
    // A version reply pushes a fresh status snapshot, not the version itself.
    main.sent.length = 0;
    // The text emitted here must not reach the page; the recorder's answer to getStatus is what
    // the window is expected to get.
    m.serial.emit('version', 'v1.4.2');
    expect(main.sent).toEqual([{ channel: 'serial.onStatus', payload: { result: 'serial.getStatus' } }]);
  });

  it('drops pushes while no window is open, and a window opened later gets none of them', () => {
    const shell = new FakeShell();
    // The registry keeps this function and calls it at each push, so a window created after
    // registration is still found.
    const ipc = new IpcRegistry(() => shell.getAllWindows());
    const repl = recordingManager('repl', []);
    registerReplIpc(ipc, repl);
    // Emitted with no window open: the push has no receiver and is not queued for later.
    repl.emit('log', { text: 'before' });
    const window = shell.createWindow({ width: 1, height: 1, title: 'Nimbo' });
    repl.emit('log', { text: 'after' });
    // Just the second line may be there; a replay of the first to the new window would show up as
    // an extra entry.
    expect(window.sentOn('repl.onLog')).toEqual([{ text: 'after' }]);
  });
});
