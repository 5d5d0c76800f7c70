// The main window's close button is off while firmware work runs, so a click cannot end the program in the
// middle of a write. The flows report their last status while still running and clear their running flag with
// a `session` event alone, so `session` is what turns the button back on.

interface ClosableWindow {
  isDestroyed(): boolean;
  setClosable(closable: boolean): void;
}

/** A manager whose events may tell of firmware work; a missing one (no flow configured) is passed over. */
export interface FirmwareWorkSource {
  on(event: string, listener: () => void): unknown;
}

const FIRMWARE_EVENTS = ['status', 'progress', 'session'] as const;

export function syncWindowClosable(win: ClosableWindow | null | undefined, isActive: () => boolean): void {
  if (!win || win.isDestroyed()) return;
  win.setClosable(!isActive());
}

export function listenFirmwareSession(
  emitters: readonly (FirmwareWorkSource | null | undefined)[],
  onChange: () => void,
): void {
  for (const source of emitters) {
    if (typeof source?.on !== 'function') continue;
    for (const event of FIRMWARE_EVENTS) source.on(event, () => onChange());
  }
}

/**
 * Whenever quitting is allowed the close button is forced back on: a window left not closable would block
 * closing it, and with it quitting. True when no firmware work runs, whether or not there was a window.
 */
export function releaseClosableIfIdle(win: ClosableWindow | null | undefined, isActive: () => boolean): boolean {
  if (isActive()) return false;
  if (win && !win.isDestroyed()) win.setClosable(true);
  return true;
}
