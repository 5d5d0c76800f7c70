// The code view's editor and state: the shown text, the active number, the running drag, the number field,
// the revert menu, the number being typed. Changes the room pushes in are marked so they are never reported
// back to it; changes the view makes itself carry their own meta. The gestures are modules of their own that
// act on this view.

import { Annotation, Compartment, EditorState, StateEffect, type Extension } from '@codemirror/state';
import { EditorView, type ViewUpdate } from '@codemirror/view';
import {
  applyDeviceValues,
  heldValueKeys,
  valueTextEdits,
  type DeviceValueRecord,
  type FollowResult,
  type HeldKeys,
} from '../../patch/live/deviceFollow.ts';
import { tokenAtPosition, type TokenMap } from '../../patch/values/tokenLookup.ts';
import { keepTokenSpellings } from '../../patch/values/tokenEdits.ts';
import { analyzePatchSource } from '../../patch/values/patchAnalysis.ts';
import type { ValueToken } from '../../patch/values/valueTokenTypes.ts';
import type { EditChangeMeta } from '../room/undoHistory.ts';
import type { NumberOverlay } from './numberOverlay.ts';
import {
  rebaseDragAfterFollow,
  relocateScrubToken,
  scrubAnchor,
  type ScrubAnchor,
  type ScrubDrag,
  type ScrubToken,
} from './numberScrub.ts';
import type { PointerDrag } from '../prettyView/pointerDrag.ts';
import type { ClipboardRoutes } from './clipboard.ts';
import { TidyForms } from './tidyForms.ts';
import { afterNextFrame } from '../../patch/live/pacer.ts';

export interface LuaSourceViewProps {
  source: string;
  savedSource?: string;
  readOnly?: boolean;
  allowNumberRevert?: boolean;
  onChange?: (text: string, meta?: EditChangeMeta) => void;
  syncSeq?: number;
  followSeq?: number;
  onEditingKeys?: (keys: ReadonlySet<string>) => void;
  onReady?: (api: LuaSourceViewApi | undefined) => void;
  /** The console's font; 14 px monospace when absent. */
  fontFamily?: string;
  fontSize?: number;
}

export interface LuaSourceViewApi {
  applyFollow(records: DeviceValueRecord | readonly DeviceValueRecord[], holdKeys?: HeldKeys): FollowResult;
  replaceDoc(text: string, meta?: EditChangeMeta): { changed: boolean; readOnly?: true };
  getDoc(): string;
}

export interface CodeViewDeps {
  /** Puts parameter groups in their canonical order. */
  sortGroups: (text: string) => string;
  colouring: Extension;
  /** Hands a line to the console. */
  submitLine: (line: string) => void;
  clipboard: ClipboardRoutes;
  /** The view's own abilities: key bindings, pointer gestures, window listeners. */
  extensions: (view: LuaCodeView) => Extension;
  install: (view: LuaCodeView) => () => void;
}

export interface ActiveNumber {
  token: ScrubToken;
  anchor: ScrubAnchor;
}

export interface RevertMenu {
  token: ScrubToken;
  left: number;
  top: number;
}

/** Changes the room pushed in (sync, follow): never reported to `onChange`. */
export const roomChange = Annotation.define<boolean>();
/** The meta of a change the view made itself. */
export const viewMeta = Annotation.define<EditChangeMeta>();
/** Asks for the number marks to be built again although the text did not change. */
export const refreshMarks = StateEffect.define<null>();

/** The number the user is typing into: its span in the current text and the token it last read as. */
interface TypedNumber {
  from: number;
  to: number;
  token: ValueToken;
}

/**
 * Whether a number literal can touch the caret, given the characters on either side of it: a literal (its
 * minus sign, digits, point, exponent, hexadecimal letters) holds name characters, points, plus and minus only.
 */
const mayTouchNumber = (around: string) => /[\w.+-]/.test(around);

export interface OwnChange {
  from: number;
  to: number;
  insert: string;
}

