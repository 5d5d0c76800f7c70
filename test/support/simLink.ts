// The serial link as start-up wires it, over the in-process binding to a simulated instrument, with the
// scan and the version handshake fast.
import { SerialManager, type SerialManagerOptions } from '../../src/main/serial/SerialManager.ts';
import { createSimBinding, SimPortRegistry, type SimInstrument } from '../../tools/sim/index.ts';
import { onCleanup } from './async.ts';

/** Nothing on this machine is an instrument unless the test says so. */
export const noUsbAccess = { accessIssueForUi: () => null, readSysfsUsbDevices: () => [] };

/** The link's scan and version handshake ceilings, small. */
export const FAST_LINK: SerialManagerOptions = { scanIntervalMs: 20, versionTimeoutMs: 150, versionRetryMs: 20 };

export interface SimLink {
  registry: SimPortRegistry;
  /** The instrument's port path in the listing. */
  path: string;
  serial: SerialManager;
  /** The link's diagnostic lines (and those of whatever else logs here). */
  diagnostics: string[];
}

/**
 * Lists `sim` and builds a serial link to it; `options` go over FAST_LINK. After the test the link shuts
 * down, then the instrument is switched off.
 */
export function simLink(sim: SimInstrument, options: SerialManagerOptions = {}): SimLink {
  const registry = new SimPortRegistry();
  const path = registry.add(sim);
  const diagnostics: string[] = [];
  const serial = new SerialManager({
    listPorts: registry.listPorts,
    binding: createSimBinding(registry),
    platform: 'linux',
    access: noUsbAccess,
    log: (line) => diagnostics.push(line),
    ...FAST_LINK,
    ...options,
  });
  onCleanup(
    () => sim.close(),
    () => serial.shutdown(),
  );
  return { registry, path, serial, diagnostics };
}
