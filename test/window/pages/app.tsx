// App over a recording bridge, with stand-in rooms that show the props App gives them and hand the test
// their callbacks, and stand-in Pool patch steps (no Pool service). The instrument is connected on current
// firmware; `migration.run` is held until the test answers it.
import { createRoot } from 'react-dom/client';
import { App } from '../../../src/renderer/app/App.tsx';
import { readAppAddress } from '../../../src/renderer/app/appAddress.ts';
import type { PoolPatchSteps } from '../../../src/renderer/app/appController.ts';
import type { BoardPageProps, FlippyLayerProps, PatchesPageProps } from '../../../src/renderer/app/rooms.tsx';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';

/**
 * The test reaches everything through window, so the type is loosened once here.
 */
const page = window as unknown as Record<string, any>;
/**
 * rel is the path from the library's root and name only its last part, so the file in Sets differs
 * in the two.
 */
const tree = {
  files: [{ rel: 'name.lua', name: 'name.lua' }],
  folders: [{ name: 'Sets', path: 'Sets', files: [{ rel: 'Sets/other.lua', name: 'other.lua' }], folders: [] }],
};
/**
 * Both status answers carry the same version. Change them together, or the page no longer shows an
 * instrument that is up to date.
 */
const bridge = new FakeBridge()
  .answer('serial', 'getStatus', { state: 'connected', path: '/dev/ttyACM0', version: 'v1.4.2' })
  .answer('update', 'getStatus', { deviceVersion: 'v1.4.2', firmwareRequired: false })
  .answer('repl', 'whenConnectSettled', { ok: true })
  .answer('repl', 'setNimboPage', { ok: true })
  .answer('library', 'listPatchTree', { ok: true, tree })
  .answer('library', 'writePatch', (rel: string) => ({ ok: true, path: rel }))
  .hold('migration', 'run');
page.bridge = bridge;

/**
 * A stamp whose body is named Dew imports as Dew, with the same name written into the source's
 * patch.name line. Both steps succeed at once, without warnings or network.
 */
const pool: PoolPatchSteps = {
  import: async (stamp) => ({
    ok: true,
    name: stamp.body?.name ?? 'patch',
    author: 'someone',
    source: `-- from Pool, @someone\npatch.name = "${stamp.body?.name}"\n\nP.energy = 0.5\n`,
  }),
  run: async (stamp) => ({ ok: true, name: stamp.body?.name ?? '', source: 'P.energy = 0.5\n', warnings: [] }),
  connectedNow: async () => true,
};

/**
 * Every render replaces page.libraryProps, so a test should read it afresh before calling a
 * callback; a reference kept from earlier holds the props of an older render.
 */
function StandInLibrary(props: PatchesPageProps) {
  page.libraryProps = props;
  return (
    <div data-testid="library-room" data-visible={props.pageVisible} data-live={props.poolLiveRequest}>
      <input aria-label="Library field" />
    </div>
  );
}

function StandInBoard(props: BoardPageProps) {
  page.boardProps = props;
  const { scoreOffer, patchOffer, statusNotice } = props;
  // JSON.stringify leaves out undefined values, so with no offers and no notice the element's text
  // is just {}.
  return <pre data-testid="board-props">{JSON.stringify({ scoreOffer, patchOffer, statusNotice })}</pre>;
}

function StandInGame(props: FlippyLayerProps) {
  page.gameProps = props;
  return null;
}

// The address is read from the query string, so a test picks the starting state by the URL it
// loads.
createRoot(document.getElementById('root')!).render(
  <App
    address={readAppAddress(location.search)}
    bridge={bridge.api}
    pool={pool}
    rooms={{ LibraryRoom: StandInLibrary, PoolRoom: StandInBoard, PoolGame: StandInGame }}
  />,
);
