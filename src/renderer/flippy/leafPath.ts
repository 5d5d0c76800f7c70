// A leaf of the pot drawings as an SVG path: two bulging sides from base to tip and a short heel.

/** One decimal, halves upward, always written with its decimal digit. */
function coord(value: number): string {
  const rounded = Math.floor(value * 10 + 0.5) / 10;
  return (rounded === 0 ? 0 : rounded).toFixed(1);
}

export function leafPath(baseX: number, baseY: number, tipX: number, tipY: number, width: number, bend = 0): string {
  const dx = tipX - baseX;
  const dy = tipY - baseY;
  const length = Math.hypot(dx, dy) || 1;
  const ux = dx / length;
  const uy = dy / length;
  const nx = -uy;
  const ny = ux;
  const px = nx * width * 0.38;
  const py = ny * width * 0.38;
  const ax = baseX + dx * 0.42;
  const ay = baseY + dy * 0.42;
  const bx = baseX + dx * 0.8;
  const by = baseY + dy * 0.8;
  const w2 = width * 0.3;
  const hx = baseX - ux * 2.2;
  const hy = baseY - uy * 2.2;
  const point = (x: number, y: number) => `${coord(x)} ${coord(y)}`;
  return [
    `M${point(baseX + px, baseY + py)}`,
    `C${point(ax + nx * (width + bend), ay + ny * (width + bend))}`,
    point(bx + nx * w2, by + ny * w2),
    point(tipX, tipY),
    `C${point(bx - nx * w2, by - ny * w2)}`,
    point(ax - nx * (width - bend), ay - ny * (width - bend)),
    point(baseX - px, baseY - py),
    `C${point(hx, hy)}`,
    point(hx, hy),
    point(baseX + px, baseY + py),
    'Z',
  ].join(' ');
}
