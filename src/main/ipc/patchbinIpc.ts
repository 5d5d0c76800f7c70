import { forwardAll, type IpcRegistry } from './IpcRegistry.ts';
import type { PatchbinBridgeIpc, PatchbinDeviceIpc } from './managers.ts';

/** The conversions always; the slot and live-memory operations only with a slot model. */
export function registerPatchbinIpc(
  ipc: IpcRegistry,
  patchbinBridge: PatchbinBridgeIpc,
  patchbinDevice: PatchbinDeviceIpc | null = null,
): void {
  forwardAll(ipc, 'patchbin', patchbinBridge, {
    versions: (b) => b.versions(),
    inspect: (b, containerB64) => b.inspect(containerB64),
    decode: (b, containerB64) => b.decode(containerB64),
    encode: (b, source, opts) => b.encode(source, opts),
    encodePartial: (b, params) => b.encodePartial(params),
    encodeLiveUnits: (b, source, units) => b.encodeLiveUnits(source, units),
    manifest: (b, containerB64) => b.manifest(containerB64),
    migrate: (b, source, opts) => b.migrate(source, opts),
    dialect: (b, source) => b.dialect(source),
  });
  if (!patchbinDevice) return;
  forwardAll(ipc, 'patchbin', patchbinDevice, {
    deviceStatus: (d) => d.getStatus(),
    refreshDevice: (d) => d.refreshManifest(),
    pullSlot: (d, slot) => d.pull(slot),
    pushSlot: (d, slot, containerB64) => d.push(slot, containerB64),
    pushSource: (d, slot, source, opts) => d.pushSource(slot, source, opts),
    apply: (d, containerB64) => d.apply(containerB64),
    applySource: (d, source, opts) => d.applySource(source, opts),
    applyPartial: (d, params) => d.applyPartial(params),
    applyLiveUnits: (d, source, units) => d.applyLiveUnits(source, units),
    applyLine: (d, line) => d.applyLine(line),
    loadSlot: (d, slot) => d.loadSlot(slot),
    setLiveIdentity: (d, name, comment) => d.setLiveIdentity(name, comment),
    capture: (d) => d.capture(),
  });
  ipc.relay(patchbinDevice, 'status', 'patchbin', 'onDeviceStatus');
  ipc.relay(patchbinDevice, 'live-follow', 'patchbin', 'onLiveFollow');
  ipc.relay(patchbinDevice, 'source-applied', 'patchbin', 'onSourceApplied');
  ipc.relay(patchbinDevice, 'ram-captured', 'patchbin', 'onRamCaptured');
}
