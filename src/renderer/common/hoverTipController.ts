// The timing of one hover tip: shown a while after the pointer comes to rest on a control, gone as soon as the
// pointer leaves or presses, the control leaves the page, or anything scrolls or the window resizes.

import { placeTip, type Tip, type TipRect, type TipViewport } from './tipPlacement.ts';
import { Listeners } from './store.ts';

export const HOVER_TIP_DELAY_MS = 500;

/** The window as the tip needs it; tests pass a stand-in. */
export interface TipWindow extends TipViewport {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
  addEventListener(type: 'scroll' | 'resize', listener: () => void, capture?: boolean): void;
  removeEventListener(type: 'scroll' | 'resize', listener: () => void, capture?: boolean): void;
}

export interface TipTarget {
  readonly isConnected: boolean;
  getBoundingClientRect(): TipRect;
}

export class HoverTipController {
  private tip: Tip | null = null;
  private timer: unknown = null;
  private listening = false;
  private readonly listeners = new Listeners();

  constructor(
    private readonly host: TipWindow,
    private readonly delayMs: number = HOVER_TIP_DELAY_MS,
  ) {}

  getSnapshot = (): Tip | null => this.tip;

  subscribe = this.listeners.subscribe;

  schedule = (target: TipTarget | null | undefined, text: string | null | undefined): void => {
    this.hide();
    if (!text || !target) return;
    this.timer = this.host.setTimeout(() => {
      this.timer = null;
      if (!target.isConnected) return;
      this.show(placeTip(text, target.getBoundingClientRect(), this.host));
    }, this.delayMs);
  };

  hide = (): void => {
    if (this.timer !== null) {
      this.host.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.tip) this.show(null);
  };

  /** The owner went: nothing may show later. */
  dispose(): void {
    this.hide();
  }

  private show(tip: Tip | null): void {
    this.tip = tip;
    this.listen(tip !== null);
    this.listeners.tell();
  }

  // Scroll events do not bubble; heard in the capture phase, an inner pane's scroll counts too.
  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    if (on) {
      this.host.addEventListener('scroll', this.hide, true);
      this.host.addEventListener('resize', this.hide);
    } else {
      this.host.removeEventListener('scroll', this.hide, true);
      this.host.removeEventListener('resize', this.hide);
    }
  }
}
