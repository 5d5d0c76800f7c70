// The virtual instrument (serial side and DfuSe bootloaders over one flash) with the serial link and the DFU
// manager that start-up builds, all ceilings small, and what the flows reported.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  APP_ADDRESS,
  SimPortRegistry,
  SimUsbHost,
  createSimBinding,
  VirtualInstrument,
  appImage,
  bootImage,
  createSimInstrument,
  type SimOptions,
  type VirtualInstrumentOptions,
} from '../../tools/sim/index.ts';
import { DfuManager } from '../../src/main/dfu/dfuManager.ts';
import { buildDfuFile, type DfuFileElement } from '../../src/main/dfu/dfuFile.ts';
import type { BootloaderTimings } from '../../src/main/dfu/ensureCustomBootloader.ts';
import { FAST_DFU_KNOBS } from './dfu.ts';
import { FAST_LINK, noUsbAccess, simLink } from './simLink.ts';
import { onCleanup, tempDir, until } from './async.ts';
import { scaled } from './load.ts';

export const M4_ADDRESS = 0x08100000;
export const CALIBRATION_PAGE = 0x080e0000;

/** The bootloader waits of the flows, small but with room for a loaded machine. */
/** Pauses small; ceilings at the load factor, so a loaded machine's slow answer is not taken for none. */
export const FAST_BOOT_TIMINGS: BootloaderTimings = {
  dfuConnectMs: scaled(5000),
  afterLeaveMs: scaled(6000),
  afterBootFlashMs: scaled(6000),
  settleMs: 30,
  versionQueryMs: scaled(1000),
};

export interface FirmwareRigOptions extends Omit<VirtualInstrumentOptions, 'sim' | 'host'> {
  sim?: SimOptions;
}

export type Reported = { phase: string; text: string };

export async function firmwareRig(options: FirmwareRigOptions = {}) {
  const startsInApp = (options.mode ?? 'app') === 'app';
  const sim = await createSimInstrument({ bootChatter: [], version: 'v1.4.2', plugged: startsInApp, ...options.sim });
  const host = new SimUsbHost();
  const instrument = new VirtualInstrument({
    ...options,
    sim,
    host,
    knobs: { ...options.knobs, dfuKnobs: { ...FAST_DFU_KNOBS, ...options.knobs?.dfuKnobs } },
  });
  const link = simLink(sim);
  const dfuManager = new DfuManager({ platform: 'linux', scanIntervalMs: 20, host, access: noDfuAccessIssue });
  onCleanup(
    () => dfuManager.close(),
    () => instrument.close(),
  );
  if (startsInApp) await until(() => link.serial.getStatus().state === 'connected', 10000, 'serial connection');
  const reported: Reported[] = [];
  return {
    sim,
    host,
    instrument,
    serial: link.serial,
    dfuManager,
    /** Phase and text pairs reported through `onStatus`. */
    reported,
    onStatus: (phase: string, text: string) => reported.push({ phase, text }),
    phases: () => reported.map((r) => r.phase),
    /** The lines the instrument received on serial, in order, from the given index. */
    hostLines: () => sim.hostLines(),
    async dfuConnected(role: string) {
      await until(() => dfuManager.getStatus().info?.role === role, 10000, `${role} connection`);
    },
    async serialBack(version?: string) {
      await until(
        () => {
          const status = link.serial.getStatus();
          return status.state === 'connected' && (version === undefined || status.version === version);
        },
        10000,
        'serial back',
      );
    },
  };
}

const noDfuAccessIssue = { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] };

/** A release `.dfu`: boot element (when a token is given), M7 carrying `version`, M4, and optional extras. */
export async function releaseDfu(
  version: string,
  options: {
    bootToken?: string | null;
    bootCodeLength?: number;
    extra?: DfuFileElement[];
    name?: string;
    corruptCrc?: boolean;
  } = {},
): Promise<string> {
  const elements: DfuFileElement[] = [];
  if (options.bootToken) {
    elements.push({ addr: 0x08000000, data: bootImage(options.bootToken, options.bootCodeLength) });
  }
  elements.push({ addr: APP_ADDRESS, data: appImage(version, 6000) });
  elements.push({ addr: M4_ADDRESS, data: Uint8Array.from({ length: 3000 }, (_, i) => (i * 5) & 0xff) });
  elements.push(...(options.extra ?? []));
  const bytes = buildDfuFile(elements);
  if (options.corruptCrc) bytes[bytes.length - 1] ^= 0xff;
  const file = path.join(await tempDir('nimbo-fw-'), options.name ?? `ostrel_${version}.dfu`);
  await fs.writeFile(file, bytes);
  return file;
}

/** The factory wipes: the calibration page and the Scroll sector, each blank. */
export function factoryWipes(): DfuFileElement[] {
  return [
    { addr: 0x080a0000, data: new Uint8Array(256).fill(0xff) },
    { addr: CALIBRATION_PAGE, data: new Uint8Array(256).fill(0xff) },
  ];
}

/** The start-up options that put a whole back end on the virtual instrument: its port, its USB host, fast scans. */
export function startOnVirtualInstrument(registry: SimPortRegistry, host: SimUsbHost) {
  return {
    serial: {
      listPorts: registry.listPorts,
      binding: createSimBinding(registry),
      platform: 'linux' as const,
      access: noUsbAccess,
      log: () => {},
      ...FAST_LINK,
    },
    usbHost: host,
    dfu: {
      platform: 'linux' as const,
      scanIntervalMs: 20,
      access: { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] },
    },
  };
}