export class LuaCodeView {
  readonly editor: EditorView;
  readonly container: HTMLElement;
  readonly deps: CodeViewDeps;
  readonly tidy: TidyForms;
  props: LuaSourceViewProps;

  active: ActiveNumber | undefined;
  drag: ScrubDrag | undefined;
  pointer: PointerDrag | undefined;
  scrubbing = false;
  overlay: NumberOverlay | undefined;
  menu: RevertMenu | undefined;
  /** The meta of the next change the editor makes by itself (after a page cut or paste event). */
  pendingMeta: string | undefined;
  lastOverlayClipboardAt = 0;
  /** Called whenever the number field or the revert menu opens, moves or closes. */
  onUiChange: (() => void) | undefined;

  private readonly editable = new Compartment();
  /** Everything of the editor's set-up but its editability, which its compartment holds. */
  private readonly extensions: Extension;
  private readonly uninstall: () => void;
  private heldReported = '';
  /** Held from follow from the first keystroke inside it until the caret leaves it or the view loses focus. */
  private typed: TypedNumber | undefined;
  private textCache: { doc: unknown; text: string } | undefined;
  private destroyed = false;
  /** A keystroke's marks and typed number wait for its frame to be drawn: one catch-up for the keys meanwhile. */
  private catchUpPending = false;

  /** Whether the marks are to be built again once the current frame is drawn. */
  get catchingUp(): boolean {
    return this.catchUpPending;
  }

  constructor(container: HTMLElement, props: LuaSourceViewProps, deps: CodeViewDeps) {
    this.container = container;
    this.props = props;
    this.deps = deps;
    this.tidy = new TidyForms(deps.sortGroups);
    this.extensions = [
      deps.colouring,
      deps.extensions(this),
      EditorView.updateListener.of((update) => {
        this.trackTyping(update);
        const own = update.transactions.filter((tr) => tr.docChanged && !tr.annotation(roomChange));
        if (own.length === 0) return;
        const meta = own[own.length - 1].annotation(viewMeta);
        const pending = this.pendingMeta;
        this.pendingMeta = undefined;
        this.props.onChange?.(this.text(), meta ?? (pending ? { field: pending } : undefined));
      }),
    ];
    this.editor = new EditorView({ parent: container, state: this.stateOf(this.shownSource()) });
    this.uninstall = deps.install(this);
    this.props.onReady?.(this.api);
  }

  readonly api: LuaSourceViewApi = {
    applyFollow: (records, holdKeys) => this.applyFollow(records, holdKeys),
    replaceDoc: (text, meta) => this.replaceDoc(text, meta),
    getDoc: () => this.text(),
  };

  // -------------------------------------------------------------------------
  // Texts

  text(): string {
    return this.textOf(this.editor.state);
  }

  /** The text of a state, kept for the last document seen (the marks and every gesture ask for it). */
  textOf(state: EditorState): string {
    const doc = state.doc;
    if (this.textCache?.doc !== doc) this.textCache = { doc, text: doc.toString() };
    return this.textCache.text;
  }

  shownSource(): string {
    return this.tidy.shown(this.props.source);
  }

  savedShown(): string {
    return this.tidy.savedShown(this.props.savedSource);
  }

  savedTokens(): TokenMap {
    return this.tidy.savedTokens(this.props.savedSource);
  }

  isEditable(): boolean {
    return this.props.readOnly !== true;
  }

  revertAllowed(): boolean {
    return this.props.allowNumberRevert !== false;
  }

  // -------------------------------------------------------------------------
  // Changes

  /** A change of the view's own, reported with its meta; never scrolls. */
  applyOwn(change: OwnChange | readonly OwnChange[], caret: number | undefined, meta: EditChangeMeta): void {
    this.editor.dispatch({
      changes: change as OwnChange | OwnChange[],
      selection: caret === undefined ? undefined : { anchor: caret },
      annotations: viewMeta.of(meta),
    });
  }

