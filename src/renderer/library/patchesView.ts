// What the Library room draws, derived from one snapshot of its controller: whether a patch is shown, the body
// its editors take, the title line, the badges, the comment and the error line.

import { parsePatchHeader, shownComment } from '../patch/header/patchHeader.ts';
import { checkSendable } from '../patch/values/sendGate.ts';
import { findLibraryFile } from '../patch/header/libraryPaths.ts';
import { prettyResetKey } from './prettyView/controlMath.ts';
import { isPreviewView } from './slots/deviceViews.ts';
import { convertFailureMessage, type ConversionResult } from './failureTexts.ts';
import { isLive, isViewingLiveOrigin, viewerBadgeMode, type LiveOrigin } from './slots/liveAttach.ts';
import { documentTitleText, patchDisplayName, type TreeFile } from './tree/libraryTree.ts';
import { canonicalPatchSource } from '../patch/lua/paramGroups.ts';
import type { RoomState } from './room/roomState.ts';
import {
  bodyEditable,
  deviceTitle,
  headerEditable,
  libraryTitle,
  ramTitle,
  showDocBadges,
  showRevertBadge,
  showSaveBadge,
  showSlotSaveAsBadge,
  type DocumentTitle,
} from './slots/slotRules.ts';
import * as T from './texts.ts';
import { isTemplateSlot } from '../common/slotNumbers.ts';

export interface PatchShown {
  /** A patch is on screen: its title line, comment and editors are drawn. */
  contentShown: boolean;
  /** The shown patch is a device view (a slot or the live memory). */
  deviceShown: boolean;
  templateView: boolean;
  headerEditable: boolean;
  titleEditable: boolean;
  bodyEditable: boolean;
  /** The body the editors take. */
  body: string;
  /** What the code view compares its numbers against. */
  savedBody: string;
  generation?: number;
  /** The line shown in place of the editors when no patch is. */
  placeholder?: string;
}

export function patchShown(s: RoomState): PatchShown {
  const view = s.deviceView;
  const somethingPicked = !!s.selectedRel || !!view;
  const contentShown =
    somethingPicked && !s.loading && !s.missing && (view ? !!view.source && view.source !== '' : s.libraryOpen);
  const deviceShown = contentShown && !!view;
  const templateView = deviceShown && !view!.ram && isTemplateSlot(view!.slot);
  const editableHeader = headerEditable({ deviceOpen: deviceShown, ram: view?.ram, slot: view?.slot });
  const body = deviceShown
    ? canonicalPatchSource(parsePatchHeader(view!.source).rest, { template: templateView })
    : canonicalPatchSource(s.body);
  const savedBody = deviceShown
    ? canonicalPatchSource(parsePatchHeader(view!.savedSource ?? view!.source).rest, { template: templateView })
    : canonicalPatchSource(s.savedSnapshot?.lua ?? s.body);
  let generation: number | undefined;
  if (contentShown && !templateView) {
    const header = parsePatchHeader(deviceShown ? view!.source : s.savedText);
    const g = deviceShown ? (view!.generation ?? header.generation) : header.generation;
    if (typeof g === 'number' && g >= 1) generation = g;
  }
  let placeholder: string | undefined;
  if (!contentShown) {
    if (!somethingPicked) placeholder = T.SELECT_A_PATCH;
    else if (s.loading) placeholder = T.LOADING_SHOWN;
    else if (s.missing) placeholder = T.COULD_NOT_READ_PATCH;
    else placeholder = s.loadedFile.text;
  }
  return {
    contentShown,
    deviceShown,
    templateView,
    headerEditable: editableHeader,
    titleEditable: s.libraryOpen || editableHeader,
    bodyEditable: bodyEditable({ libraryOpen: s.libraryOpen, deviceOpen: deviceShown, slot: view?.slot }),
    body,
    savedBody,
    generation,
    placeholder,
  };
}

export interface TitleLine {
  /** The "Ostrel 3:" before a slot view's name. */
  prefix?: string;
  /** The editable field's value; absent when the title is not editable. */
  field?: string;
  /** The plain title when it is not editable. */
  plain?: DocumentTitle;
}

