// The container service on the bridge: the converter's operations always, the slot model's (and its pushes)
// only when there is a slot model.
import type { HandlersOf } from '../../shared/services/index.ts';
import { PATCHBIN_CONVERSIONS, type PatchbinConversion } from '../../shared/services/patchbin.ts';
import type { IpcRegistry } from './IpcRegistry.ts';
import type { PatchbinBridgeIpc, PatchbinDeviceIpc } from './managers.ts';

type PatchbinHandlers = HandlersOf<'patchbin'>;

/** The slot model's operations that carry the service's own names. */
const SAME_NAMED = [
  'pushSource',
  'apply',
  'applySource',
  'applyPartial',
  'applyLiveUnits',
  'applyLine',
  'loadSlot',
  'setLiveIdentity',
  'capture',
] as const satisfies readonly (keyof PatchbinHandlers & keyof PatchbinDeviceIpc)[];

/** The slot model's operations, served only when there is a slot model. */
type DeviceOperation = Exclude<keyof PatchbinHandlers, PatchbinConversion>;
const DEVICE_OPERATIONS = [
  ...SAME_NAMED,
  'deviceStatus',
  'refreshDevice',
  'pullSlot',
  'pushSlot',
] as const satisfies readonly DeviceOperation[];

/** `ops` of `manager`, bound to it. */
function bound<M extends object, O extends keyof M & keyof PatchbinHandlers>(
  manager: M,
  ops: readonly O[],
): Pick<PatchbinHandlers, O> {
  const handlers: Partial<Record<O, unknown>> = {};
  for (const op of ops) {
    const method = manager[op];
    if (typeof method === 'function') handlers[op] = method.bind(manager);
  }
  return handlers as Pick<PatchbinHandlers, O>;
}

export function registerPatchbinIpc(
  ipc: IpcRegistry,
  patchbinBridge: PatchbinBridgeIpc,
  patchbinDevice: PatchbinDeviceIpc | null = null,
): void {
  ipc.serve('patchbin', bound(patchbinBridge, PATCHBIN_CONVERSIONS), null, DEVICE_OPERATIONS);
  if (!patchbinDevice) return;
  const d = patchbinDevice;
  ipc.serve(
    'patchbin',
    {
      ...bound(d, SAME_NAMED),
      deviceStatus: () => d.getStatus(),
      refreshDevice: () => d.refreshManifest(),
      pullSlot: (slot) => d.pull(slot),
      pushSlot: (slot, containerB64) => d.push(slot, containerB64),
    },
    {
      source: d,
      relay: {
        onDeviceStatus: 'status',
        onLiveFollow: 'live-follow',
        onSourceApplied: 'source-applied',
        onRamCaptured: 'ram-captured',
      },
    },
    PATCHBIN_CONVERSIONS,
  );
}
