// The console as start-up wires it on a serial link: the Lua VM with the device-event dispatch and the
// console manager; for the slot flows also the container bridge, the transport and the slot model.
import { LuaManager } from '../../src/main/lua/luaManager.ts';
import { LuaEventDispatch } from '../../src/main/repl/luaEventDispatch.ts';
import { ReplManager, type ConsoleLibrary, type ReplTimings, type TranscriptEntry } from '../../src/main/repl/index.ts';
import type { FactoryResetFlow, UpdateFlow, UpdateManager } from '../../src/main/repl/flows.ts';
import { PatchbinBridge } from '../../src/main/patchbin/PatchbinBridge.ts';
import { PatchbinTransport, type TransportTimings } from '../../src/main/patchbin/transport.ts';
import { PatchbinDevice, type DeviceTimings } from '../../src/main/patchbin/device.ts';
import type { SerialManager } from '../../src/main/serial/SerialManager.ts';
import { onCleanup, until } from './async.ts';

/** Small ceilings: the identity probe, captures, transactions, settles, resets and the settings reads run in milliseconds. */
export const FAST_CONSOLE: Partial<ReplTimings> = {
  identitySettleMs: 120,
  identityRetryMs: 60,
  identityPollMs: 5,
  captureQuietMs: 40,
  captureMaxMs: 400,
  transactionTimeoutMs: 1500,
  watchdogGraceMs: 80,
  orphanPbinMaxMs: 200,
  settleTimeoutMs: 1500,
  resetTimeoutMs: 2000,
  preResetSettleTimeoutMs: 500,
  // The settings reads that follow every connection.
  ggetQueryTimeoutMs: 300,
  settingsLoadPollMs: 10,
  settingsVersionWaitMs: 2000,
  settingsSettleWaitMs: 2000,
};

export interface ConsoleStackOptions {
  timings?: Partial<ReplTimings>;
  updateFlow?: UpdateFlow | null;
  factoryResetFlow?: FactoryResetFlow | null;
  library?: ConsoleLibrary | null;
  updateManager?: UpdateManager | null;
}

/**
 * A Lua VM, its event dispatch and a console manager on `link.serial`; the console's diagnostics go to
 * `link.diagnostics`, its transcript entries to `log`. The VM closes after the test.
 */
export function consoleStack(
  link: { serial: SerialManager; diagnostics: string[] },
  options: ConsoleStackOptions = {},
) {
  const lua = new LuaManager();
  const dispatch = new LuaEventDispatch(lua);
  const repl = new ReplManager(
    link.serial,
    options.updateFlow ?? null,
    options.factoryResetFlow ?? null,
    dispatch,
    options.library ?? null,
    options.updateManager ?? null,
    { timings: options.timings, log: (line) => link.diagnostics.push(line) },
  );
  const log: TranscriptEntry[] = [];
  repl.on('log', (entry: TranscriptEntry) => log.push(entry));
  onCleanup(() => lua.close());
  return { lua, dispatch, repl, log };
}

/** Waits for the connection, its start-up work (version, identity, manifest) and the settings reads after it. */
export async function consoleSettled(
  stack: { serial: SerialManager; repl: ReplManager },
  timeoutMs = 4000,
): Promise<void> {
  const { serial, repl } = stack;
  await until(() => serial.getStatus().state === 'connected', timeoutMs, 'connection');
  await until(() => repl.getStatus().deviceIdentity, timeoutMs, 'identity');
  const settled = await repl.whenConnectSettled({ timeoutMs });
  if (!settled.ok) throw new Error(settled.error);
  await until(
    () => {
      const snapshot = repl.getDeviceSettings();
      return snapshot.ok && snapshot.values !== null;
    },
    timeoutMs,
    'settings',
  );
}

export const FAST_TRANSPORT: Partial<TransportTimings> = {
  pullQuietMs: 80,
  pullMaxMs: 1500,
  manifestQuietMs: 60,
  manifestMaxMs: 800,
  pushLineQuietMs: 10,
  pushLineMaxMs: 1500,
  pushEraseMaxMs: 600,
  pushReadyPollMs: 40,
  pushEndQuietMs: 60,
  applySealMaxMs: 800,
  applyAbortMaxMs: 300,
};

export const FAST_DEVICE: Partial<DeviceTimings> = {
  identityWaitTimeoutMs: 1500,
  identityWaitPollMs: 10,
  loadingEnterOnConnectMs: 1500,
  applyLineTimeoutMs: 1500,
};

export interface SlotStackOptions {
  transport?: Partial<TransportTimings>;
  device?: Partial<DeviceTimings>;
}

/** The container bridge on the console's VM, the transport over the console, and the slot model, every ceiling small. */
export function slotStack(
  stack: { serial: SerialManager; lua: LuaManager; repl: ReplManager },
  options: SlotStackOptions = {},
) {
  const bridge = new PatchbinBridge(stack.lua);
  const transport = new PatchbinTransport(stack.repl, bridge, { timings: { ...FAST_TRANSPORT, ...options.transport } });
  const device = new PatchbinDevice(stack.serial, transport, stack.repl, {
    timings: { ...FAST_DEVICE, ...options.device },
  });
  return { bridge, transport, device };
}
