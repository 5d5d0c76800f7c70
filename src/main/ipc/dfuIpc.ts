import { ENTER_BOOTLOADER_COMMAND } from '../dfu/bootloaderCommands.ts';
import { forwardAll, type IpcRegistry } from './IpcRegistry.ts';
import type { DfuIpcManager, SerialIpcManager } from './managers.ts';

export function registerDfuIpc(
  ipc: IpcRegistry,
  dfuManager: DfuIpcManager,
  serialManager: Pick<SerialIpcManager, 'write'>,
): void {
  forwardAll(ipc, 'dfu', dfuManager, {
    list: (m) => m.list(),
    connect: (m, filter) => m.connect(filter),
    disconnect: (m) => m.disconnect(),
    flash: (m, filePath, startAddress) => m.flash(filePath, startAddress),
    // No options: the update elements of a file, never its factory ones.
    flashDfuFile: (m, filePath) => m.flashDfuFile(filePath),
    leave: (m, address) => m.leave(address),
    getStatus: (m) => m.getStatus(),
  });
  // Nothing waits for a bootloader to appear; the DFU link's own scan reports it.
  ipc.handle('dfu', 'enterBootloaderMode', () => serialManager.write(ENTER_BOOTLOADER_COMMAND));
  ipc.relay(dfuManager, 'status', 'dfu', 'onStatus');
  ipc.relay(dfuManager, 'progress', 'dfu', 'onProgress');
}
