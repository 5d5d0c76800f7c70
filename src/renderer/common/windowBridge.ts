// The bridge as the room sees it: any namespace or operation may be missing (a preview offers only some), so
// every caller asks for the operation it needs and does without it when it is absent.

import type { BridgeApi } from '../../shared/bridgeClient.ts';

export type WindowBridge = { [N in keyof BridgeApi]?: Partial<BridgeApi[N]> };

/** The namespaces the page installed on the window, or none outside a page. */
export function windowBridge(): WindowBridge {
  return typeof window === 'undefined' ? {} : (window as unknown as WindowBridge);
}

/** One operation of the bridge, or absent. */
export function bridgeOperation<N extends keyof BridgeApi, O extends keyof BridgeApi[N]>(
  bridge: WindowBridge | null | undefined,
  ns: N,
  op: O,
): BridgeApi[N][O] | undefined {
  const fn = bridge?.[ns]?.[op];
  return typeof fn === 'function' ? (fn as BridgeApi[N][O]) : undefined;
}
