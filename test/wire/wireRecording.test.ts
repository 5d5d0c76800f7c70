// The wire between the window and the back end, and between scripts and the control server, as a recording:
// a fixed session of bridge calls (the page's own client over the WebSocket) and control commands against a
// headless Nimbo on the simulated instrument. What each side sent, the shape of every answer and the pushes
// that arrived are compared with the stored recording, so a refactor of either end that changes a name, an
// argument's encoding or an answer's shape shows up here. Refresh the recording with NIMBO_RECORD_WIRE=1.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startNimbo } from '../../src/main/startup.ts';
import { buildCommandTable, DEFAULT_COMMAND_GROUPS } from '../../src/main/control/commandTable.ts';
import { windowCommands } from '../../src/main/control/windowCommands.ts';
import { BRIDGE_PATHS, SESSION_COOKIE } from '../../src/shared/bridge.ts';
import { BridgeClient, type BridgeSocket } from '../../src/shared/bridgeClient.ts';
import type { PartialParam } from '../../src/shared/services/patchbin.ts';
import { createSimInstrument, installSettings, SimPortRegistry, SimUsbHost } from '../../tools/sim/index.ts';
import { onCleanup } from '../support/async.ts';
import { startOnVirtualInstrument } from '../support/firmware.ts';
import { controlClient } from '../support/headless.ts';
import { headlessShell, testPaths } from '../support/window.ts';

