// The mini-game over an 800 by 600 room, on frames the test runs by hand and a fixed gap source; the fake
// bridge carries the live-follow events. `autopilot` keeps the pot in the gaps from what the page shows, by
// flipping gravity before the pot would leave the middle band, until the score reaches a goal; then it falls to
// the floor.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FieldProvider } from '../../../src/renderer/common/field/FieldProvider.tsx';
import { FlippyLayer } from '../../../src/renderer/flippy/FlippyLayer.tsx';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';

const bridge = new FakeBridge()
  .answer('library', 'readConfig', { ok: true, config: {} })
  .answer('library', 'updateConfig', { ok: true });
let time = 1000;
let pending: (() => void) | null = null;
const loop = {
  scheduler: { request: (run: () => void) => (pending = run), cancel: () => (pending = null) },
  clock: () => time,
  random: () => 0.4,
};
const offers: unknown[] = [];
const page = window as unknown as Record<string, unknown>;

function frames(count: number, ms = 1000 / 60) {
  for (let i = 0; i < count; i++) {
    time += ms;
    const run = pending;
    pending = null;
    run?.();
  }
}

function flip(...values: (number | boolean)[]) {
  bridge.emit('patchbin', 'onLiveFollow', { ok: true, values: values.map((value) => ({ key: 'P.flipping', value })) });
}

const channel = new MessageChannel();
const nextTask = () =>
  new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

const score = () => Number(document.querySelector('[data-testid="flippy-score"]')?.textContent ?? '0');

/** Flies until the score reaches `goal`, then lets the pot fall; gives the frames it took. */
async function autopilot(goal: number, maxFrames = 2000) {
  const dt = 1 / 60;
  let sign = 1;
  let y = 271;
  let vy = -600;
  for (let i = 0; i < maxFrames; i++) {
    frames(1, dt * 1000);
    // React draws the frame in a task of its own.
    await nextTask();
    const pot = document.querySelector<HTMLElement>('[data-testid="flippy-pot"]');
    if (!pot || pot.dataset.broken === 'true') return { frames: i, score: score(), y };
    const top = parseFloat(pot.style.top);
    vy = (top - y) / dt;
    y = top;
    if (score() >= goal) {
      // Gravity down, so the run ends on the floor.
      if (sign === -1) {
        flip(1, 0);
        sign = 1;
      }
      continue;
    }
    const stop = (vy * vy) / 2800;
    if ((sign === 1 && vy > 0 && y + stop > 270) || (sign === -1 && vy < 0 && y - stop < 200)) {
      flip(1, 0);
      sign = -sign;
    }
  }
  return { frames: maxFrames, score: score(), y };
}

function Page() {
  const [connected, setConnected] = useState(false);
  page.setConnected = setConnected;
  return (
    <FieldProvider room="board" bridge={bridge.api}>
      <div style={{ position: 'absolute', left: 0, top: 0, width: 800, height: 600 }}>
        <FlippyLayer
          active
          connected={connected}
          onScoreOffer={(offer) => offers.push(offer)}
          bridge={bridge.api}
          loop={loop}
        />
      </div>
    </FieldProvider>
  );
}

Object.assign(page, { bridge, frames, flip, autopilot, offers, score });
createRoot(document.getElementById('root')!).render(<Page />);
