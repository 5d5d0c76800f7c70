// Whether the serial link is connected, from its status events. The first status read answers later than the
// subscription starts, so it counts only while no event has arrived: it never overwrites a newer one.

export interface SerialStatusSource {
  getStatus?: () => Promise<unknown>;
  onStatus?: (listener: (status: unknown) => void) => () => void;
}

const isConnected = (status: unknown): boolean =>
  typeof status === 'object' && status !== null && (status as { state?: unknown }).state === 'connected';

/** Calls `onChange` with each connected state; gives back the operation that stops listening. */
export function watchLinkConnected(
  serial: SerialStatusSource | null | undefined,
  onChange: (connected: boolean) => void,
): () => void {
  let pushed = false;
  let live = true;
  const off =
    typeof serial?.onStatus === 'function'
      ? serial.onStatus((status) => {
          pushed = true;
          if (live) onChange(isConnected(status));
        })
      : () => {};
  if (typeof serial?.getStatus === 'function') {
    Promise.resolve()
      .then(() => serial.getStatus!())
      .then(
        (status) => {
          if (live && !pushed) onChange(isConnected(status));
        },
        () => {},
      );
  }
  return () => {
    live = false;
    off();
  };
}
