import { useEffect, useState, type ReactElement } from 'react';
import type { BridgeApi } from '../shared/bridgeClient.ts';

interface Entry {
  type?: string;
  text?: string;
  timestamp?: number;
}

/**
 * The window until its rooms exist: the instrument's link state and the console, reached through the bridge
 * like every room will be.
 */
export function InterimApp({ api }: { api: BridgeApi }): ReactElement {
  const [status, setStatus] = useState<{ state?: string; path?: string; version?: string } | null>(null);
  const [log, setLog] = useState<Entry[]>([]);
  const [line, setLine] = useState('');
  const [dropped, setDropped] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    const offStatus = api.serial.onStatus((next: typeof status) => setStatus(next));
    const offLog = api.repl.onLog((entry: Entry) => setLog((entries) => [...entries, entry].slice(-500)));
    api.serial.getStatus().then(
      (s: typeof status) => alive && setStatus((current) => current ?? s),
      () => {},
    );
    api.repl.getHistory().then(
      (history: Entry[]) =>
        alive && setLog((entries) => [...(Array.isArray(history) ? history : []), ...entries].slice(-500)),
      () => {},
    );
    return () => {
      alive = false;
      offStatus();
      offLog();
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
      <pre className="interim__console" data-testid="console">
        {log.map((entry) => `${entry.type === 'input' ? '> ' : ''}${entry.text ?? ''}`).join('\n')}
      </pre>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void api.repl.submit(line);
          setLine('');
        }}
      >
        <input aria-label="Console input" value={line} onChange={(event) => setLine(event.target.value)} />
      </form>
      {dropped ? <p data-testid="dropped">Dropped: {dropped}</p> : null}
    </main>
  );
}
