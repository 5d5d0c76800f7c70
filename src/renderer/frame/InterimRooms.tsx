import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import type { ConsoleEntry } from './consoleEntry.ts';
import { ConsolePlate } from './ConsolePlate.tsx';
import { InterimPoolRoom } from './InterimPoolRoom.tsx';
import { SettingsPage } from './SettingsPage.tsx';
import { watchLinkConnected, type SerialStatusSource } from './linkConnected.ts';
import type { SettingsBridge } from './settingsController.ts';
import type { TranscriptSource } from './transcriptFeed.ts';
import { useTranscript } from './useTranscript.ts';

export interface InterimRoomsBridge {
  serial?: SerialStatusSource;
  repl?: TranscriptSource & SettingsBridge & { submit?: (line: string) => Promise<unknown> };
}

export interface InterimRoomsProps {
  api: InterimRoomsBridge;
  /** The transcript kept by the window's status model; without it the plate follows the console itself. */
  entries?: readonly ConsoleEntry[];
  consoleOpen?: boolean;
  consoleOverlay?: ReactNode;
}

/** The console plate, the Settings room and the Pool room as the window shows them until its root room switcher exists. */
export function InterimRooms({ api, entries, consoleOpen = true, consoleOverlay }: InterimRoomsProps): ReactElement {
  const [connected, setConnected] = useState(false);
  useEffect(() => watchLinkConnected(api.serial, setConnected), [api]);
  const followed = useTranscript(entries ? null : api.repl);
  return (
    <div className="interim-rooms">
      {consoleOpen ? (
        <ConsolePlate
          entries={entries ?? followed}
          logOverlay={consoleOverlay}
          onSubmit={(text) => {
            // The console manager logs the line itself; its result carries nothing the plate shows.
            api.repl?.submit?.(text).catch(() => {});
          }}
        />
      ) : (
        <div />
      )}
      <SettingsPage connected={connected} repl={api.repl} />
      <InterimPoolRoom connected={connected} />
    </div>
  );
}
