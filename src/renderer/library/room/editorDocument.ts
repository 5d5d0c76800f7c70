// The open patch as a document (title, comment, Lua body), built from whatever was opened, composed back into
// the text that is stored, and compared with what was saved so that only a change that matters marks it unsaved.

import { sanitizeSaveAsRel } from '../../../shared/libraryRules.ts';
import { sameLuaNumber } from '../../patch/lua/luaNumbers.ts';
import { checkLuaSyntax } from '../../patch/lua/luaSyntax.ts';
import { composePatchHeader, fileStemFromTitle, parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { tokenValuesByKey } from '../../patch/values/tokenLookup.ts';
import { DEFAULT_PATCH_NAME } from '../texts.ts';

type MaybeText = string | null | undefined;

export interface EditorDocument {
  readonly title: string;
  readonly comment: string;
  readonly lua: string;
}

/** Both texts encoded through the bridge; it speaks only for the texts it was computed for. */
export interface CrcCheck {
  ok?: boolean;
  savedCrc?: number | null;
  currentCrc?: number | null;
  savedLua?: string | null;
  currentLua?: string | null;
}

/** The shipped Template patch; the tree never lists it. */
export const factoryTemplatePath = 'Factory/Template.lua';

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function makeEditorDocument(fields: Partial<Record<keyof EditorDocument, unknown>> = {}): EditorDocument {
  return { title: text(fields.title), comment: text(fields.comment), lua: text(fields.lua) };
}

export function sameEditorDocument(a: EditorDocument | null | undefined, b: EditorDocument | null | undefined) {
  return !!a && !!b && a.title === b.title && a.comment === b.comment && a.lua === b.lua;
}

/** What `editorDocFromView` reads of a device view. */
export interface DocumentViewFields {
  name?: string | null;
  commentDraft?: string | null;
  source?: string | null;
}

export function editorDocFromView(view: DocumentViewFields | null | undefined, lua?: MaybeText): EditorDocument {
  if (!view || !view.source) {
    return makeEditorDocument({ title: view?.name ?? '', comment: view?.commentDraft ?? '', lua: lua ?? '' });
  }
  const header = parsePatchHeader(view.source);
  return makeEditorDocument({
    title: view.name ?? header.identity.name ?? '',
    comment: view.commentDraft ?? header.comment,
    lua: lua ?? header.rest,
  });
}

export function editorDocFromFile(source: MaybeText, fileName: MaybeText): EditorDocument {
  const header = parsePatchHeader(source);
  return makeEditorDocument({
    title: text(fileName).replace(/\.lua$/i, ''),
    comment: header.comment,
    lua: header.rest,
  });
}

export function documentSource(savedSource: MaybeText, doc: EditorDocument): string {
  const name = fileStemFromTitle(doc.title === '' ? DEFAULT_PATCH_NAME : doc.title);
  return composePatchHeader(savedSource ?? '', { comment: doc.comment, rest: doc.lua, name });
}

/** CRC-32 values compared as unsigned 32-bit numbers; absent when not a number. */
export function unsignedCrc(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n >>> 0 : undefined;
}

function sharedValuesDiffer(saved: string, current: string): boolean {
  const before = tokenValuesByKey(saved);
  for (const [key, value] of tokenValuesByKey(current)) {
    const old = before.get(key);
    if (old !== undefined && !sameLuaNumber(old, value)) return true;
  }
  return false;
}

function crcBelongsTo(crc: CrcCheck, saved: string, current: string): boolean {
  return (crc.savedLua == null || crc.savedLua === saved) && (crc.currentLua == null || crc.currentLua === current);
}

export function isDocumentDirty(savedLua: MaybeText, currentLua: MaybeText, crc?: CrcCheck | null): boolean {
  const saved = savedLua ?? '';
  const current = currentLua ?? '';
  if (saved === current) return false;
  if (sharedValuesDiffer(saved, current)) return true;
  if (!checkLuaSyntax(current).ok) return true;
  if (!crc || !crcBelongsTo(crc, saved, current)) return false;
  const a = unsignedCrc(crc.savedCrc);
  const b = unsignedCrc(crc.currentCrc);
  return a !== undefined && b !== undefined && a !== b;
}

export function documentChanged(
  savedDoc: EditorDocument | null | undefined,
  currentDoc: EditorDocument | null | undefined,
  crc?: CrcCheck | null,
): boolean {
  if (!savedDoc || !currentDoc) return false;
  return (
    savedDoc.title !== currentDoc.title ||
    savedDoc.comment !== currentDoc.comment ||
    isDocumentDirty(savedDoc.lua, currentDoc.lua, crc)
  );
}

export function sourceChanged(savedSource: MaybeText, source: MaybeText, crc?: CrcCheck | null): boolean {
  if (savedSource == null || source == null || savedSource === source) return false;
  const saved = parsePatchHeader(savedSource);
  const current = parsePatchHeader(source);
  return saved.comment !== current.comment || isDocumentDirty(saved.rest, current.rest, crc);
}

/**
 * The open file changed on disk: reload it unless what is there is what was last loaded or saved. Unsaved
 * edits are never thrown away for it: with `dirty` set the edits and their draft are kept ("keep") and the
 * room tells the user.
 */
export function diskChangeAction(input: {
  diskContent?: MaybeText;
  savedSource?: MaybeText;
  dirty?: boolean;
}): 'ignore' | 'adopt' | 'keep' {
  if ((input.diskContent ?? '') === (input.savedSource ?? '')) return 'ignore';
  return input.dirty ? 'keep' : 'adopt';
}

export type LibrarySaveName = { ok: true; rel: string; name: string } | { ok: false; error: string };

/** The Save As name check; the same rule the back end applies, so the sheet refuses what it would. */
export function validateLibrarySaveName(folderRel: MaybeText, fileName: MaybeText): LibrarySaveName {
  return sanitizeSaveAsRel(folderRel, fileName);
}
