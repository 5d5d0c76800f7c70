// What the Update room needs from the back end's statuses, read once and then followed through their
// events, for the window's entry until the status model feeds the rooms.
import { useEffect, useState } from 'react';
import type { FlashProgress } from './progressEstimator.ts';
import type { DfuStatusInput, SerialStatusInput, UpdateRoomInputs, UpdateStatusInput } from './roomRecords.ts';
import type { RoomBridge } from './updateRoomController.ts';
import { requiresOrvoFirmware } from './updateRules.ts';

const SETTLE_TIMEOUT_MS = 15000;

type Subscribe = (listener: (value: never) => void) => () => void;

/** A status read once and then followed; a pushed status is never overwritten by a late first read. */
function useFollowed<T>(read: (() => Promise<unknown>) | undefined, follow: Subscribe | undefined): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    let pushed = false;
    const off = follow?.(((next: T) => {
      pushed = true;
      setValue(next);
    }) as (value: never) => void);
    read?.().then(
      (first) => {
        if (alive && !pushed) setValue(first as T);
      },
      () => {},
    );
    return () => {
      alive = false;
      off?.();
    };
  }, [read, follow]);
  return value;
}

export function useUpdateFeed(api: RoomBridge): UpdateRoomInputs {
  const serialStatus = useFollowed<SerialStatusInput>(api.serial?.getStatus, api.serial?.onStatus as Subscribe);
  const updateStatus = useFollowed<UpdateStatusInput>(api.update?.getStatus, api.update?.onStatus as Subscribe);
  const dfuStatus = useFollowed<DfuStatusInput>(api.dfu?.getStatus, api.dfu?.onStatus as Subscribe);
  const dfuProgress = useFollowed<FlashProgress>(undefined, api.dfu?.onProgress as Subscribe);
  const [deviceReady, setDeviceReady] = useState(false);

  const connected = serialStatus?.state === 'connected';
  useEffect(() => {
    setDeviceReady(false);
    if (!connected) return;
    const settle = api.repl?.whenConnectSettled;
    if (!settle) {
      setDeviceReady(true);
      return;
    }
    let alive = true;
    // Ready once the connection's own start-up work is over, whether or not it finished in time.
    const ready = () => alive && setDeviceReady(true);
    settle({ timeoutMs: SETTLE_TIMEOUT_MS }).then(ready, ready);
    return () => {
      alive = false;
    };
  }, [api, connected]);

  const version = updateStatus?.deviceVersion || serialStatus?.version;
  return {
    serialStatus,
    updateStatus,
    dfuStatus,
    dfuProgress,
    deviceReady,
    firmwareRequired: connected && deviceReady && requiresOrvoFirmware(version),
  };
}
