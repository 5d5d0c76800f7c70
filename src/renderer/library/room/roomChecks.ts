// The checks that run beside the open document: the CRC compare that decides whether an edit changed what the
// instrument would play, the fresh compare taken before a draft is written or dropped, the message line with
// its clear timer and view key, and the code-editor setting as the back end, its owner, reports it.

import { parsePatchHeader } from '../../patch/header/patchHeader.ts';
import { documentSource, isDocumentDirty, unsignedCrc, type CrcCheck } from './editorDocument.ts';
import { deviceViewDirty } from '../slots/deviceViews.ts';
import { canonicalPatchSource } from '../../patch/lua/paramGroups.ts';
import { sameViewKey, viewKey } from '../slots/slotRules.ts';
import { ELLIPSIS } from '../texts.ts';
import { ask, TimerSlot, type RoomContext } from './roomContext.ts';
import { shownDocument, type RoomState } from './roomState.ts';
import type { ChecksPart, Encoded } from './roomParts.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'bridge' | 'disposed' | 'store' | 'timers' | 'timings'>;

export const ENCODE_CACHE_LIMIT = 48;

function viewKeyOf(s: RoomState): string {
  const view = s.deviceView;
  return viewKey({ ram: !!view?.ram, slot: view && !view.ram ? view.slot : undefined, rel: s.selectedRel });
}

/** The texts the CRC compare takes, or absent when nothing is to be compared. */
function compareTexts(s: RoomState) {
  const view = s.deviceView;
  if (view?.source) {
    const saved = view.savedSource ?? view.source;
    return {
      saved,
      current: view.source,
      savedLua: parsePatchHeader(saved).rest,
      currentLua: parsePatchHeader(view.source).rest,
    };
  }
  if (s.libraryOpen && s.savedSnapshot) {
    return {
      saved: documentSource(s.savedText, s.savedSnapshot),
      current: documentSource(s.savedText, shownDocument(s)),
      savedLua: s.savedSnapshot.lua,
      currentLua: s.body,
    };
  }
  return undefined;
}

const compareInputsChanged = (a: RoomState, b: RoomState) =>
  a.comment !== b.comment ||
  a.deviceView !== b.deviceView ||
  a.libraryOpen !== b.libraryOpen ||
  a.body !== b.body ||
  a.title !== b.title;

export function createChecks(ctx: Uses): ChecksPart {
  const cache = new Map<string, Encoded>();
  const crcTimer = new TimerSlot(ctx.timers);
  const messageTimer = new TimerSlot(ctx.timers);
  let crcSeq = 0;

  async function encodeNow(text: string): Promise<Encoded> {
    const result = await ask(ctx.bridge.patchbin?.encode, text);
    const crc = unsignedCrc(result?.state_crc32);
    return result?.ok === true ? { ok: true, crc } : { ok: false };
  }

  async function encodeCached(text: string): Promise<Encoded> {
    const known = cache.get(text);
    if (known) return known;
    const encoded = await encodeNow(text);
    cache.set(text, encoded);
    while (cache.size > ENCODE_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    return encoded;
  }

  async function runCompare(seq: number, texts: NonNullable<ReturnType<typeof compareTexts>>) {
    const saved = await encodeCached(texts.saved);
    const current = texts.saved === texts.current ? saved : await encodeCached(texts.current);
    if (seq !== crcSeq || ctx.disposed) return;
    const view = ctx.store.get().deviceView;
    const check: CrcCheck = {
      ok: current.ok,
      savedCrc: saved.ok ? saved.crc : view?.source ? view.state_crc32 : undefined,
      currentCrc: current.ok ? current.crc : undefined,
      savedLua: texts.savedLua,
      currentLua: texts.currentLua,
    };
    ctx.store.update((s) => {
      const open = s.deviceView;
      if (!open?.source) return { crcCheck: check };
      const dirty = deviceViewDirty(open, check) || !!open.followLatched || s.followLatched;
      return dirty === !!open.dirty ? { crcCheck: check } : { crcCheck: check, deviceView: { ...open, dirty } };
    });
  }

  ctx.store.watch((previous, next) => {
    if (!compareInputsChanged(previous, next)) return;
    const texts = compareTexts(next);
    if (!texts || !texts.saved) return;
    const seq = ++crcSeq;
    crcTimer.start(texts.saved === texts.current ? 0 : ctx.timings.crcDelayMs, () => void runCompare(seq, texts));
  });

  // A message belongs to the view it was shown for: any change of view clears it.
  ctx.store.watch((previous, next) => {
    if (next.message === undefined) return;
    if (
      previous.message === next.message &&
      previous.deviceView === next.deviceView &&
      previous.selectedRel === next.selectedRel
    )
      return;
    if (next.message.endsWith(ELLIPSIS) && next.messageKey === undefined) return;
    if (sameViewKey(viewKeyOf(next), next.messageKey)) return;
    messageTimer.cancel();
    ctx.store.update({ message: undefined, messageKey: undefined });
  });

  const clearMessage = () => {
    messageTimer.cancel();
    ctx.store.update({ message: undefined, messageKey: undefined });
  };

  // The code-editor setting belongs to the back end: read once at mount, and any push since wins over the read.
  let codeEditorPushed = false;

  return {
    encodeCached,
    clearEncodeCache: () => cache.clear(),
    get encodeCacheSize() {
      return cache.size;
    },

    async freshLibraryDirty(s) {
      if (s.followLatched) return true;
      const snapshot = s.savedSnapshot;
      if (!snapshot) return false;
      if (snapshot.title !== s.title || snapshot.comment !== s.comment) return true;
      if (snapshot.lua === s.body) return false;
      const saved = documentSource(s.savedText, snapshot);
      const current = documentSource(s.savedText, shownDocument(s));
      // The CRC compare of the same texts has usually encoded both already: neither goes over the bridge again.
      const [a, b] = await Promise.all([encodeCached(saved), encodeCached(current)]);
      if (a.ok && b.ok && a.crc !== undefined && b.crc !== undefined) {
        return isDocumentDirty(snapshot.lua, s.body, {
          ok: true,
          savedCrc: a.crc,
          currentCrc: b.crc,
          savedLua: snapshot.lua,
          currentLua: s.body,
        });
      }
      return canonicalPatchSource(snapshot.lua) !== canonicalPatchSource(s.body);
    },

    showMessage(text) {
      messageTimer.cancel();
      if (!text) {
        ctx.store.update({ error: undefined, message: undefined, messageKey: undefined });
        return;
      }
      const key = viewKeyOf(ctx.store.get());
      ctx.store.update({ error: undefined, message: text, messageKey: key });
      messageTimer.start(ctx.timings.messageClearMs, () => {
        if (ctx.store.get().message === text) ctx.store.update({ message: undefined, messageKey: undefined });
      });
    },

    showProgress(text) {
      messageTimer.cancel();
      ctx.store.update({ message: text, messageKey: undefined });
    },

    clearMessage,
    setError: (text) => void ctx.store.update({ error: text || undefined }),

    async readCodeEditor() {
      const read = await ask(ctx.bridge.layout?.getCodeEditor);
      if (!read?.ok || typeof read.on !== 'boolean' || codeEditorPushed || ctx.disposed) return;
      ctx.store.update({ codeEditor: read.on });
    },

    takeCodeEditor(value) {
      if (typeof value !== 'boolean') return;
      codeEditorPushed = true;
      if (value !== ctx.store.get().codeEditor) ctx.store.update({ codeEditor: value });
    },

    dispose() {
      crcTimer.cancel();
      messageTimer.cancel();
    },
  };
}
