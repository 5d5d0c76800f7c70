import path from 'node:path';
import { releaseClosableIfIdle, syncWindowClosable } from '../dfu/windowClosable.ts';
import type { QuitRequest, Shell, ShellWindow } from '../shell/Shell.ts';

export const MAIN_WINDOW_SIZE = { width: 1280, height: 800 } as const;
export const APP_ICON = path.join('build', 'icon.png');
/** Already drawn on its plate: the dock does not mask it. */
export const APP_ICON_MAC = path.join('build', 'icon-mac.png');

export interface MainWindowOptions {
  shell: Pick<Shell, 'createWindow' | 'requestQuit'>;
  appRoot: string;
  /** The quit gate; true refuses the close. */
  refuseClose: (request: QuitRequest) => boolean;
  firmwareWorkActive: () => boolean;
}

/** The one main window: created last at start-up, closed through the quit gate. */
export class MainWindow {
  private window: ShellWindow | null = null;

  constructor(private readonly options: MainWindowOptions) {}

  get(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  create(): ShellWindow {
    const window = this.options.shell.createWindow({
      ...MAIN_WINDOW_SIZE,
      title: 'Nimbo',
      iconPath: path.join(this.options.appRoot, APP_ICON),
    });
    this.window = window;
    window.onCloseRequest((request) => {
      this.options.refuseClose(request);
    });
    window.onClosed(() => {
      if (this.window === window) this.window = null;
      // The last window has gone: the program ends with it (the gate has just passed this close).
      this.options.shell.requestQuit();
    });
    this.syncClosable();
    return window;
  }

  /** The close button is off while firmware work runs. */
  syncClosable(): void {
    syncWindowClosable(this.get(), this.options.firmwareWorkActive);
  }

  releaseClosableIfIdle(): void {
    releaseClosableIfIdle(this.get(), this.options.firmwareWorkActive);
  }
}
