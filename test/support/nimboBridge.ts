// The window's bridge to a Nimbo process, driven from Node: the process prints its one-time window link, which is
// redeemed here as the browser would redeem it, and the page's bridge client connects with the session cookie.
// Files dropped on the page are uploaded to the process's staging folder the way the page uploads them.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { BRIDGE_PATHS } from '../../src/shared/bridge.ts';
import { BridgeClient } from '../../src/shared/bridgeClient.ts';
import { onCleanup, tempDir } from './async.ts';
import { controlClient, controlSocket, launchNimbo, untilNimbo } from './headless.ts';

/** A file as a drop hands it over in these tests: its name and contents. */
export interface DroppedFile {
  name: string;
  bytes: string;
}

/** Starts Nimbo in a temporary home with no browser on PATH and connects a bridge client as its window. */
export async function nimboProcessBridge(env: NodeJS.ProcessEnv = {}) {
  const nimbo = launchNimbo(await tempDir('nimbo-home-'), [], { PATH: await tempDir('nimbo-path-'), ...env });
  const control = await controlClient(await controlSocket(nimbo, 30000));
  const launchUrl = await untilNimbo(
    () => nimbo.stdout.map((l) => /load (file:\S+) in a Chromium/.exec(l)?.[1]).find(Boolean),
    'the window link',
    30000,
  );
  const page = fs.readFileSync(fileURLToPath(launchUrl), 'utf8');
  const action = /action="([^"]+)"/.exec(page)?.[1];
  const token = /name="token" value="([^"]+)"/.exec(page)?.[1];
  if (!action || !token) throw new Error('the launch page holds no form');
  const origin = new URL(action).origin;
  // The launch page is a local file, so its form posts with the origin "null".
  const redeemed = await fetch(action, {
    method: 'POST',
    headers: { Origin: 'null', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  const cookie = redeemed.headers.get('set-cookie')?.split(';')[0];
  const windowId = /url=\/\?window=(\d+)/.exec(await redeemed.text())?.[1];
  if (!redeemed.ok || !cookie || !windowId) throw new Error(`the window link was refused (${redeemed.status})`);

  const uploadFile = async (file: unknown): Promise<string | null> => {
    const dropped = file as DroppedFile;
    const reply = await fetch(`${origin}${BRIDGE_PATHS.upload}`, {
      method: 'POST',
      headers: {
        Origin: origin,
        Cookie: cookie,
        'X-File-Name': encodeURIComponent(dropped.name),
        'Content-Type': 'application/octet-stream',
      },
      body: dropped.bytes,
    });
    const answer = (await reply.json()) as { ok?: boolean; path?: unknown };
    return answer.ok === true && typeof answer.path === 'string' ? answer.path : null;
  };
  const socket = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_PATHS.socket}?window=${windowId}`, {
    headers: { Origin: origin, Cookie: cookie },
  });
  const client = new BridgeClient(socket, { uploadFile });
  onCleanup(() => client.close());
  await client.ready;
  return { nimbo, control, client };
}
