// The Pool patch steps App uses, on the window's own blob store and bridge.

import { windowPoolBlobs } from '../common/pool/blobStore.ts';
import { importPoolPatch, runPoolStamp } from '../common/pool/poolPatches.ts';
import { serialConnectedNow } from '../library/index.ts';
import type { WindowBridge } from '../common/windowBridge.ts';
import type { PoolPatchSteps } from './appController.ts';

export function windowPoolSteps(bridge: WindowBridge): PoolPatchSteps {
  return {
    run: (stamp, guards) => runPoolStamp(stamp, guards, { bridge, blobs: windowPoolBlobs() }),
    import: (stamp) => importPoolPatch(stamp, { bridge, blobs: windowPoolBlobs() }),
    connectedNow: () => serialConnectedNow(bridge),
  };
}
