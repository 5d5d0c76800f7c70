import type { QuitRequest } from './Shell.ts';

/** A quit or close request; a handler that refuses it calls `preventDefault`. */
export class QuitRequestEvent implements QuitRequest {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/**
 * The quit sequence every shell shares: a request passes the quit handlers (the quit gate); once none refuses,
 * the will-quit steps run in order and are awaited, then the process exits with code 0.
 */
export class QuitLifecycle {
  private readonly quitHandlers: ((request: QuitRequest) => void)[] = [];
  private readonly willQuitHandlers: (() => void | Promise<void>)[] = [];
  private quitting = false;

  constructor(
    private readonly exit: (code: number) => void,
    private readonly logError: (line: string) => void,
  ) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  onQuitRequest(handler: (request: QuitRequest) => void): void {
    this.quitHandlers.push(handler);
  }

  onWillQuit(handler: () => void | Promise<void>): void {
    this.willQuitHandlers.push(handler);
  }

  requestQuit(): void {
    if (this.quitting) return;
    const request = new QuitRequestEvent();
    for (const handler of this.quitHandlers) handler(request);
    if (request.defaultPrevented) return;
    this.quitting = true;
    void this.runWillQuit();
  }

  private async runWillQuit(): Promise<void> {
    for (const handler of this.willQuitHandlers) {
      try {
        await handler();
      } catch (err) {
        this.logError(`[main] shut-down step failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    this.exit(0);
  }
}
