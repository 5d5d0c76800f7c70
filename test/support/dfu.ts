// The DFU device manager on a simulated USB host with one simulated DfuSe bootloader, and what it reported.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SimDfuDevice, SimUsbHost, type SimDfuDeviceOptions, type SimDfuKnobs } from '../../tools/sim/index.ts';
import {
  DfuManager,
  type DfuManagerOptions,
  type DfuProgress,
  type DfuStatusEvent,
} from '../../src/main/dfu/dfuManager.ts';
import { buildDfuFile, type DfuFileElement } from '../../src/main/dfu/dfuFile.ts';
import { onCleanup, tempDir, until } from './async.ts';

/** Poll timeouts of a millisecond or none and no blocking erase: writes run in milliseconds. */
export const FAST_DFU_KNOBS: Partial<SimDfuKnobs> = {
  erasePollMs: 1,
  writePollMs: 0,
  commandPollMs: 0,
  manifestPollMs: 0,
  eraseBlocksMs: 0,
  leaveDelayMs: 1,
};

export type ManagerEvent =
  | { event: 'status'; payload: DfuStatusEvent }
  | { event: 'progress'; payload: DfuProgress }
  | { event: 'session'; flashing: boolean }
  | { event: 'log'; payload: { level: string; message: string } };

export interface DfuRigOptions extends Omit<SimDfuDeviceOptions, 'knobs'> {
  knobs?: Partial<SimDfuKnobs>;
  manager?: Omit<Partial<DfuManagerOptions>, 'host'>;
}

export function dfuRig(options: DfuRigOptions = {}) {
  const host = new SimUsbHost();
  const device = new SimDfuDevice({ ...options, knobs: { ...FAST_DFU_KNOBS, ...options.knobs } });
  const manager = new DfuManager({ platform: 'darwin', scanIntervalMs: 20, ...options.manager, host });
  onCleanup(() => manager.close());
  const events: ManagerEvent[] = [];
  manager.on('status', (payload: DfuStatusEvent) => events.push({ event: 'status', payload }));
  manager.on('progress', (payload: DfuProgress) => events.push({ event: 'progress', payload }));
  manager.on('session', () => events.push({ event: 'session', flashing: manager.getStatus().flashing }));
  manager.on('log', (payload) => events.push({ event: 'log', payload }));
  return {
    host,
    device,
    manager,
    events,
    statuses: () => events.flatMap((e) => (e.event === 'status' ? [e.payload] : [])),
    progress: () => events.flatMap((e) => (e.event === 'progress' ? [e.payload] : [])),
    /** Plugs the device in and waits for the manager to connect by itself. */
    async plugIn(): Promise<void> {
      host.plug(device);
      await until(() => manager.getStatus().state === 'connected', 8000, 'DFU connection');
    },
  };
}

/** Writes a `.dfu` file of the elements into a temporary folder and answers its path. */
export async function dfuFile(elements: DfuFileElement[], name = 'firmware.dfu'): Promise<string> {
  const file = path.join(await tempDir('nimbo-dfu-'), name);
  await fs.writeFile(file, buildDfuFile(elements));
  return file;
}

/** Bytes that differ from address to address, so a misplaced chunk shows. */
export function pattern(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed + (i >> 8)) & 0xff);
}
