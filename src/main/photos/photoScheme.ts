// The photo URL scheme: the window loads library photos as nimbo-photo://local/<id>?t=<mtime>, and the
// back end answers from the photos folder by catalog id.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse, Shell } from '../shell/Shell.ts';

export const PHOTO_SCHEME = 'nimbo-photo';

/** What the handler needs of the photo library. */
export interface PhotoLookup {
  absForId(id: string): string | null;
}

/** `t` changes whenever the file does, so the window never shows a stale cached image. */
export function photoSrc(id: string, mtime?: number): string {
  const t = typeof mtime === 'number' && !Number.isNaN(mtime) ? mtime : 0;
  return `${PHOTO_SCHEME}://local/${encodeURIComponent(id ?? '')}?t=${t}`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body,
});

/** The id of a photo URL: its path without the leading "/", percent-decoded; host and query are not read. */
export function photoIdFromUrl(url: string): string {
  const pathname = new URL(url).pathname;
  return decodeURIComponent(pathname.startsWith('/') ? pathname.slice(1) : pathname);
}

export function photoSchemeHandler(
  getLibrary: () => PhotoLookup | null,
): (request: SchemeRequest) => Promise<SchemeResponse> {
  return async (request) => {
    let file: string | null;
    try {
      const library = getLibrary();
      file = library ? library.absForId(photoIdFromUrl(request.url)) : null;
    } catch {
      return text(500, 'error');
    }
    if (!file) return text(404, 'not found');
    try {
      const body = await fs.readFile(file);
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' }, body };
    } catch {
      // Gone or unreadable since the lookup, as a file loader answers it.
      return text(404, 'not found');
    }
  };
}

/** Before the shell is ready: the scheme parses like web URLs, counts as secure and serves fetch requests. */
export function registerPhotoScheme(shell: Pick<Shell, 'registerPrivilegedScheme'>): void {
  shell.registerPrivilegedScheme(PHOTO_SCHEME);
}

/** Once the shell is ready: every request of the scheme is answered from the photo library's catalog. */
export function registerPhotoProtocol(shell: Pick<Shell, 'handleScheme'>, photoLibrary: PhotoLookup | null): void {
  shell.handleScheme(
    PHOTO_SCHEME,
    photoSchemeHandler(() => photoLibrary),
  );
}
