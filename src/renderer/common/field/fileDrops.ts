// Paths of files dropped on the window: from the files themselves or from a URI list.

import { droppedLibraryPaths, hasDragType, type DragEventLike } from '../dragData.ts';
import { windowBridge, type WindowBridge } from '../windowBridge.ts';

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.tif', '.tiff', '.gif', '.bmp']);

export function isImagePath(filePath: string): boolean {
  const name = filePath.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

export function hasFileDrag(event: DragEventLike | null | undefined): boolean {
  return hasDragType(event, 'Files') || hasDragType(event, 'text/uri-list');
}

/** The local paths of the `file:` lines of a URI list; comments, other schemes and junk are skipped. */
export function fileUrlPaths(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    let url: URL;
    try {
      url = new URL(line);
    } catch {
      continue;
    }
    if (url.protocol !== 'file:') continue;
    try {
      paths.push(decodeURIComponent(url.pathname));
    } catch {
      continue;
    }
  }
  return paths;
}

/**
 * The paths of a drop: the dropped files as the window's uploads give them, else the `file:` lines of its URI
 * list (or of its plain text). Everything the drop carries is read before the first await, because the
 * browser empties a drop's data once its handler returns.
 */
export async function droppedFilePaths(
  event: DragEventLike | null | undefined,
  bridge: WindowBridge = windowBridge(),
): Promise<string[]> {
  const uriList = event?.dataTransfer?.getData?.('text/uri-list') ?? '';
  const plainText = event?.dataTransfer?.getData?.('text/plain') ?? '';
  const fromFiles = await droppedLibraryPaths(event, bridge);
  if (fromFiles.length > 0) return fromFiles;
  return fileUrlPaths(uriList !== '' ? uriList : plainText);
}

/** The image files of a drop. */
export async function imageDropPaths(
  event: DragEventLike | null | undefined,
  bridge: WindowBridge = windowBridge(),
): Promise<string[]> {
  return (await droppedFilePaths(event, bridge)).filter(isImagePath);
}