  /** A change the room pushed in: applied without scrolling and not reported. */
  applyRoom(change: OwnChange | readonly OwnChange[]): void {
    this.editor.dispatch({ changes: change as OwnChange | OwnChange[], annotations: roomChange.of(true) });
  }

  setActive(token: ScrubToken | undefined, anchor?: ScrubAnchor): void {
    this.active = token ? { token, anchor: anchor ?? scrubAnchor(this.text(), token) } : undefined;
    this.refresh();
  }

  /** The active number found again in the current text, keeping its anchor and finer value. */
  activeAgain(): ScrubToken | undefined {
    if (!this.active) return undefined;
    const found = relocateScrubToken(this.text(), this.active.anchor);
    if (!found) return undefined;
    const lastValue = this.active.token.lastValue;
    return lastValue === undefined ? found : { ...found, lastValue };
  }

  refresh(): void {
    if (!this.destroyed) this.editor.dispatch({ effects: refreshMarks.of(null) });
  }

  uiChanged(): void {
    this.onUiChange?.();
  }

  /**
   * Follows the number the caret types into. A keystroke with the caret in or at the end of a number
   * starts holding it; the span then moves with every change, and the hold ends once the caret stands
   * outside it or the view loses focus. A whole new text (a sync) ends it too.
   */
  private trackTyping(update: ViewUpdate): void {
    let typed = this.typed;
    if (typed && update.docChanged) {
      const from = update.changes.mapPos(typed.from, -1);
      const to = update.changes.mapPos(typed.to, 1);
      // A number deleted whole stays held while the caret waits where it was.
      const deleted = update.transactions.some((tr) => tr.isUserEvent('delete'));
      typed = to > from || deleted ? { ...typed, from, to } : undefined;
    }
    const head = update.state.selection.main.head;
    const typing = update.transactions.some((tr) => tr.isUserEvent('input') || tr.isUserEvent('delete'));
    if (typing) {
      // Typing on in the held number keeps it held; its token is read again after the frame. A number
      // typed into anew is held at once, so that no follow overwrites it meanwhile.
      if (typed && head >= typed.from && head <= typed.to) this.catchUpAfterFrame();
      else if (mayTouchNumber(update.state.doc.sliceString(Math.max(0, head - 1), head + 1))) {
        const token = tokenAtPosition(analyzePatchSource(this.textOf(update.state)), head);
        if (token) typed = { from: token.from, to: token.to, token };
      }
    }
    if (typed && (head < typed.from || head > typed.to || (update.focusChanged && !update.view.hasFocus)))
      typed = undefined;
    if (typed === this.typed) return;
    this.typed = typed;
    this.reportHeldKeys();
  }

  /** Rebuilds the marks and reads the held number again once the current frame is drawn. */
  catchUpAfterFrame(): void {
    if (this.catchUpPending) return;
    this.catchUpPending = true;
    afterNextFrame(() => {
      this.catchUpPending = false;
      if (this.destroyed) return;
      const typed = this.typed;
      if (typed) {
        const token = tokenAtPosition(analyzePatchSource(this.text()), this.editor.state.selection.main.head);
        if (token) this.typed = { from: token.from, to: token.to, token };
        this.reportHeldKeys();
      }
      this.refresh();
    });
  }

  reportHeldKeys(): void {
    const keys = heldValueKeys({
      dragToken: this.scrubbing ? this.drag?.token : undefined,
      overlayToken: this.overlay?.token,
      caretToken: this.typed?.token,
    });
    const id = [...keys].sort().join('\n');
    if (id === this.heldReported) return;
    this.heldReported = id;
    this.props.onEditingKeys?.(keys);
  }

  focus(): void {
    if (!this.destroyed) this.editor.focus();
  }

  // -------------------------------------------------------------------------
  // The room's side

  private stateOf(doc: string): EditorState {
    return EditorState.create({ doc, extensions: [this.editable.of(this.editability()), this.extensions] });
  }

