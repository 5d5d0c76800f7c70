// Double-clicking a number opens a small field over it ("Lua number") where a value is typed. Enter or
// leaving the field commits, Escape cancels; an entry that is not a number keeps the field open. While it is
// open its number is hidden in the text and held against followed values.

import { setTokenFromTypedText } from '../../patch/values/tokenEdits.ts';
import { isEditedLine } from './editorMarks.ts';
import {
  cutFromOverlay,
  numberOverlayScale,
  overlayBoxFor,
  overlayFontFor,
  overlayInitial,
  overlayPaste,
  overlayPointerDown,
  overlayPosition,
  scrolledPosition,
  type NumberOverlay,
} from './numberOverlay.ts';
import { relocateScrubToken, scrubAnchor, type ScrubToken } from './numberScrub.ts';
import { readClipboardText, writeClipboardText } from './clipboard.ts';
import { sendKey } from './clipboardKeys.ts';
import type { LuaCodeView } from './luaCodeView.ts';

/** A paste event this soon after a key-driven clipboard action is that same action: applied once. */
const CLIPBOARD_ECHO_MS = 50;

/**
 * An entry here marks the one live field of a view. Handlers that may run late compare their own
 * field with it and do nothing once it is gone or replaced.
 */
const fields = new WeakMap<LuaCodeView, HTMLInputElement>();

function scrollOf(view: LuaCodeView) {
  return { left: view.editor.scrollDOM.scrollLeft, top: view.editor.scrollDOM.scrollTop };
}

/** Where the field goes: on its number when that is on screen, else moved with the scrolling since it opened. */
function placeOverlay(view: LuaCodeView, overlay: NumberOverlay): NumberOverlay {
  // Null when the editor has not rendered that position, for instance when the number is scrolled
  // far out of sight.
  const coords = view.editor.coordsAtPos(overlay.from, 1);
  const box = view.container.getBoundingClientRect();
  // Three sources in order: the measured place, the opening place shifted by the scrolling since,
  // and the place already stored. The last serves the first call from openOverlay, which adds
  // baseLayout and originScroll only afterwards.
  const at =
    overlayPosition(coords ? { left: coords.left, top: coords.top } : undefined, box) ??
    (overlay.baseLayout && overlay.originScroll
      ? scrolledPosition(overlay.baseLayout, overlay.originScroll, scrollOf(view))
      : { left: overlay.left, top: overlay.top });
  return { ...overlay, left: at.left, top: at.top };
}

function drawField(view: LuaCodeView, field: HTMLInputElement, overlay: NumberOverlay): void {
  Object.assign(field.style, {
    left: `${overlay.left}px`,
    top: `${overlay.top}px`,
    width: `${overlay.width ?? 0}px`,
    height: `${overlay.height ?? 0}px`,
    fontSize: `${overlay.fontSize ?? overlay.font?.fontSize ?? 14}px`,
    fontFamily: overlay.font?.fontFamily ?? 'monospace',
    fontWeight: overlay.font?.fontWeight ?? 'normal',
  });
  // Judged on the editor's text, which typing in the field does not touch, so the edited look
  // cannot change with the entry before a commit.
  const edited = view.revertAllowed() && isEditedLine(view.text(), view.savedTokens(), overlay.from);
  field.classList.toggle('lua-number-field-edited', edited);
}

/**
 * Replaces a field that is already open without committing its entry. The overlay is stored before
 * the refresh so that the redraw can hide the number under it.
 */
export function openOverlay(view: LuaCodeView, token: ScrubToken): void {
  closeField(view);
  const text = view.text();
  const font = overlayFontFor(view.editor.contentDOM, { scale: numberOverlayScale });
  // The anchor lets commit and cancel find the number again if the text around it has changed in
  // the meantime.
  const opened = placeOverlay(view, { ...overlayInitial(token, font), anchor: scrubAnchor(text, token) });
  const overlay = overlayBoxFor(
    { ...opened, baseLayout: { left: opened.left, top: opened.top }, originScroll: scrollOf(view) },
    token.text,
    font,
  );
  view.overlay = overlay;
  const field = view.container.ownerDocument.createElement('input');
  field.type = 'text';
  field.className = 'lua-number-field';
  field.setAttribute('aria-label', 'Lua number');
  field.spellcheck = false;
  field.value = overlay.text;
  fields.set(view, field);
  wireField(view, field);
  drawField(view, field, overlay);
  view.container.appendChild(field);
  view.reportHeldKeys();
  view.refresh();
  view.uiChanged();
  // Focus works only once the input is attached. Selecting everything lets the first typed
  // character replace the old value.
  field.focus();
  field.select();
}

