import type { MessageBoxOptions, QuitRequest, Shell, ShellWindow } from '../shell/Shell.ts';

// The quit gate's rules make no call of the shell; the QuitGate class below applies them through it.

export const UNSAVED_QUIT_MESSAGE =
  'You have unsaved changes to patches on Ostrel. Quitting will abandon those changes.';
export const UNSAVED_QUIT_DETAIL = '';
export const UNSAVED_QUIT_CANCEL = 'Cancel';
export const UNSAVED_QUIT_CONFIRM = 'Quit Anyway';
export const QUIT_BLOCKED_MESSAGE = 'Nimbo cannot quit while firmware is being written to Ostrel.';
export const QUIT_BLOCKED_DETAIL =
  'Wait until the firmware update has finished, then quit again. Quitting now could leave Ostrel without working firmware.';
export const QUIT_BLOCKED_CONSOLE_LINE = 'Quit blocked — firmware update in progress.';
/** One quit gesture can reach the gate twice (quit and window close); it gets one refusal. */
export const FIRMWARE_REFUSAL_INTERVAL_MS = 500;

export type QuitRefuseReason = 'firmware' | 'unsaved' | null;

export interface QuitReasonInput {
  firmwareActive?: boolean;
  sessionAbandon?: boolean;
  headless?: boolean;
}

/** Firmware work always wins, headless too; headless never blocks on unsaved slot edits. */
export function quitRefuseReason({ firmwareActive, sessionAbandon, headless }: QuitReasonInput): QuitRefuseReason {
  if (firmwareActive) return 'firmware';
  if (headless) return null;
  if (sessionAbandon) return 'unsaved';
  return null;
}

/** The title's unsaved mark: the focused document or the slot session is dirty. */
export function windowTitleDirty({
  focusedDirty,
  slotSessionDirty,
}: {
  focusedDirty?: boolean;
  slotSessionDirty?: boolean;
}): boolean {
  return focusedDirty === true || slotSessionDirty === true;
}

/** "Nimbo", "Nimbo *", "Nimbo — Title" or "Nimbo — Title*" (an em dash; the star right after a title). */
export function nimboWindowTitle({ dirty, title }: { dirty?: boolean; title?: string | null }): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  if (trimmed === '') return dirty ? 'Nimbo *' : 'Nimbo';
  return `Nimbo \u2014 ${trimmed}${dirty ? '*' : ''}`;
}

export function unsavedQuitDialogOptions(): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Nimbo',
    message: UNSAVED_QUIT_MESSAGE,
    detail: UNSAVED_QUIT_DETAIL,
    buttons: [UNSAVED_QUIT_CANCEL, UNSAVED_QUIT_CONFIRM],
    defaultId: 0,
    cancelId: 0,
  };
}

export function quitBlockedDialogOptions(): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Nimbo',
    message: QUIT_BLOCKED_MESSAGE,
    detail: QUIT_BLOCKED_DETAIL,
    buttons: ['OK'],
    defaultId: 0,
  };
}

/** What the gate reads of the window's last DocumentState. */
export interface QuitDocumentState {
  sessionAbandon?: boolean;
}

export interface QuitGateOptions {
  shell: Pick<Shell, 'showMessageBox' | 'requestQuit'>;
  headless: boolean;
  firmwareWorkActive: () => boolean;
  getDocumentState?: () => QuitDocumentState | null | undefined;
  /** The console manager once it exists; the firmware refusal is logged there. */
  getConsole?: () => { logSystem(text: string): void } | null | undefined;
  getAppUpdater?: () => { syncInstallLock(): void } | null | undefined;
  /** Re-enables the main window's close button when no firmware work runs. */
  releaseClosableIfIdle?: () => void;
  getMainWindow?: () => ShellWindow | null | undefined;
  refusalIntervalMs?: number;
  now?: () => number;
}

/** Guards every quit request and every close of the main window. Dialogs are shown without waiting for them. */
export class QuitGate {
  private allowUnsaved = false;
  private unsavedDialogOpen = false;
  private lastFirmwareRefusalAt: number | null = null;
  private readonly refusalIntervalMs: number;
  private readonly now: () => number;

  constructor(private readonly options: QuitGateOptions) {
    this.refusalIntervalMs = options.refusalIntervalMs ?? FIRMWARE_REFUSAL_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  /** Set once the user chose "Quit Anyway"; it waives the unsaved-edits question, never the firmware check. */
  get allowUnsavedQuit(): boolean {
    return this.allowUnsaved;
  }

  /** Routes the shell's quit requests through the gate. */
  attach(shell: Pick<Shell, 'onQuitRequest'>): void {
    shell.onQuitRequest((request) => this.refuseQuit(request));
  }

  /** True when the request is refused (and, when it came with one, its event cancelled). */
  refuseQuit(request?: QuitRequest | null): boolean {
    const o = this.options;
    o.getAppUpdater?.()?.syncInstallLock();
    const state = o.getDocumentState?.() ?? null;
    const firmwareActive = o.firmwareWorkActive();
    const reason = quitRefuseReason({
      firmwareActive,
      sessionAbandon: !this.allowUnsaved && state?.sessionAbandon === true,
      headless: o.headless,
    });
    if (reason === null) {
      if (!firmwareActive) o.releaseClosableIfIdle?.();
      return false;
    }
    request?.preventDefault();
    if (reason === 'firmware') this.refuseForFirmware();
    else this.askAboutUnsaved();
    return true;
  }

  private parent(): ShellWindow | null {
    return this.options.getMainWindow?.() ?? null;
  }

  private refuseForFirmware(): void {
    const now = this.now();
    if (this.lastFirmwareRefusalAt !== null && now - this.lastFirmwareRefusalAt < this.refusalIntervalMs) return;
    this.lastFirmwareRefusalAt = now;
    if (!this.options.headless) {
      this.options.shell.showMessageBox(quitBlockedDialogOptions(), this.parent()).catch(() => {});
    }
    this.options.getConsole?.()?.logSystem(QUIT_BLOCKED_CONSOLE_LINE);
  }

  private askAboutUnsaved(): void {
    if (this.unsavedDialogOpen) return;
    this.unsavedDialogOpen = true;
    this.options.shell.showMessageBox(unsavedQuitDialogOptions(), this.parent()).then(
      ({ response }) => {
        this.unsavedDialogOpen = false;
        if (response !== 1) return;
        this.allowUnsaved = true;
        this.options.shell.requestQuit();
      },
      () => {
        this.unsavedDialogOpen = false;
      },
    );
  }
}
