import { ENTER_BOOTLOADER_COMMAND } from '../dfu/bootloaderCommands.ts';
import type { HandlersOf } from '../../shared/services/index.ts';
import type { IpcRegistry } from './IpcRegistry.ts';
import type { DfuIpcManager } from './managers.ts';

export function registerDfuIpc(
  ipc: IpcRegistry,
  dfuManager: DfuIpcManager,
  serialManager: Pick<HandlersOf<'serial'>, 'write'>,
): void {
  ipc.serve(
    'dfu',
    {
      list: () => dfuManager.list(),
      connect: (filter) => dfuManager.connect(filter),
      disconnect: () => dfuManager.disconnect(),
      flash: (filePath, startAddress) => dfuManager.flash(filePath, startAddress),
      // No options: the update elements of a file, never its factory ones.
      flashDfuFile: (filePath) => dfuManager.flashDfuFile(filePath),
      leave: (address) => dfuManager.leave(address),
      getStatus: () => dfuManager.getStatus(),
      // Nothing waits for a bootloader to appear; the DFU link's own scan reports it.
      enterBootloaderMode: () => serialManager.write(ENTER_BOOTLOADER_COMMAND),
    },
    { source: dfuManager, relay: { onStatus: 'status', onProgress: 'progress' } },
  );
}