/**
 * The entry goes before the element, because removing a focused input can fire blur, and the blur
 * handler would otherwise commit. Harmless when nothing is open.
 */
function closeField(view: LuaCodeView): void {
  const field = fields.get(view);
  fields.delete(view);
  view.overlay = undefined;
  field?.remove();
}

function readField(view: LuaCodeView, field: HTMLInputElement): NumberOverlay | undefined {
  if (!view.overlay) return undefined;
  // Once false this stays false: it survives only while the selection still spans the whole entry.
  const selectAll = view.overlay.selectAll && field.selectionStart === 0 && field.selectionEnd === field.value.length;
  view.overlay = {
    ...view.overlay,
    text: field.value,
    selectAll,
    selectionStart: field.selectionStart ?? undefined,
    selectionEnd: field.selectionEnd ?? undefined,
  };
  return view.overlay;
}

function showOverlay(view: LuaCodeView, field: HTMLInputElement, overlay: NumberOverlay): void {
  // Scale 1, because the field already wears the enlarged font given at opening; scaling again
  // would make it grow with every keystroke.
  const resized = overlayBoxFor(overlay, overlay.text, overlayFontFor(field, { scale: 1 }));
  view.overlay = resized;
  // Assigning a value can move the caret, so an unchanged text is left alone and the stored
  // selection is put back afterwards.
  if (field.value !== resized.text) field.value = resized.text;
  if (resized.selectionStart !== undefined)
    field.setSelectionRange(resized.selectionStart, resized.selectionEnd ?? resized.selectionStart);
  drawField(view, field, resized);
}

/** Applies the typed value; false (field kept open) when it is no number or the number is gone. */
export function commitOverlay(view: LuaCodeView): boolean {
  // Works from the stored overlay text, not the input itself. The input handler keeps that text
  // current, and blur reads the field once more before calling.
  const overlay = view.overlay;
  if (!overlay) return false;
  const text = view.text();
  const token = relocateScrubToken(text, overlay.anchor, overlay.token);
  const edit = setTokenFromTypedText(text, token, overlay.text, view.savedShown());
  if (!edit.ok) return false;
  // Closed before the edit is applied, so the blur caused by moving the focus back to the editor
  // cannot commit a second time.
  closeField(view);
  view.applyOwn({ from: edit.replaceFrom, to: edit.replaceTo, insert: edit.token.text }, edit.token.to, {
    field: 'lua',
    flush: true,
  });
  view.setActive(edit.token);
  view.reportHeldKeys();
  view.uiChanged();
  view.focus();
  return true;
}

/**
 * Typing never reached the document, so there is nothing to undo. The caret goes to the start of
 * the number if it can still be found.
 */
export function cancelOverlay(view: LuaCodeView): void {
  const overlay = view.overlay;
  if (!overlay) return;
  closeField(view);
  const token = relocateScrubToken(view.text(), overlay.anchor, overlay.token);
  if (token) {
    view.setActive(token);
    view.editor.dispatch({ selection: { anchor: token.from } });
  }
  view.reportHeldKeys();
  view.refresh();
  view.uiChanged();
  view.focus();
}

/** Follows its number while the editor scrolls or followed values move it. */
export function repositionOverlay(view: LuaCodeView): void {
  const field = fields.get(view);
  if (!view.overlay || !field) return;
  const placed = placeOverlay(view, view.overlay);
  view.overlay = placed;
  drawField(view, field, placed);
}

/**
 * Hands over the whole entry, whatever part of it is selected. The time stamp also makes a paste
 * event arriving right after it count as an echo.
 */
function overlayCopy(view: LuaCodeView, field: HTMLInputElement): string {
  readField(view, field);
  view.lastOverlayClipboardAt = Date.now();
  return field.value;
}