export function titleLine(s: RoomState, shown: PatchShown): TitleLine | undefined {
  const view = shown.deviceShown ? s.deviceView! : undefined;
  const slotView = !!view && !view.ram;
  const prefix = slotView ? deviceTitle({ slot: view.slot, name: view.name, dirty: s.dirty }).prefix : undefined;
  if (shown.titleEditable) {
    const value = shown.headerEditable ? (view!.name ?? parsePatchHeader(view!.source).identity.name ?? '') : s.title;
    return { prefix, field: value };
  }
  let plain: DocumentTitle | undefined;
  if (slotView) plain = deviceTitle({ slot: view.slot, name: view.name, dirty: s.dirty });
  else if (view?.ram) plain = ramTitle({ name: view.name, dirty: s.dirty });
  else if (s.selectedRel && !s.deviceView) {
    const entry = findLibraryFile(s.tree, s.selectedRel) as TreeFile | undefined;
    const fileName = patchDisplayName({ name: entry?.name ?? s.selectedRel.split('/').pop() });
    const name = documentTitleText({ libraryOpen: s.libraryOpen, titleDraft: s.title, fileName });
    plain = libraryTitle({ name, dirty: s.libraryOpen && s.dirty });
  }
  if (!plain || (!plain.prefix && !plain.name)) return prefix ? { prefix } : undefined;
  return { prefix: plain.prefix, plain: { ...plain, prefix: undefined } };
}

export interface DocBadges {
  save?: string;
  saveAs: boolean;
  revert: boolean;
}

export function docBadges(s: RoomState, shown: PatchShown): DocBadges | undefined {
  const view = shown.deviceShown ? s.deviceView! : undefined;
  const input = {
    dirty: s.dirty,
    libraryOpen: s.libraryOpen,
    rel: s.selectedRel,
    slotOriginOpen: !!view && !view.ram && view.slot !== undefined,
    ramOpen: !!view?.ram && !!view.source,
    previewView: isPreviewView(view),
  };
  if (!showDocBadges(input)) return undefined;
  return {
    save: showSaveBadge(input)?.label,
    saveAs: !!showSlotSaveAsBadge(input),
    revert: !!showRevertBadge(input),
  };
}

export const viewingLiveOrigin = (s: RoomState) =>
  isViewingLiveOrigin(s.live.origin, { selectedRel: s.selectedRel, deviceView: s.deviceView });

export function viewerMode(s: RoomState): 'live' | 'run' {
  return viewerBadgeMode({ attached: isLive(s.live), viewingOrigin: viewingLiveOrigin(s) });
}

export function commentShown(s: RoomState, shown: PatchShown): string {
  if (shown.headerEditable) return s.deviceView!.commentDraft ?? parsePatchHeader(s.deviceView!.source).comment;
  return shownComment({
    libraryOpen: s.libraryOpen,
    commentDraft: s.comment,
    deviceSource: shown.deviceShown ? s.deviceView!.source : undefined,
  });
}

/** The failure text of a file whose library conversion failed, or none. */
export function conversionFailureOf(s: RoomState, rel: string | undefined): string | undefined {
  if (!rel || !s.conversionFailures.has(rel)) return undefined;
  return convertFailureMessage(s.conversionFailures.get(rel) as ConversionResult);
}

/** The text whose fitness to send the error line reports, if one is shown. */
export function checkedText(s: RoomState, shown: PatchShown): string | undefined {
  if (s.libraryOpen && !s.deviceView) return s.body;
  if (shown.deviceShown) return s.deviceView!.source;
  return undefined;
}

/** Why `text` cannot be sent, if it cannot. */
export function unsendableReason(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const check = checkSendable(text);
  return check.ok ? undefined : check.error;
}

/** The plate's error line; `textReason` is `unsendableReason` of `checkedText`. */
export function errorLine(s: RoomState, textReason: string | undefined): string | undefined {
  if (s.error) return s.error;
  if (!s.deviceView) {
    const failed = conversionFailureOf(s, s.selectedRel);
    if (failed) return failed;
  }
  return textReason;
}

function linkKey(origin: LiveOrigin | undefined): string {
  if (!origin) return 'offline';
  const where = origin.kind === 'library' ? origin.rel : origin.kind === 'slot' ? String(origin.slot) : '';
  return `live:${origin.kind}:${where}`;
}

/** The structured view starts over whenever the open patch or the live link changes. */
export function prettyKey(s: RoomState): string {
  const view = s.deviceView;
  const viewKey = view?.ram ? 'ram' : view ? `slot:${String(view.slot)}` : (s.selectedRel ?? 'none');
  return prettyResetKey(viewKey, isLive(s.live) ? linkKey(s.live.origin) : 'offline');
}
