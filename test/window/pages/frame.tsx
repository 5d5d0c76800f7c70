// The frame and the layout designer over a fake bridge whose library config lives in the page: the Library
// room's plates as plain boxes, a button under the console plate that counts its clicks, and the nav lock set
// from the address (`lock=update` or `lock=firmware`).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FieldObject, FieldProvider } from '../../../src/renderer/common/field/FieldProvider.tsx';
import { AppFrame } from '../../../src/renderer/frame/AppFrame.tsx';
import { FakeBridge, mergedConfig } from '../../../src/renderer/testing/fakeBridge.ts';

/**
 * The handles start switched on. As updates replace disk.config and not disk, the test sees the
 * latest config through the same object.
 */
const disk = { config: { board: { showHandles: true } } as Record<string, unknown> };
const photos = [{ id: 'Shoreline', label: 'Shoreline', src: '/none.webp' }];
/**
 * Config is cloned on the way in and out, so neither the page nor the caller can change the stored
 * copy through an object it still holds.
 */
const bridge = new FakeBridge()
  .answer('library', 'readConfig', () => ({ ok: true, config: structuredClone(disk.config) }))
  .answer('library', 'updateConfig', (changes: Record<string, unknown>) => {
    disk.config = mergedConfig(disk.config, structuredClone(changes));
    return { ok: true, config: structuredClone(disk.config) };
  })
  .answer('photos', 'list', () => ({ ok: true, photos }))
  .answer('library', 'getPathForFile', (file: File) => `/staged/${file.name}`)
  .answer('photos', 'importFiles', (paths: string[]) => {
    // The id is the file name less its last extension: /staged/Dune.final.webp gives Dune.final,
    // and a name without a dot is kept whole.
    const imported = paths.map((p) => ({
      id: p
        .split('/')
        .pop()!
        .replace(/\.[^.]+$/, ''),
      label: 'x',
      src: '/none.webp',
    }));
    // The list grows first, so the answer and the later event both include the new photos. The
    // zero timer fires only after this function has returned, and each receives a copy that later
    // imports do not change.
    photos.push(...imported);
    // The back end's photo watcher tells every window of the new list.
    setTimeout(() => bridge.emit('photos', 'onChanged', { ok: true, photos: [...photos] }), 0);
    return { ok: true, photos: [...photos], imported, skipped: [] };
  })
  .answer('repl', 'submit', () => ({ ok: true }));
// FieldProvider and AppFrame are given no bridge below, so its areas are put on window, and this
// has to happen before the first render.
Object.assign(window, bridge.api);
/**
 * Plain counters outside React state: counting a click does not cause a render.
 */
const counts = { beneath: 0, go: [] as string[], openUpdate: 0 };
const page = window as unknown as Record<string, unknown>;
Object.assign(page, { bridge, disk, counts });

/**
 * Null when the address has no lock. Any value locks the navigation, but only update also marks
 * the update as active, so lock=firmware gives a locked frame without it.
 */
const lock = new URLSearchParams(location.search).get('lock');

/**
 * Starts in patches, the one room that draws the three plates; in other rooms only the button is
 * left as content.
 */
function Page() {
  const [room, setRoom] = useState('patches');
  const [consoleOpen, setConsoleOpen] = useState(false);
  page.setRoom = setRoom;
  return (
    <FieldProvider room={room}>
      <AppFrame
        room={room}
        consoleOpen={consoleOpen}
        navLocked={lock !== null}
        updateActive={lock === 'update'}
        onGo={(id) => {
          // Records rooms asked for through the frame. A room set by the test through page.setRoom
          // skips this and leaves no entry.
          counts.go.push(id);
          setRoom(id);
        }}
        onConsole={() => setConsoleOpen((open) => !open)}
        badgeState="connected"
        badgeText="Connected v1.4.2"
        onOpenUpdate={() => counts.openUpdate++}
      >
        <button
          data-testid="beneath"
          style={{ position: 'absolute', left: 0, top: 0, width: 60, height: 30, zIndex: 20 }}
          onClick={() => counts.beneath++}
        >
          beneath
        </button>
        {room === 'patches' && (
          <>
            <FieldObject id="viz" z={10} data-testid="viz" extraStyle={{ background: '#2a4a68' }} />
            <FieldObject id="lib" z={10} data-testid="lib" extraStyle={{ background: '#3e4a32' }} />
            <FieldObject id="console" z={10} data-testid="console" extraStyle={{ background: '#241c18' }} />
          </>
        )}
      </AppFrame>
    </FieldProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
