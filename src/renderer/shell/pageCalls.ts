// The back end's named calls into this page that need no drawing: the library room's live-view hooks and the
// Update room probes of the control server. Hidden rooms stay mounted, so only what is visible counts.

import type { UpdatePageProbe } from '../../shared/bridge.ts';
import type { BridgeClient } from '../../shared/bridgeClient.ts';

/**
 * Both hooks are optional, so callers must cope with their absence.
 */
declare global {
  interface Window {
    __nimboLiveView?: () => unknown;
    __nimboLiveEdit?: (source: string) => unknown;
  }
}

/**
 * An element inside a display:none ancestor has no client rects, though its own computed display
 * may look normal, so the rect test is what rules out hidden rooms. Visibility is inherited, so
 * reading it on the element itself is enough.
 */
export function isVisible(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.getClientRects().length === 0) return false;
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

/**
 * Walks matches in document order and passes over hidden ones; a plain querySelector could stop at
 * a hidden room's copy.
 */
function firstVisible(selector: string): HTMLElement | null {
  for (const element of document.querySelectorAll(selector)) if (isVisible(element)) return element;
  return null;
}

/**
 * Missing, hidden and blank markers all give null, so a reader never has to tell an empty text
 * from none.
 */
function markerText(className: string): string | null {
  const element = firstVisible(`.${className}`);
  const text = element?.textContent?.trim() ?? '';
  return text === '' ? null : text;
}

export function probeUpdatePage(): UpdatePageProbe {
  return {
    onUpdatePage: firstVisible('.firmware-page') !== null,
    buttonPresent: firstVisible('[data-testid="update-firmware"]') !== null,
    error: markerText('firmware-page__error'),
    message: markerText('firmware-page__message'),
    percent: markerText('firmware-page__progress-label'),
    status: markerText('firmware-page__status'),
  };
}

/** The status bar's Update badge, or the first visible element whose accessible label says "Open Update". */
export function clickOpenUpdate(): boolean {
  let badge = firstVisible('[data-testid="open-update"]');
  if (!badge) {
    for (const element of document.querySelectorAll('[aria-label], [title], button')) {
      // The first attribute present decides, even an empty one, because ?? passes over null only.
      const label = element.getAttribute('aria-label') ?? element.getAttribute('title') ?? element.textContent ?? '';
      if (label.includes('Open Update') && isVisible(element)) {
        badge = element as HTMLElement;
        break;
      }
    }
  }
  badge?.click();
  // True means a click was sent, not that the Update room has opened.
  return badge !== null;
}

export function clickUpdateFirmware(): 'clicked' | 'missing' | 'disabled' {
  const button = firstVisible('[data-testid="update-firmware"]');
  if (!button) return 'missing';
  // A scripted click still fires on an element that is only aria-disabled, so that state is
  // checked by hand.
  if ((button as HTMLButtonElement).disabled || button.getAttribute('aria-disabled') === 'true') return 'disabled';
  button.click();
  return 'clicked';
}

export function installPageCalls(bridge: BridgeClient): void {
  // The hook is looked up on each call, so it may be set after installation; no hook, or no
  // result, answers null.
  bridge.handlePageCall('liveView', async () => (await window.__nimboLiveView?.()) ?? null);
  bridge.handlePageCall('liveEdit', async (source: unknown) => {
    const hook = window.__nimboLiveEdit;
    // A source that is not a string reaches the hook as an empty string.
    return hook ? ((await hook(typeof source === 'string' ? source : '')) ?? null) : null;
  });
  bridge.handlePageCall('probeUpdatePage', probeUpdatePage);
  bridge.handlePageCall('clickOpenUpdate', clickOpenUpdate);
  bridge.handlePageCall('clickUpdateFirmware', clickUpdateFirmware);
}
