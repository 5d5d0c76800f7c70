import { useEffect, useState, type ReactElement } from 'react';
import { ConsolePlate } from './ConsolePlate.tsx';
import { SettingsPage } from './SettingsPage.tsx';
import { watchLinkConnected, type SerialStatusSource } from './linkConnected.ts';
import type { SettingsBridge } from './settingsController.ts';
import type { TranscriptSource } from './transcriptFeed.ts';
import { useTranscript } from './useTranscript.ts';

export interface InterimRoomsBridge {
  serial?: SerialStatusSource;
  repl?: TranscriptSource & SettingsBridge & { submit?: (line: string) => Promise<unknown> };
}

/** The console plate and the Settings room as the window shows them until its root room switcher exists. */
export function InterimRooms({ api }: { api: InterimRoomsBridge }): ReactElement {
  const [connected, setConnected] = useState(false);
  useEffect(() => watchLinkConnected(api.serial, setConnected), [api]);
  const entries = useTranscript(api.repl);
  return (
    <div className="interim-rooms">
      <ConsolePlate
        entries={entries}
        onSubmit={(text) => {
          // The console manager logs the line itself; its result carries nothing the plate shows.
          api.repl?.submit?.(text).catch(() => {});
        }}
      />
      <SettingsPage connected={connected} repl={api.repl} />
    </div>
  );
}
