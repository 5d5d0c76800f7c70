// A library file's text as it is sent to the instrument: named by its file stem, and taken from the editor
// when that file is the open document, so what is sent is what the user sees.

import { composePatchHeader, fileStemFromTitle } from '../../patch/header/patchHeader.ts';
import { documentSource } from './editorDocument.ts';
import type { RoomContext } from './roomContext.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'docs' | 'store'>;

export function namedLibrarySource(
  ctx: Uses,
  rel: string,
  text: string,
  fileName: string,
): { source: string; name: string } {
  const name = fileStemFromTitle(fileName);
  const s = ctx.store.get();
  const open = rel === s.selectedRel && !s.deviceView?.source && s.loadedPath === rel && !!s.savedSnapshot;
  const base = open
    ? documentSource(s.savedText, { title: s.title, comment: s.comment, lua: ctx.docs.currentEditorText() || s.body })
    : text;
  return { source: composePatchHeader(base, name ? { name } : {}), name };
}