  private editability(): Extension {
    const readOnly = !this.isEditable();
    return [EditorView.editable.of(!readOnly), EditorState.readOnly.of(readOnly)];
  }

  setProps(next: LuaSourceViewProps): void {
    const prev = this.props;
    this.props = next;
    if (next.syncSeq !== prev.syncSeq) this.syncFromSource();
    else if (next.followSeq !== prev.followSeq && next.followSeq) this.followFromSource();
    if (next.readOnly !== prev.readOnly)
      this.editor.dispatch({ effects: this.editable.reconfigure(this.editability()) });
    if (
      next.readOnly !== prev.readOnly ||
      next.allowNumberRevert !== prev.allowNumberRevert ||
      next.savedSource !== prev.savedSource
    ) {
      // A catch-up waiting (after a new text) builds the marks from these props then.
      if (!this.catchUpPending) this.refresh();
    }
  }

  private syncFromSource(): void {
    const shown = this.shownSource();
    this.typed = undefined;
    // A whole new text is drawn first; its marks need its analysis and come once that frame is drawn.
    this.catchUpAfterFrame();
    // A fresh state rather than a change over the whole text: the view keeps no history of its own (the
    // room does), and a change would have the language parse on through the new text before the frame,
    // where a new state parses its first screen and the rest in idle time.
    if (shown !== this.text()) this.editor.setState(this.stateOf(shown));
    this.active = undefined;
    this.overlay = undefined;
    this.uiChanged();
    this.reportHeldKeys();
  }

  private followFromSource(): void {
    const shown = this.shownSource();
    const text = this.text();
    if (shown === text) return;
    const edits = valueTextEdits(text, shown);
    if (edits.length > 0) this.applyRoom(edits);
  }

  applyFollow(records: DeviceValueRecord | readonly DeviceValueRecord[], holdKeys?: HeldKeys): FollowResult {
    const result = applyDeviceValues(this.text(), records, { attached: true, holdKeys });
    if (!result.changed || this.destroyed) return result;
    this.applyRoom(result.changes);
    const text = this.text();
    if (this.drag) rebaseDragAfterFollow(this.drag, text);
    if (this.active) {
      const again = this.activeAgain();
      this.active = again ? { token: again, anchor: this.active.anchor } : undefined;
    }
    if (this.overlay) {
      const found = this.overlay.anchor ? relocateScrubToken(text, this.overlay.anchor) : undefined;
      if (found && (found.from !== this.overlay.from || found.to !== this.overlay.to))
        this.overlay = { ...this.overlay, token: found, from: found.from, to: found.to };
      this.uiChanged();
    }
    this.refresh();
    this.props.onChange?.(text, { field: 'follow' });
    return result;
  }

  replaceDoc(text: string, meta?: EditChangeMeta): { changed: boolean; readOnly?: true } {
    if (!this.isEditable()) return { changed: false, readOnly: true };
    const current = this.text();
    // The structured view builds on the document's own spelling; the numbers it did not change keep the
    // spelling shown here (`P.drone = 2` stays `2` when the file says `2.0`).
    const next = keepTokenSpellings(this.deps.sortGroups(text ?? ''), current);
    if (next === current) return { changed: false };
    // One change over the differing middle, so the caret and the marks around it stay.
    let start = 0;
    const max = Math.min(next.length, current.length);
    while (start < max && next.charCodeAt(start) === current.charCodeAt(start)) start++;
    let end = 0;
    while (end < max - start && next.charCodeAt(next.length - 1 - end) === current.charCodeAt(current.length - 1 - end))
      end++;
    this.editor.dispatch({
      changes: { from: start, to: current.length - end, insert: next.slice(start, next.length - end) },
      annotations: viewMeta.of(meta ?? {}),
    });
    return { changed: true };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.pointer?.end();
    this.uninstall();
    this.destroyed = true;
    this.editor.destroy();
    this.props.onReady?.(undefined);
  }
}
