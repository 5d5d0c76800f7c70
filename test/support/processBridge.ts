// The window bridge of a Nimbo process, from Node: the one-time launch link the process prints is redeemed as
// a browser would (its token posted from the local launch page), and the bridge client connects with the
// session cookie that answer sets.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { BRIDGE_PATHS, SESSION_COOKIE } from '../../src/shared/bridge.ts';
import { BridgeClient } from '../../src/shared/bridgeClient.ts';
import { onCleanup } from './async.ts';
import { untilNimbo, type Headless } from './headless.ts';

/** Waits for the link the process prints when it finds no browser to open its window in. */
export function launchLink(nimbo: Headless): Promise<string> {
  return untilNimbo(
    () => nimbo.stdout.map((l) => /load (file:\S+) in a Chromium/.exec(l)?.[1]).find(Boolean),
    'the window link',
    30000,
  );
}

export async function processBridge(nimbo: Headless): Promise<BridgeClient> {
  const page = fs.readFileSync(fileURLToPath(await launchLink(nimbo)), 'utf8');
  const action = /action="([^"]+)"/.exec(page)?.[1];
  const token = /name="token" value="([^"]+)"/.exec(page)?.[1];
  if (!action || !token) throw new Error('the launch page carries no form');
  const origin = new URL(action).origin;
  const answer = await fetch(action, {
    method: 'POST',
    headers: { Origin: 'null', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
    redirect: 'manual',
  });
  const cookie = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(answer.headers.get('set-cookie') ?? '')?.[1];
  const target = /url=([^"]+)"/.exec(await answer.text())?.[1];
  if (!answer.ok || !cookie || !target) throw new Error(`the launch was refused (${answer.status})`);
  const windowQuery = new URL(target, origin).search;
  const socket = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_PATHS.socket}${windowQuery}`, {
    headers: { Origin: origin, Cookie: `${SESSION_COOKIE}=${cookie}` },
  });
  const client = new BridgeClient(socket);
  onCleanup(() => client.close());
  await client.ready;
  return client;
}