/**
 * Starts a headless back end on a simulated instrument, drives it first through the bridge client
 * and then through the control server, and reduces what it sees to plain JSON that is compared
 * with a stored file. Values that vary between runs are reduced to shapes, while refusals and
 * control errors keep their text. Bridge calls run one at a time on shared back-end state, so
 * their order is part of the recording. Steps, commands and command names must match exactly; for
 * pushes, a new channel fails the test but an absent one does not.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'wire.json');

/** A value's shape: its type, with object keys sorted and a list as the union of its elements' shapes. */
export function shapeOf(value: unknown): string {
  // Has to come before the object test, because typeof null is 'object'.
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    // The set drops repeated shapes and the sort drops their order, so [1, 'a', 2] and ['b', 3]
    // both give "(number|string)[]". Length doesn't show, except that an empty list gives "[]" and
    // so differs from a filled one.
    const kinds = [...new Set(value.map(shapeOf))].sort();
    return kinds.length === 0 ? '[]' : `(${kinds.join('|')})[]`;
  }
  if (typeof value === 'object') {
    // Sorting makes the text independent of the order in which the back end built the object: { b:
    // 1, a: null } gives "{a:null,b:number}". A key that appears, vanishes or changes type changes
    // the text.
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([k, v]) => `${k}:${shapeOf(v)}`).join(',')}}`;
  }
  // A call without a result gives 'undefined' here, and record() uses that text to recognise a
  // notice.
  return typeof value;
}

/**
 * One bridge call as it is stored. Steps are matched by position, not by name, since some names
 * occur twice in the session.
 */
interface Step {
  /**
   * The label from SESSION, not something read off the wire; what really went out is in `sent`.
   */
  call: string;
  /** The messages the page sent for the call (ids left out), arguments exactly as encoded. */
  sent: unknown[];
  /**
   * The shape of the result, 'list' for the console history, or 'refused: ' and the error's
   * message.
   */
  answer: string;
}

/** The socket the client writes to, with every message in both directions noted. */
function recordingSocket(socket: WebSocket, sent: unknown[], pushes: Set<string>): BridgeSocket {
  // Of the incoming messages only the channel names of pushes are kept. Payloads are left out, and
  // the set reduces repeated pushes to one entry.
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as { t: string; ch?: string; payload?: unknown };
    if (message.t === 'push') pushes.add(message.ch!);
  });
  return {
    // A getter, because the state changes over the socket's life; a copied value would stay at
    // what it was when the wrapper was made.
    get readyState() {
      return socket.readyState;
    },
    send(data: string) {
      // Parses the text the client has already encoded, so the recording holds the arguments as
      // they travel. The id is dropped so that the recording doesn't depend on how calls are
      // numbered; the socket still gets the unchanged text.
      const { id: _id, ...rest } = JSON.parse(data) as Record<string, unknown>;
      sent.push(rest);
      socket.send(data);
    },
    close: (code, reason) => socket.close(code, reason),
    // The client's listeners go on the real socket, beside the recorder's own, so both see the
    // incoming messages.
    addEventListener: (type, listener) => socket.addEventListener(type, listener),
  };
}

/**
 * Builds the whole back end on simulated ports and USB. The instrument is registered before
 * startNimbo runs, so it is there to be found at start-up; the session's first call waits for that
 * connection to settle, and later calls count on it.
 */
async function headlessNimbo() {
  const sim = await createSimInstrument({ bootChatter: [] });
  installSettings(sim);
  const registry = new SimPortRegistry();
  registry.add(sim);
  const paths = await testPaths();
  const { shell, exit } = headlessShell(paths);
  const nimbo = await startNimbo({
    paths,
    shell,
    argv: ['--headless'],
    // Nothing leaves the machine: the catalog is a port nobody listens on.
    env: { OSTREL_FIRMWARE_CATALOG_BASE: 'http://127.0.0.1:9/firmware', ORVO_APP_FEED_ORIGIN: 'http://127.0.0.1:9' },
    logError: () => {},
    ...startOnVirtualInstrument(registry, new SimUsbHost()),
  });
  // startNimbo can return without a back end; stopping here gives a clear failure instead of one
  // inside the session.
  if (!nimbo) throw new Error('no back end');
  onCleanup(async () => {
    // The instrument is closed last, after the back end has gone, so it doesn't vanish under a
    // connection still in use.
    shell.requestQuit();
    await exit;
    sim.close();
  });
  return { shell, nimbo };
}

/**
 * A label for the recording and the call it stands for; nothing ties the two together, so they
 * must be kept in step by hand. Entries build on earlier ones: Wire/a.lua is written, renamed to
 * b.lua, moved to Wire2 and, once that folder has become Wire3, deleted as Wire3/b.lua. Inserting
 * or moving an entry can therefore change the answers of later ones.
 */
type Call = [name: string, run: (api: BridgeClient['api']) => unknown];

/** The session: every operation of the namespaces it covers, with the arguments the window sends. */
const SESSION: Call[] = [
  ['repl.whenConnectSettled', (a) => a.repl.whenConnectSettled({ timeoutMs: 8000 })],
  ['serial.list', (a) => a.serial.list()],
  ['serial.getStatus', (a) => a.serial.getStatus()],
  ['serial.write', (a) => a.serial.write('print(1)')],
  ['dfu.list', (a) => a.dfu.list()],
  ['dfu.getStatus', (a) => a.dfu.getStatus()],
  ['dfu.connect', (a) => a.dfu.connect({ vendorId: 0x0483, productId: 0xdf11 })],
  ['dfu.disconnect', (a) => a.dfu.disconnect()],
  ['dfu.flash', (a) => a.dfu.flash('/nonexistent/image.bin', 0x08000000)],
  ['dfu.flashDfuFile', (a) => a.dfu.flashDfuFile('/nonexistent/image.dfu')],
  ['dfu.leave', (a) => a.dfu.leave()],
  // Checked first: start-up's own check would otherwise race the status reads.
  ['update.checkLatest', (a) => a.update.checkLatest()],
  ['update.getStatus', (a) => a.update.getStatus()],
  ['update.getLatest', (a) => a.update.getLatest()],
  ['update.downloadLatest', (a) => a.update.downloadLatest()],
  ['appUpdate.getStatus', (a) => a.appUpdate.getStatus()],
  ['appUpdate.check', (a) => a.appUpdate.check()],
  ['appUpdate.install', (a) => a.appUpdate.install()],
  ['photos.list', (a) => a.photos.list()],
  ['photos.importFiles', (a) => a.photos.importFiles([])],
  ['board.getToken', (a) => a.board.getToken()],
  ['board.popupPatchMenu', (a) => a.board.popupPatchMenu({ name: 'drone', hash: 'abc' })],
  ['migration.check', (a) => a.migration.check()],
  ['linuxUsb.repairInfo', (a) => a.linuxUsb.repairInfo()],
  ['repl.submit', (a) => a.repl.submit('print(6*7)')],
  ['repl.getHistory', (a) => a.repl.getHistory()],
  ['repl.getStatus', (a) => a.repl.getStatus()],
  ['repl.whenConnectSettled', (a) => a.repl.whenConnectSettled()],
  ['repl.queryDeviceSettings', (a) => a.repl.queryDeviceSettings()],
  ['repl.getDeviceSettings', (a) => a.repl.getDeviceSettings()],
  ['layout.setDesigner', (a) => a.layout.setDesigner(true)],
  ['layout.setCodeEditor', (a) => a.layout.setCodeEditor(false)],
  ['nimboClipboard.writeText', (a) => a.nimboClipboard.writeText('copied')],
  ['nimboClipboard.readText', (a) => a.nimboClipboard.readText()],
  // Connected already: the link refuses a second port without touching the first.
  ['serial.connect', (a) => a.serial.connect('/dev/ttyNONE')],
  ['library.getStatus', (a) => a.library.getStatus()],
  ['library.listPatches', (a) => a.library.listPatches()],
  ['library.listPatchTree', (a) => a.library.listPatchTree()],
  ['library.createPatchFolder', (a) => a.library.createPatchFolder('', 'Wire')],
  ['library.writePatch', (a) => a.library.writePatch('Wire/a.lua', 'print(1)\n')],
  ['library.readPatch', (a) => a.library.readPatch('Wire/a.lua')],
  ['library.renamePatch', (a) => a.library.renamePatch('Wire/a.lua', 'b.lua')],
  ['library.createPatchFolder', (a) => a.library.createPatchFolder('', 'Wire2')],
  ['library.movePatch', (a) => a.library.movePatch('Wire/b.lua', 'Wire2')],
  ['library.renamePatchFolder', (a) => a.library.renamePatchFolder('Wire2', 'Wire3')],
  ['library.importFiles', (a) => a.library.importFiles([], 'Wire')],
  ['library.deletePatch', (a) => a.library.deletePatch('Wire3/b.lua')],
  ['library.writeDraft', (a) => a.library.writeDraft('Wire/c.lua', 'draft')],
  ['library.listDrafts', (a) => a.library.listDrafts()],
  ['library.readDraft', (a) => a.library.readDraft('Wire/c.lua')],
  ['library.clearDraft', (a) => a.library.clearDraft('Wire/c.lua')],
  ['library.writeScroll', (a) => a.library.writeScroll('wire.lua', 'scroll text')],
  ['library.listScrolls', (a) => a.library.listScrolls()],
  ['library.readScroll', (a) => a.library.readScroll('wire.lua')],
  ['library.deleteScroll', (a) => a.library.deleteScroll('wire.lua')],
  ['library.listFactoryImages', (a) => a.library.listFactoryImages()],
  ['library.getLatestFactoryImage', (a) => a.library.getLatestFactoryImage()],
  ['library.readConfig', (a) => a.library.readConfig()],
  ['library.updateConfig', (a) => a.library.updateConfig({ wireKey: 1 })],
  ['library.writeConfig', (a) => a.library.writeConfig({ wireKey: 2 })],
  ['library.migrateStatus', (a) => a.library.migrateStatus()],
  ['library.migrateScan', (a) => a.library.migrateScan()],
  ['library.popupItemMenu', (a) => a.library.popupItemMenu({ kind: 'file', rel: 'Wire/x.lua', dirty: false })],
  ['library.popupTemplateMenu', (a) => a.library.popupTemplateMenu()],
  ['library.popupSlotMenu', (a) => a.library.popupSlotMenu({ slot: 1, state: 'loaded' })],
  ['library.popupParamResetMenu', (a) => a.library.popupParamResetMenu({ owner: 'osc', key: 'freq' })],
  [
    'library.setDocumentState',
    (a) => a.library.setDocumentState({ titleDirty: false, sessionAbandon: false, title: '' }),
  ],
  ['library.confirmSlotSave', (a) => a.library.confirmSlotSave(2)],
  ['patchbin.versions', (a) => a.patchbin.versions()],
  ['patchbin.dialect', (a) => a.patchbin.dialect('print(1)\n')],
  ['patchbin.encode', (a) => a.patchbin.encode('print(1)\n', {})],
  ['patchbin.inspect', (a) => a.patchbin.inspect('')],
  ['patchbin.decode', (a) => a.patchbin.decode('')],
  ['patchbin.manifest', (a) => a.patchbin.manifest('')],
  ['patchbin.migrate', (a) => a.patchbin.migrate('print(1)\n', {})],
  ['patchbin.encodePartial', (a) => a.patchbin.encodePartial({} as PartialParam)],
  ['patchbin.encodeLiveUnits', (a) => a.patchbin.encodeLiveUnits('print(1)\n', [])],
  ['patchbin.deviceStatus', (a) => a.patchbin.deviceStatus()],
];

/**
 * Well-formed requests mixed with ones whose fields have the wrong type, such as a path of 7 or a
 * slot of 'one', and one unknown command. These are sent after the bridge session, to the same
 * back end, so they meet the state it left behind.
 */
const COMMANDS: object[] = [
  { cmd: 'serial.getStatus' },
  { cmd: 'serial.connect', path: 7 },
  { cmd: 'repl.getStatus' },
  { cmd: 'repl.submit', line: 'print(2)' },
  { cmd: 'repl.submit', line: { text: 'x' } },
  { cmd: 'repl.getHistory', limit: 1 },
  { cmd: 'dfu.getStatus' },
  { cmd: 'dfu.list' },
  { cmd: 'dfu.findKnown' },
  { cmd: 'dfu.leave', address: 'soon' },
  { cmd: 'update.getStatus' },
  { cmd: 'update.getLatest' },
  { cmd: 'migration.check' },
  { cmd: 'migration.run' },
  { cmd: 'app.getStatus' },
  { cmd: 'ui.setCodeEditor', on: true },
  { cmd: 'factory.flash', path: 3 },
  { cmd: 'patchbin.getStatus' },
  { cmd: 'patchbin.pull', slot: 'one' },
  { cmd: 'patchbin.push', slot: 1, container: 5 },
  { cmd: 'patchbin.applySource', source: 'print(1)', opts: 'fast' },
  { cmd: 'no.such' },
];

/**
 * Plays the session and the commands once and returns everything the test compares. The result
 * must survive a trip through JSON, since the stored side is read from a file.
 */
async function record() {
  const { shell, nimbo } = await headlessNimbo();
  const sent: unknown[] = [];
  const pushes = new Set<string>();
  const socket = new WebSocket(`${shell.origin.replace('http', 'ws')}${BRIDGE_PATHS.socket}`, {
    headers: { Origin: shell.origin, Cookie: `${SESSION_COOKIE}=${shell.server.sessionSecret}` },
  });
  const client = new BridgeClient(recordingSocket(socket, sent, pushes));
  onCleanup(() => client.close());
  // No page is behind this client, so it answers the back end's questions itself: nothing for a
  // context menu, response 0 for a message box. Both handlers are in place before the session
  // starts, and the fixed replies keep the answers repeatable.
  client.handlePageCall('showContextMenu', () => null);
  client.handlePageCall('showMessageBox', () => ({ response: 0, checkboxChecked: false }));
  await client.ready;

  const steps: Step[] = [];
  for (const [name, run] of SESSION) {
    // Emptied in place because recordingSocket holds this same array; assigning a new one would
    // leave the recorder writing to the old. It also discards whatever was sent between two calls.
    sent.length = 0;
    let answer: string;
    try {
      const value = await run(client.api);
      // The console's history holds whatever the instrument printed meanwhile: its kinds of entry vary.
      answer = name === 'repl.getHistory' && Array.isArray(value) ? 'list' : shapeOf(value);
    } catch (err) {
      // A refusal is a result like any other here: several calls name files that don't exist. The
      // message is stored word for word, so rewording it shows up as a difference.
      answer = `refused: ${err instanceof Error ? err.message : String(err)}`;
    }
    // A notice has no answer; a moment lets its handler run before the next call.
    if (answer === 'undefined') await new Promise((resolve) => setTimeout(resolve, 50));
    // Copied, since the array is emptied for the next call and every step would otherwise share
    // it.
    steps.push({ call: name, sent: [...sent], answer });
  }

  const control = await controlClient(nimbo.controlServer.socketPath);
  const commands: { request: object; answer: string }[] = [];
  for (const request of COMMANDS) {
    const reply = (await control.request(request)) as Record<string, unknown>;
    // A reply with a string in `error` is recorded by that text, so the wording counts; other
    // replies are recorded by shape only, and a changed number or name inside them passes.
    const error = typeof reply.error === 'string' ? reply.error : null;
    commands.push({ request, answer: error === null ? shapeOf(reply) : `error: ${error}` });
  }
  // Built only to read the command names, so the stubs given to windowCommands are enough: no
  // command from this table is run.
  const table = buildCommandTable([
    ...DEFAULT_COMMAND_GROUPS,
    windowCommands({ firstWindow: () => null, pushCodeEditor: () => {} }),
  ]);
  // Pushes are listed in order of arrival and names in order of registration; sorting keeps either
  // from causing a difference.
  return { steps, pushes: [...pushes].sort(), commandNames: [...table.keys()].sort(), commands };
}

describe('the recorded wire', () => {
  it('carries the same names, argument encodings and answer shapes as the recording', async () => {
    const recording = await record();
    // When refreshing, the file is written before it is read back, so the run compares the
    // recording with itself. What changed then has to be read from the file's own difference, not
    // from the test result.
    if (process.env.NIMBO_RECORD_WIRE === '1') {
      fs.mkdirSync(path.dirname(FIXTURE), { recursive: true });
      fs.writeFileSync(FIXTURE, `${JSON.stringify(recording, null, 2)}\n`);
    }
    // Throws if no recording has been stored yet.
    const stored = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as typeof recording;
    expect(recording.steps).toEqual(stored.steps);
    expect(recording.commands).toEqual(stored.commands);
    expect(recording.commandNames).toEqual(stored.commandNames);
    // Pushes depend on timing; each recorded channel must still be the one its manager's event arrives on.
    for (const channel of recording.pushes) expect(stored.pushes).toContain(channel);
  }, 120000);
});
