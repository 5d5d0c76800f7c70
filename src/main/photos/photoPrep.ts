// Turns an accepted image into the one form the rooms show: upright, at most 1600 px on its longest edge,
// never cropped (the window crops at paint time), and encoded as WebP.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Sharp, SharpOptions } from 'sharp';
import { atomicWriteFile } from '../library/atomicWrite.ts';

export const MAX_EDGE = 1600;
export const WEBP_QUALITY = 82;
export const WEBP_EFFORT = 4;
export const OUTPUT_EXT = '.webp';
export const OUTPUT_MIME = 'image/webp';
export const INPUT_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.tif', '.tiff', '.gif', '.bmp'] as const;

export interface PrepareOptions {
  maxEdge?: number;
  quality?: number;
  effort?: number;
}

export interface PreparedPhoto {
  bytes: Buffer;
  width: number;
  height: number;
  mime: typeof OUTPUT_MIME;
  ext: typeof OUTPUT_EXT;
}

export class PhotoUnreadableError extends Error {
  readonly code = 'PHOTO_UNREADABLE';
  constructor() {
    super('image has no dimensions');
  }
}

/** The extension of the name's last segment, in lower case (".jpg"), or "" without one. */
function lastExtension(fileName: string): string {
  return path.extname(path.basename(String(fileName))).toLowerCase();
}

export function isPhotoFileName(fileName: string): boolean {
  return (INPUT_EXTENSIONS as readonly string[]).includes(lastExtension(fileName));
}

export function outputFileName(fileName: string): string {
  const base = path.basename(String(fileName));
  return `${base.slice(0, base.length - path.extname(base).length)}${OUTPUT_EXT}`;
}

export interface FittedSize {
  width: number;
  height: number;
  scale: number;
}

export function fitSize(width: number, height: number, maxEdge: number = MAX_EDGE): FittedSize {
  const w = Number(width);
  const h = Number(height);
  const max = Number(maxEdge);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return { width: 0, height: 0, scale: 1 };
  const longest = Math.max(w, h);
  if (!Number.isFinite(max) || max <= 0 || longest <= max) {
    return { width: Math.round(w), height: Math.round(h), scale: 1 };
  }
  const scale = max / longest;
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)), scale };
}

type SharpFactory = (input?: Buffer, options?: SharpOptions) => Sharp;
let sharpLoaded: Promise<SharpFactory> | null = null;

/**
 * The decoder is loaded on the first preparation, never at start-up: loaded early into the back end's
 * process it makes the desktop's GLib report assertion failures on Linux.
 */
function loadSharp(): Promise<SharpFactory> {
  sharpLoaded ??= import('sharp').then((module) => module.default as unknown as SharpFactory);
  return sharpLoaded;
}

export async function preparePhoto(input: Buffer, options: PrepareOptions = {}): Promise<PreparedPhoto> {
  const sharp = await loadSharp();
  // The reported size is the stored one; the upright size is what gets fitted.
  const metadata = await sharp(input).metadata();
  const upright = metadata.autoOrient ?? { width: metadata.width, height: metadata.height };
  if (!upright.width || !upright.height) throw new PhotoUnreadableError();
  const fitted = fitSize(upright.width, upright.height, options.maxEdge ?? MAX_EDGE);
  let pipeline = sharp(input).autoOrient();
  if (fitted.scale < 1) {
    pipeline = pipeline.resize(fitted.width, fitted.height, { fit: 'fill', kernel: 'lanczos3' });
  }
  const bytes = await pipeline
    .webp({ quality: options.quality ?? WEBP_QUALITY, effort: options.effort ?? WEBP_EFFORT, smartSubsample: true })
    .toBuffer();
  return { bytes, width: fitted.width, height: fitted.height, mime: OUTPUT_MIME, ext: OUTPUT_EXT };
}

/** Prepares a file into a file (beside the source by default), through a temporary name and a rename. */
export async function preparePhotoFile(
  srcPath: string,
  destPath?: string,
  options: PrepareOptions = {},
): Promise<PreparedPhoto & { dest: string }> {
  const dest = destPath ?? path.join(path.dirname(srcPath), outputFileName(srcPath));
  const prepared = await preparePhoto(await fs.readFile(srcPath), options);
  await atomicWriteFile(dest, prepared.bytes);
  return { ...prepared, dest };
}
