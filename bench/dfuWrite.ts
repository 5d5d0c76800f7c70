// Times a 1 MiB application write through the real DFU manager and client against the simulated custom
// bootloader, beside the time its own poll timeouts dictate (the waits the host must make between polls).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DfuManager } from '../src/main/dfu/dfuManager.ts';
import { buildDfuFile } from '../src/main/dfu/dfuFile.ts';
import { SimDfuDevice, SimUsbHost, SIM_DFU_STATE, type SimDfuEntry } from '../tools/sim/index.ts';

export interface DfuWriteMeasure {
  bytes: number;
  chunks: number;
  elapsedMs: number;
  /** The sum of the poll timeouts the device reported with every busy answer. */
  dictatedMs: number;
}

const WAIT_STATES: ReadonlySet<number> = new Set([SIM_DFU_STATE.dfuDNBUSY]);

function dictated(transcript: SimDfuEntry[]): number {
  let ms = 0;
  for (const entry of transcript) {
    if (entry.op === 'getStatus' && WAIT_STATES.has(entry.state)) ms += entry.pollTimeout;
  }
  return ms;
}

// A whole release: both application regions written full.
const M7_IMAGE = { addr: 0x08020000, bytes: 0x80000 };
const M4_IMAGE = { addr: 0x08100000, bytes: 0x40000 };

export async function run(): Promise<DfuWriteMeasure> {
  const bytes = M7_IMAGE.bytes + M4_IMAGE.bytes;
  const host = new SimUsbHost();
  // The custom bootloader's reported erase poll; a few milliseconds per block and per command. The erase itself
  // is left out: its time is the device's, whatever the host does.
  const device = new SimDfuDevice({
    knobs: { erasePollMs: 232, writePollMs: 5, commandPollMs: 2, manifestPollMs: 0, eraseBlocksMs: 0 },
  });
  const manager = new DfuManager({ host, platform: 'darwin', scanIntervalMs: 20 });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbo-bench-dfu-'));
  try {
    const file = path.join(dir, 'ostrel_v1.4.0.dfu');
    const elements = [M7_IMAGE, M4_IMAGE].map(({ addr, bytes: length }) => ({
      addr,
      data: Uint8Array.from({ length }, (_, i) => (i * 13) & 0xff),
    }));
    await fs.writeFile(file, buildDfuFile(elements));
    host.plug(device);
    for (let i = 0; i < 200 && manager.getStatus().state !== 'connected'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const start = device.transcript.length;
    const t0 = performance.now();
    const result = await manager.flashDfuFile(file);
    const elapsedMs = performance.now() - t0;
    if (!result.ok) throw new Error(`the write failed: ${result.error}`);
    const transcript = device.transcript.slice(start);
    return {
      bytes,
      chunks: transcript.filter((e) => e.op === 'write').length,
      elapsedMs,
      dictatedMs: dictated(transcript),
    };
  } finally {
    manager.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
