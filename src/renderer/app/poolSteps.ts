// The Pool patch steps App uses, on the window's own blob store and bridge.

import { windowPoolBlobs } from '../frame/pool/blobStore.ts';
import { importPoolPatch, runPoolStamp } from '../frame/pool/poolPatches.ts';
import { serialConnectedNow } from '../library/readiness.ts';
import type { WindowBridge } from '../library/windowBridge.ts';
import type { PoolPatchSteps } from './appController.ts';

export function windowPoolSteps(bridge: WindowBridge): PoolPatchSteps {
  return {
    run: (stamp, guards) => runPoolStamp(stamp, guards, { bridge, blobs: windowPoolBlobs() }),
    import: (stamp) => importPoolPatch(stamp, { bridge, blobs: windowPoolBlobs() }),
    connectedNow: () => serialConnectedNow(bridge),
  };
}
