import { useEffect, useState, type ReactElement } from 'react';
import type { BridgeApi } from '../shared/bridgeClient.ts';
import { FirmwarePage } from './update/FirmwarePage.tsx';
import { useUpdateFeed } from './update/useUpdateFeed.ts';

/**
 * The window until its rooms exist: the instrument's link state, reached through the bridge like every room
 * will be. The console plate beside it shows the console.
 */
export function InterimApp({ api }: { api: BridgeApi }): ReactElement {
  const [status, setStatus] = useState<{ state?: string; path?: string; version?: string } | null>(null);
  const [dropped, setDropped] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    const offStatus = api.serial.onStatus((next: typeof status) => setStatus(next));
    api.serial.getStatus().then(
      (s: typeof status) => alive && setStatus((current) => current ?? s),
      () => {},
    );
    return () => {
      alive = false;
      offStatus();
    };
  }, [api]);

  return (
    <main
      className="interim"
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        event.preventDefault();
        const file = event.dataTransfer.files[0];
        if (file) void api.library.getPathForFile(file).then((p: string | null) => setDropped(p));
      }}
    >
      <h1>Nimbo</h1>
      <p data-testid="link-state">
        Ostrel: {status?.state ?? 'unknown'}
        {status?.path ? ` on ${status.path}` : ''}
        {status?.version ? `, firmware ${status.version}` : ''}
      </p>
      {dropped ? <p data-testid="dropped">Dropped: {dropped}</p> : null}
      <InterimUpdateRoom api={api} />
    </main>
  );
}

function InterimUpdateRoom({ api }: { api: BridgeApi }): ReactElement {
  const feed = useUpdateFeed(api);
  return <FirmwarePage api={api} {...feed} />;
}
