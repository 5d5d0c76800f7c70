// The `dfu.*` rows of the command table: the DFU device manager, and the serial command into its bootloader.
import type { CommandHandler, CommandRows } from './commandTable.ts';
import type { ControlManagers, DfuControl } from './managers.ts';
import { errorResponse, type ControlRequest } from './protocol.ts';
import { ENTER_BOOTLOADER_COMMAND } from '../dfu/bootloaderCommands.ts';

import { DFU_NOT_CONFIGURED } from './serviceCommands.ts';
import { isRecord } from '../../shared/isRecord.ts';

export { DFU_NOT_CONFIGURED };
export const FACTORY_PROFILE_UNCONFIRMED =
  'the factory profile erases the patches on the instrument; send confirmDestructive true to write it';

function dfu(run: (manager: DfuControl, request: ControlRequest) => unknown): CommandHandler {
  return (request: ControlRequest, managers: ControlManagers) => {
    const manager = managers.dfuManager;
    if (!manager) return errorResponse(DFU_NOT_CONFIGURED);
    return run(manager, request);
  };
}

/**
 * An address from the wire: a number, or a text of decimal digits or "0x" and hex digits. Anything else is null,
 * so it never reaches the instrument as an address it was not given.
 */
export function parseAddress(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*(0x[0-9a-f]+|\d+)\s*$/i.test(value)) n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= 0 && n <= 0xffffffff ? n : null;
}

export const dfuCommands: CommandRows = {
  // Every listed USB device, DFU or not; the answer puts them under "0", "1", ….
  'dfu.list': dfu(async (d) =>
    (await d.list()).map((device) => ({
      vendorId: device.vendorId,
      productId: device.productId,
      opened: device.opened,
    })),
  ),
  'dfu.connect': dfu((d, r) => d.connect(isRecord(r.filter) ? r.filter : undefined)),
  'dfu.findKnown': dfu(async (d) => {
    const match = await d.findKnownDevice();
    return match ? { found: true, id: match.device.id, role: match.device.role } : { found: false };
  }),
  'dfu.enterBootloaderMode': (_r, m) =>
    typeof m.serialManager.write === 'function'
      ? m.serialManager.write(ENTER_BOOTLOADER_COMMAND)
      : errorResponse('not connected'),
  'dfu.flashDfuFile': dfu((d, r) => {
    if (typeof r.path !== 'string' || r.path === '') return errorResponse('dfu.flashDfuFile requires path');
    // A factory write wipes the user's patches, so a script must say it means it.
    if (r.profile === 'factory' && r.confirmDestructive !== true) return errorResponse(FACTORY_PROFILE_UNCONFIRMED);
    const options: { only?: unknown; profile?: unknown } = {};
    if (r.only !== undefined) options.only = r.only;
    if (r.profile !== undefined) options.profile = r.profile;
    return d.flashDfuFile(r.path, options);
  }),
  'dfu.leave': dfu((d, r) => {
    if (r.address === undefined || r.address === null) return d.leave();
    const address = parseAddress(r.address);
    if (address === null) {
      return errorResponse(
        `invalid address: ${JSON.stringify(r.address)} (give a number, decimal digits or 0x and hex digits)`,
      );
    }
    return d.leave(address);
  }),
};
