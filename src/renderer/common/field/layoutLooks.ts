// How a room looks: inks, fills, texture amounts and the photo a room shows.

import { PALETTE, type FillMode, type RoomLook, type RoomLookId } from './layoutRecipe.ts';

export const TEXTURE_CAP = 0.5;
export const FILL_CHOICES: readonly FillMode[] = ['block', 'photo'];

/**
 * Accepts exactly six hex digits, with or without `#`; short forms and colour names give null.
 * `#123456` becomes 18, 52, 86.
 */
function hexToRgb(hex: string): [number, number, number] | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!match) return null;
  const n = parseInt(match[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A CSS colour for an ink text such as "cream" or "cream@0.62"; teal when absent. */
export function inkColor(ink: string | undefined): string {
  if (ink === undefined || ink === '') return PALETTE.teal;
  const at = ink.indexOf('@');
  // A name the palette lacks passes through as it is, so plain CSS colours work too.
  if (at < 0) return PALETTE[ink] ?? ink;
  const name = ink.slice(0, at);
  const opacity = ink.slice(at + 1);
  const rgb = hexToRgb(PALETTE[name] ?? name);
  if (!rgb) return PALETTE[name] ?? name;
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${opacity})`;
}

/**
 * `pmask` counts as a photo fill; every other value, and a missing look, becomes `block`.
 */
export function fillMode(look: Pick<RoomLook, 'fill'> | undefined): FillMode {
  return look?.fill === 'photo' || look?.fill === 'pmask' ? 'photo' : 'block';
}

/**
 * Numeric text is converted, so "0.3" gives 0.3, while text that is no finite number gives 0.
 */
export function textureAmount(value: unknown, fallback = 1): number {
  if (value === true) return fallback;
  if (value === false || value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Limits only the top: `true` becomes 1 and then 0.5, but -1 stays -1.
 */
export function cappedTexture(value: unknown, fallback = 1): number {
  return Math.min(TEXTURE_CAP, textureAmount(value, fallback));
}

export function roomLookId(room: string | undefined): RoomLookId {
  switch (room) {
    case 'firmware':
    case 'update':
      return 'update';
    case 'settings':
      return 'settings';
    case 'board':
      return 'board';
    default:
      return 'patches';
  }
}

export interface PhotoEntry {
  id: string;
  fileName?: string;
  label: string;
  mtime?: number;
  src: string;
}

/**
 * An unknown id falls back to the first photo, so the result is undefined only for an empty list.
 */
export function photoFor(photos: readonly PhotoEntry[], id: string | undefined): PhotoEntry | undefined {
  return photos.find((photo) => photo.id === id) ?? photos[0];
}

export function randomOtherPhoto(
  photos: readonly PhotoEntry[],
  current: string | undefined,
  random: () => number = Math.random,
): string | undefined {
  if (photos.length === 0) return undefined;
  const others = photos.filter((photo) => photo.id !== current);
  const pool = others.length > 0 ? others : photos;
  // The clamp keeps the index valid even if `random` returns 1: with two photos, floor(1 * 2) = 2
  // becomes 1.
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))].id;
}
