// The window's Pool client in a page of its own origin, pointed at a stand-in Pool on another: the page's own
// fetch, WebSocket, clock, timers, storage and network notices.
import { PoolBlobStore } from '../../../src/renderer/common/pool/blobStore.ts';
import { BoardClient } from '../../../src/renderer/common/pool/boardClient.ts';
import { encodeBase64 } from '../../../src/renderer/common/pool/bytes.ts';
import { boardBaseUrl } from '../../../src/renderer/common/pool/endpoints.ts';
import { makePatchStamp } from '../../../src/renderer/common/pool/stampBuilders.ts';

interface PoolRun {
  upload: unknown;
  sent: boolean;
  back: unknown;
  postTimes: string | null;
  download: unknown;
}

async function postPatch(base: string, token: string): Promise<PoolRun> {
  const store = new PoolBlobStore({ base: boardBaseUrl(undefined, base) });
  const container = encodeBase64(new TextEncoder().encode('OSMC a patch from the page'));
  const upload = await store.upload(container, token);
  if (!upload.ok) return { upload, sent: false, back: null, postTimes: null, download: null };
  const client = new BoardClient({
    base: boardBaseUrl(undefined, base),
    WebSocket,
    bridge: { board: { getToken: async () => ({ ok: true, token, expiresAt: Date.now() + 1000 }) } },
    storage: localStorage,
  });
  client.start();
  const wait = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      if (test()) return resolve();
      const off = client.subscribe(() => test() && (off(), resolve()));
    });
  await wait(() => client.state === 'live' && client.token === token);
  const stamp = makePatchStamp({ x: 0.25, y: 0.5 }, 'Page patch', upload.hash, upload.bytes, 3, 'Tester');
  const sent = await client.sendBoardPost([stamp]);
  await wait(() => client.board.stamps.some((s) => s.id === stamp.id) && client.pendingPost === undefined);
  const back = client.board.stamps.find((s) => s.id === stamp.id);
  client.stop();
  const download = await new PoolBlobStore({ base }).download(upload.hash);
  return { upload, sent, back, postTimes: localStorage.getItem('nimbo.pool.posts'), download };
}

/** Each Pool call of a store with small bounds, against a Pool that misbehaves. */
async function boundedCalls(base: string, hash: string) {
  // Small deadlines where the Pool stalls, roomy ones where its flood is what gets refused.
  const stalling = new PoolBlobStore({ base, bounds: { connectMs: 300, totalMs: 600 } });
  const flooding = new PoolBlobStore({ base, bounds: { connectMs: 10_000, totalMs: 20_000, maxBytes: 256 * 1024 } });
  const container = encodeBase64(new TextEncoder().encode('OSMC bounded'));
  const [board, download, upload] = await Promise.all([
    stalling.fetchBoardStamps(),
    flooding.download(hash),
    stalling.upload(container, 'token'),
  ]);
  return { board, download, upload, cached: flooding.has(hash) };
}

/** An upload to a Pool that answers it with a redirect. */
function redirectedUpload(base: string) {
  const container = encodeBase64(new TextEncoder().encode('OSMC bounded'));
  return new PoolBlobStore({ base }).upload(container, 'token');
}

Object.assign(window, { postPatch, boundedCalls, redirectedUpload });
document.getElementById('root')!.append(Object.assign(document.createElement('p'), { textContent: 'Pool client' }));
