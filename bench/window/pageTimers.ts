// What the bench reads inside the page: how long from an input event (its own time stamp, taken when the
// browser received it) until the next frame after it was handled has been drawn (an animation frame, then a
// message posted from it, which runs once that frame's drawing is done).
// Installed with `page.addInitScript` as a plain function's text, so it takes nothing from outside.

export function installInputTimers(): void {
  const w = window as unknown as { inputTimes: Record<string, number[]>; inputAt: Record<string, number> };
  w.inputTimes = { keydown: [], click: [] };
  w.inputAt = { keydown: 0, click: 0 };
  for (const type of ['keydown', 'click'] as const) {
    window.addEventListener(
      type,
      (event) => {
        const at = event.timeStamp;
        w.inputAt[type] = at;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.inputTimes[type].push(performance.now() - at);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  }
}
