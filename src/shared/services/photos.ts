// The photo service: the photos folder the rooms draw on, and imports into it.

import type { Failure } from '../result.ts';
import { checked, type Unsubscribe } from './operations.ts';

export interface PhotoEntry {
  id: string;
  fileName: string;
  label: string;
  mtime: number;
  src: string;
}

export interface PhotoRename {
  from: string;
  to: string;
}

export interface PhotosChanged {
  ok: true;
  photos: PhotoEntry[];
  renamed?: PhotoRename;
}

export interface PhotoImportResult extends PhotosChanged {
  imported: PhotoEntry[];
  skipped: { path: string; reason: string }[];
}

export interface PhotosService {
  list(): Promise<{ ok: true; photos: PhotoEntry[] } | Failure>;
  importFiles(srcPaths: string[]): Promise<PhotoImportResult | Failure>;
  /** The folder changed; before the first change the payload is an empty record. */
  onChanged(listener: (changed: PhotosChanged | Record<string, never>) => void): Unsubscribe;
}

export const PHOTOS_OPERATIONS = {
  list: checked.request(),
  importFiles: checked.request({ srcPaths: 'list' }),
  onChanged: checked.subscription(),
} as const;
