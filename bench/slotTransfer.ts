// Times a slot read and a slot write of a typical patch through the real serial link, console manager,
// transport and converter against the simulated instrument (in process), with the transport's own quiet
// periods and ceilings, beside the time the frame's characters take on the wire.
import { SerialManager, type SerialManagerOptions } from '../src/main/serial/SerialManager.ts';
import { LuaManager } from '../src/main/lua/luaManager.ts';
import { LuaEventDispatch } from '../src/main/repl/luaEventDispatch.ts';
import { ReplManager } from '../src/main/repl/index.ts';
import { PatchbinBridge } from '../src/main/patchbin/PatchbinBridge.ts';
import { TYPICAL_PATCH } from '../src/main/patchbin/warmUp.ts';
import { PUSH_END_QUIET_MS, PUSH_LINE_QUIET_MS, PatchbinTransport, b64Lines } from '../src/main/patchbin/transport.ts';
import { createSimBinding, createSimInstrument, SimPortRegistry } from '../tools/sim/index.ts';
import { installSlots } from '../tools/sim/slots.ts';

export interface SlotTransferMeasure {
  containerBytes: number;
  bodyLines: number;
  /** Characters of the frame on the wire, line ends included. */
  wireChars: number;
  pullMs: number;
  pushMs: number;
  /** The quiet periods a slot write waits by design: one per line, the seal's longer one. */
  pushQuietMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function waitFor(probe: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`${what} not reached`);
    await sleep(10);
  }
}

export async function run(pulls = 20, pushes = 5): Promise<SlotTransferMeasure> {
  const lua = new LuaManager();
  const bridge = new PatchbinBridge(lua);
  await bridge.whenReady();
  const encoded = await bridge.encode(TYPICAL_PATCH);
  if (!encoded.ok) throw new Error(`the typical patch does not encode: ${encoded.error}`);
  const container = Buffer.from(encoded.container, 'base64');

  // The instrument's own erase (about a second) is left out: it measures the instrument, not the host.
  const sim = await createSimInstrument({ bootChatter: [], plugged: false });
  installSlots(sim, {
    slots: [{ kind: 'empty' }, { kind: 'empty' }, { kind: 'empty' }, { kind: 'container', bytes: container }],
    knobs: { eraseMs: 0 },
  });
  await sim.replug();
  const registry = new SimPortRegistry();
  registry.add(sim);
  const serial = new SerialManager({
    listPorts: registry.listPorts as SerialManagerOptions['listPorts'],
    binding: createSimBinding(registry) as SerialManagerOptions['binding'],
    platform: 'linux',
    access: { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] },
    scanIntervalMs: 20,
    log: () => {},
  });
  const repl = new ReplManager(serial, null, null, new LuaEventDispatch(lua), null, null, { log: () => {} });
  const transport = new PatchbinTransport(repl, bridge);
  try {
    await waitFor(() => repl.getStatus().deviceIdentity !== null, 10000, 'connection');
    await repl.whenConnectSettled({ timeoutMs: 10000 });

    const pullTimes: number[] = [];
    for (let i = 0; i < pulls; i++) {
      const t = performance.now();
      const pulled = await transport.pull(3);
      pullTimes.push(performance.now() - t);
      if (!pulled.ok || !pulled.decodeOk) throw new Error(`pull failed: ${pulled.ok ? pulled.error : pulled.error}`);
    }
    const pushTimes: number[] = [];
    for (let i = 0; i < pushes; i++) {
      const t = performance.now();
      const pushed = await transport.push(4, container);
      pushTimes.push(performance.now() - t);
      if (!pushed.ok) throw new Error(`push failed: ${pushed.error}`);
    }

    const lines = b64Lines(container);
    const wireChars =
      `pbin 3 ${container.length}\n`.length + lines.reduce((n, line) => n + line.length + 1, 0) + 'pbin end\n'.length;
    return {
      containerBytes: container.length,
      bodyLines: lines.length,
      wireChars,
      pullMs: median(pullTimes),
      pushMs: median(pushTimes),
      pushQuietMs: (lines.length + 1) * PUSH_LINE_QUIET_MS + PUSH_END_QUIET_MS,
    };
  } finally {
    await serial.shutdown();
    sim.close();
    lua.close();
  }
}
