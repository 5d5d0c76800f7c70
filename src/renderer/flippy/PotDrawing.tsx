// The potted plant of the mini-game, whole or broken into pieces that lie where the seed's jitter puts them.
import type { ReactElement } from 'react';
import { leafPath } from './leafPath.ts';
import { brokenPotJitter, type PieceJitter } from './potJitter.ts';

const COLOURS = {
  body: '#d45432',
  shade: '#b3442a',
  rim: '#c47a52',
  soil: '#8a5a12',
  teal: '#1a3d36',
  jade: '#1c6b56',
};

/**
 * Later entries paint over earlier ones. The pivot is the point a leaf turns around once the pot
 * is broken, and the intact drawing leaves it unused. The index also picks the entry in the
 * jitter's leaves, so a leaf added here needs a jitter entry too.
 */
const LEAVES = [
  { fill: COLOURS.teal, pivot: [18, 24], path: leafPath(29.4, 36.8, 9.5, 16.2, 7.2, 1.3) },
  { fill: COLOURS.jade, pivot: [47, 22], path: leafPath(34.8, 36.6, 54.2, 13, 8, 0.6) },
  { fill: COLOURS.jade, pivot: [33, 16], path: leafPath(31.8, 37.5, 33.4, 3.8, 9.3, 0.8) },
] as const;

const BODY = '17.5,41 46.5,41 42,58.5 22,58.5';
const SHADE = '34.8,41 46.5,41 42,58.5 34.8,58.5';
/** The crack between the shards, top to bottom, between x 29 and 37. */
const CRACK = '33,41 29.6,44.8 35.8,48.6 30.2,52.4 36.2,55.6 33.4,58.5';
/**
 * Both shards share the crack line, but each outline must run one way round its shard. The left
 * one goes down the crack from 33,41 to 33.4,58.5 and on to 22,58.5; the right one comes from
 * 42,58.5 and so needs the points from bottom to top. Without the reversal its edges would cross.
 */
const CRACK_UP = CRACK.split(' ').reverse().join(' ');
const LEFT_SHARD = `17.5,41 ${CRACK} 22,58.5`;
const RIGHT_SHARD = `46.5,41 42,58.5 ${CRACK_UP}`;

/**
 * SVG applies the transform list from right to left, so a piece first turns around its pivot in
 * the 64-unit drawing and is then shifted; the shift itself is not rotated.
 */
const moved = (j: PieceJitter, pivotX: number, pivotY: number) =>
  `translate(${j.x} ${j.y}) rotate(${j.rotate} ${pivotX} ${pivotY})`;

export interface PotDrawingProps {
  broken?: boolean;
  wire?: boolean;
  stroke?: string;
  seed?: unknown;
}

export function PotDrawing({ broken = false, wire = false, stroke, seed }: PotDrawingProps): ReactElement {
  // An empty stroke falls back to black as well, which a nullish default would not do.
  const line = wire ? stroke || '#000' : undefined;
  const paint = (fill: string) =>
    wire
      ? {
          fill: 'none',
          stroke: line,
          strokeWidth: 1.45,
          strokeLinejoin: 'round' as const,
          strokeLinecap: 'round' as const,
        }
      : { fill };
  // Paint order matters: here the soil and rim come after the leaves and cover their lower ends,
  // while the broken pot paints its leaves last, on top of the shards.
  if (!broken) {
    return (
      <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden="true" className="pot pot--intact">
        {LEAVES.map((leaf, i) => (
          <path key={i} d={leaf.path} {...paint(leaf.fill)} />
        ))}
        <ellipse cx={32} cy={37.4} rx={12} ry={3.1} {...paint(COLOURS.soil)} />
        <rect x={14.5} y={35.2} width={35} height={5.8} rx={1.7} {...paint(COLOURS.rim)} />
        <polygon points={BODY} {...paint(COLOURS.body)} />
        <polygon points={SHADE} {...paint(COLOURS.shade)} />
      </svg>
    );
  }
  const jitter = brokenPotJitter(seed);
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden="true" className="pot pot--broken">
      <ellipse
        cx={32}
        cy={55}
        rx={13.5}
        ry={5.4}
        transform={`translate(${jitter.soil.x} ${jitter.soil.y})`}
        {...paint(COLOURS.soil)}
      />
      <polygon points={LEFT_SHARD} transform={moved(jitter.leftShard, 24, 49)} {...paint(COLOURS.body)} />
      <polygon points={RIGHT_SHARD} transform={moved(jitter.rightShard, 40, 49)} {...paint(COLOURS.shade)} />
      <rect
        x={15.5}
        y={36.6}
        width={18}
        height={4.2}
        rx={1.2}
        transform={moved(jitter.rim, 24, 39)}
        {...paint(COLOURS.rim)}
      />
      {LEAVES.map((leaf, i) => (
        <path
          key={i}
          d={leaf.path}
          transform={moved(jitter.leaves[i], leaf.pivot[0], leaf.pivot[1])}
          {...paint(leaf.fill)}
        />
      ))}
    </svg>
  );
}
