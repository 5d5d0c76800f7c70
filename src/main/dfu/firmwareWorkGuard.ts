// Start-up's side of the firmware guards: the firmware lock file follows the firmware work test, taken when
// work starts and released when it ends, over every source that reports firmware work.
import { listenFirmwareSession, type FirmwareWorkSource } from './windowClosable.ts';
import { syncFirmwarePackageLock, type LockOptions } from './firmwarePackageLock.ts';

export interface FirmwareLockSync {
  /** Brings the lock in step now; answers the lock's path while held. */
  sync(): string | null;
}

export function keepFirmwareLockInStep(
  sources: readonly (FirmwareWorkSource | null | undefined)[],
  isActive: () => boolean,
  options: LockOptions = {},
): FirmwareLockSync {
  let heldPath: string | null = null;
  const sync = () => {
    const active = isActive();
    // Rewriting the file on every progress record of a write would be needless disk work; a lock that could
    // not be written is tried again at the next event.
    if (active && heldPath !== null) return heldPath;
    heldPath = syncFirmwarePackageLock(active, options);
    return heldPath;
  };
  listenFirmwareSession(sources, sync);
  return { sync };
}