function overlayCut(view: LuaCodeView, field: HTMLInputElement): string {
  const { copied, overlay } = cutFromOverlay(readField(view, field));
  view.lastOverlayClipboardAt = Date.now();
  if (overlay) showOverlay(view, field, overlay);
  return copied;
}

function overlayPasteText(view: LuaCodeView, field: HTMLInputElement, text: string): void {
  const overlay = readField(view, field);
  if (overlay) showOverlay(view, field, overlayPaste(overlay, text));
}

/** The editor's own clipboard events while the field is open follow the field's rules. */
export function routeClipboardEvent(view: LuaCodeView, event: ClipboardEvent): boolean {
  const field = fields.get(view);
  if (!view.overlay || !field) return false;
  fieldClipboardEvent(view, field, event);
  return true;
}

function fieldClipboardEvent(view: LuaCodeView, field: HTMLInputElement, event: ClipboardEvent): void {
  event.preventDefault();
  if (event.type === 'paste') {
    // With a stamp at 1000 ms, a paste event at 1030 is dropped and one at 1050 is applied.
    if (Date.now() - view.lastOverlayClipboardAt < CLIPBOARD_ECHO_MS) return;
    overlayPasteText(view, field, event.clipboardData?.getData('text/plain') ?? '');
    return;
  }
  const copied = event.type === 'cut' ? overlayCut(view, field) : overlayCopy(view, field);
  event.clipboardData?.setData('text/plain', copied);
  void writeClipboardText(copied, view.deps.clipboard);
}

function readOrEmpty(view: LuaCodeView): Promise<string> {
  try {
    return readClipboardText(view.deps.clipboard);
  } catch {
    return Promise.resolve('');
  }
}

function wireField(view: LuaCodeView, field: HTMLInputElement): void {
  field.addEventListener('input', () => {
    const overlay = readField(view, field);
    if (overlay) showOverlay(view, field, { ...overlay, selectAll: false });
  });
  field.addEventListener('pointerdown', () => {
    if (view.overlay) view.overlay = overlayPointerDown(view.overlay);
  });
  field.addEventListener('keydown', (event) => {
    const mod = event.metaKey || event.ctrlKey;
    const key = event.key.toLowerCase();
    const handled =
      event.key === 'Enter' || event.key === 'Escape' || (mod && !event.altKey && ['c', 'x', 'v'].includes(key));
    // Keys the field deals with itself must not also reach listeners further up; the others bubble
    // on as usual.
    if (handled) event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      // Ctrl or Cmd with Enter also sends, but only after a successful commit; a rejected entry
      // stays open and nothing is sent.
      if (commitOverlay(view) && mod) sendKey(view);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancelOverlay(view);
    } else if (mod && !event.altKey && key === 'c') {
      event.preventDefault();
      void writeClipboardText(overlayCopy(view, field), view.deps.clipboard);
    } else if (mod && !event.altKey && key === 'x') {
      event.preventDefault();
      void writeClipboardText(overlayCut(view, field), view.deps.clipboard);
    } else if (mod && !event.altKey && key === 'v') {
      event.preventDefault();
      // Stamped before the read starts, since the clipboard answers later and a paste event for
      // the same key press may come first.
      view.lastOverlayClipboardAt = Date.now();
      void readOrEmpty(view).then((text) => {
        // The field may have been closed or replaced while the clipboard was being read; the text
        // is then dropped.
        if (fields.get(view) === field) overlayPasteText(view, field, text);
      });
    }
  });
  for (const type of ['copy', 'cut', 'paste'] as const)
    field.addEventListener(type, (event) => fieldClipboardEvent(view, field, event));
  field.addEventListener('blur', () => {
    if (fields.get(view) !== field) return;
    readField(view, field);
    if (commitOverlay(view)) return;
    // An entry that is no number can only be left with Escape.
    const win = view.container.ownerDocument.defaultView;
    // Waits a frame for the focus change to finish, then checks again that this field is still the
    // open one before taking the focus back.
    win?.requestAnimationFrame(() => {
      if (fields.get(view) === field) field.focus();
    });
  });
}

/**
 * Discards whatever was typed, with no commit and no focus change.
 */
export function destroyOverlay(view: LuaCodeView): void {
  closeField(view);
}
