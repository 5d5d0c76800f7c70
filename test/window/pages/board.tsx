// The Pool room against a stand-in Pool (its origin in the address, `?pool=`), with a fake bridge that holds the
// posting token and the library config. The page records what reaches the App's actions and lets the test
// give offers.
import { useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PoolBlobStore } from '../../../src/renderer/common/pool/blobStore.ts';
import { BoardPage } from '../../../src/renderer/pool/BoardPage.tsx';
import type { PoolTossOffer, ScoreOffer } from '../../../src/renderer/pool/boardRules.ts';
import type { BoardStamp } from '../../../src/renderer/common/pool/boardTypes.ts';
import { FakeBridge, mergedConfig } from '../../../src/renderer/testing/fakeBridge.ts';

const params = new URLSearchParams(location.search);
const base = params.get('pool') ?? '';
const token = params.get('token') ?? '';
/**
 * Updates replace disk.config but keep the disk object, so a test reads disk.config again after
 * each change.
 */
const disk = { config: { board: { authorName: 'Tester' } } as Record<string, unknown> };
/**
 * The answers are functions, so each token request gets an expiry one hour (3,600,000 ms) from
 * that moment, and each config read gets its own clone that the room can alter without touching
 * the disk copy.
 */
const bridge = new FakeBridge()
  .answer('board', 'getToken', () => ({ ok: true, token, expiresAt: Date.now() + 3_600_000 }))
  .answer('library', 'readConfig', () => ({ ok: true, config: structuredClone(disk.config) }))
  .answer('library', 'updateConfig', (changes: Record<string, unknown>) => {
    disk.config = mergedConfig(disk.config, structuredClone(changes));
    return { ok: true, config: structuredClone(disk.config) };
  });
/**
 * Created once outside the component, so renders share one store.
 */
const blobs = new PoolBlobStore({ base });
/**
 * These arrays are only added to, never replaced, so the reference the test gets from the page
 * stays current.
 */
const seen = {
  runs: [] as string[],
  menus: [] as { id: string; x: number; y: number }[],
  cleared: [] as string[],
  highScores: [] as string[][],
};
const page = window as unknown as Record<string, unknown>;
Object.assign(page, { bridge, disk, seen });

/**
 * The page owns both offers and the room only receives them. The setters reach window during the
 * first render, so a test has to wait for that before giving an offer.
 */
function Page() {
  const [scoreOffer, setScoreOffer] = useState<ScoreOffer | undefined>();
  const [patchOffer, setPatchOffer] = useState<PoolTossOffer | undefined>();
  page.setScoreOffer = setScoreOffer;
  page.setPatchOffer = setPatchOffer;
  // The room asks for the offer to go, and the prop turns undefined on the render after this. The
  // empty dependency list keeps the callback's identity stable across renders.
  const clearScore = useCallback(() => {
    seen.cleared.push('score');
    setScoreOffer(undefined);
  }, []);
  const clearPatch = useCallback(() => {
    seen.cleared.push('patch');
    setPatchOffer(undefined);
  }, []);
  // Each call adds one list of ids, so stamps a and b in one call are recorded as a single entry,
  // ['a', 'b'], and calls can be counted as well as their contents.
  const highScores = useCallback((stamps: BoardStamp[]) => seen.highScores.push(stamps.map((s) => s.id)), []);
  return (
    <div style={{ position: 'absolute', left: 0, top: 0, width: 800, height: 560 }}>
      <BoardPage
        bridge={bridge.api}
        scoreOffer={scoreOffer}
        onScoreOfferClear={clearScore}
        patchOffer={patchOffer}
        onPatchOfferClear={clearPatch}
        onHighScoreStamps={highScores}
        onRunPatch={(stamp) => seen.runs.push(stamp.id)}
        onPatchMenu={(stamp, pointer) => seen.menus.push({ id: stamp.id, ...pointer })}
        roomOptions={{
          client: { base, storage: localStorage, log: () => {} },
          upload: (container, held) => blobs.upload(container, held),
        }}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
