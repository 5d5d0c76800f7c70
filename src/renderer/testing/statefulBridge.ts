// A stand-in for the back end that keeps state, on top of the recording bridge: a library (the Factory folder
// read-only, drafts, config merged as the back end merges it), six slots, the live memory, the idea counter and the device counters. Hooks
// play what the instrument or another window does: a knob turn, a panel store, a patch load on the
// instrument, an apply by someone else, an unplug. It uses no Node API, so a test page can run it too.

import { applyDeviceValues, type DeviceValueRecord } from '../patch/live/deviceFollow.ts';
import { parsePatchHeader } from '../patch/header/patchHeader.ts';
import type { Loose } from '../../shared/services/operations.ts';
import type { FollowValue, PatchbinDeviceStatus } from '../../shared/services/patchbin.ts';
import { FakeBridge, mergedConfig } from './fakeBridge.ts';

/**
 * What one slot holds. A locked slot still needs a source here, but slotRead never hands it out.
 */
export interface SlotContent {
  name?: string;
  source: string;
  /** 1 unless given. */
  generation?: number;
  /** Stored by old firmware: listed with generation 0 and not readable. */
  locked?: boolean;
}

export interface StatefulBridgeOptions {
  files?: Record<string, string>;
  drafts?: Record<string, string>;
  config?: Record<string, unknown>;
  slots?: Partial<Record<number, SlotContent>>;
  live?: { source: string; name?: string; ancestorSlot?: number };
  ideaHi?: number;
  connected?: boolean;
  /** Whether a slot manifest has been read since the connect. */
  manifest?: boolean;
  /**
   * The clock behind startedAt in captures; a test that compares whole records can pass a fixed
   * one.
   */
  now?: () => number;
}

/** The encoder's checksum: the patch's code and values, not its comments or layout. */
export function contentCrc(source: string): number {
  // Comments have to go first: collapsing whitespace first would remove the newlines that end
  // them, and the comment pattern would then swallow the code after them. "a = 1 -- x" followed by
  // "b = 2" on the next line becomes "a = 1 b = 2", the same text as without the comment.
  const code = source
    .replace(/--[^\n]*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // A 32-bit FNV-1a hash taken over UTF-16 code units. Math.imul keeps the low 32 bits exactly,
  // where a plain product would lose them to rounding, and >>> 0 keeps the result unsigned.
  let h = 0x811c9dc5;
  for (let i = 0; i < code.length; i++) h = Math.imul(h ^ code.charCodeAt(i), 0x01000193) >>> 0;
  return h >>> 0;
}

/**
 * 'A/B/x.lua' gives 'A/B'; a file at the top, 'x.lua', gives '', which stands for the root
 * throughout this class.
 */
const folderOf = (rel: string) => rel.split('/').slice(0, -1).join('/');

/**
 * A test sets state through the public fields, plays outside events through the hook methods, and
 * gives api to the window under test. Hooks and answers work on the same fields, so what one
 * changes the other reports.
 */
export class StatefulBridge {
  readonly fake = new FakeBridge();
  readonly files: Map<string, string>;
  readonly drafts: Map<string, string>;
  /** Folders that hold no file yet. */
  readonly folders = new Set<string>();
  /** Computer paths a drop can stage, with their texts; absent paths are folders. */
  readonly computerFiles = new Map<string, string>();
  config: Record<string, unknown>;
  /**
   * The index is the slot number; undefined is an empty slot.
   */
  readonly slots: (SlotContent | undefined)[];
  /**
   * ancestorSlot is the slot the live patch came from or was last stored to, or -1 when it belongs
   * to none.
   */
  live: { source: string; name?: string; ancestorSlot: number };
  ideaHi: number;
  connected: boolean;
  manifest: boolean;
  /**
   * The two counters only grow, so loading or storing the same slot twice still gives a different
   * status each time.
   */
  patchLoadSeq = 0;
  panelWriteSeq = 0;
  lastLoadedSlot?: number;
  lastPanelSaveSlot?: number;
  /** Texts the encoder refuses. */
  refuseEncode: (source: string) => boolean = () => false;
  private readonly now: () => number;

  constructor(options: StatefulBridgeOptions = {}) {
    this.files = new Map(Object.entries(options.files ?? {}));
    this.drafts = new Map(Object.entries(options.drafts ?? {}));
    // A shallow copy, so replacing keys here leaves the caller's options object alone; nested
    // values are still shared.
    this.config = { ...options.config };
    // Built from fixed indices, so there are always six entries even when the options name only
    // some slots; deviceStatus takes its slot list from this array.
    this.slots = [0, 1, 2, 3, 4, 5].map((n) => options.slots?.[n]);
    // The defaults come first so that given values override them. The new object also keeps later
    // knob turns from rewriting the options.
    this.live = { ancestorSlot: -1, source: '', ...options.live };
    this.ideaHi = options.ideaHi ?? 0;
    this.connected = options.connected ?? true;
    this.manifest = options.manifest ?? true;
    this.now = options.now ?? (() => Date.now());
    this.install();
  }

  get api() {
    return this.fake.api;
  }

  /**
   * Builds the status afresh from the fields on each call. Slots are listed even while
   * disconnected; it is readyForLive and lastManifest that show whether the instrument can be
   * used, and both need the connection and the manifest.
   */
  deviceStatus(): Loose<PatchbinDeviceStatus> {
    return {
      slots: this.slots.map((content, slot) =>
        !content
          ? { slot, occupancy: 'free' }
          : content.locked
            ? { slot, occupancy: 'unreadable', generation: 0, needsMigration: true }
            : {
                slot,
                occupancy: 'readable',
                generation: content.generation ?? 1,
                state_crc32: contentCrc(content.source),
                name: content.name,
              },
      ),
      readyForLive: this.connected && this.manifest,
      lastManifest: this.connected && this.manifest ? { bytes: 0, listedCount: 6, idea_hi: this.ideaHi } : undefined,
      idea_hi: this.ideaHi,
      patchLoadSeq: this.patchLoadSeq,
      lastLoadedSlot: this.lastLoadedSlot,
      panelWriteSeq: this.panelWriteSeq,
      lastPanelSaveSlot: this.lastPanelSaveSlot,
    };
  }

  tree() {
    // Sorted once here; the filters further down keep this order, so the files of each folder come
    // out sorted too.
    const rels = [...this.files.keys()].sort();
    // Folders that hold files, plus the empty ones. A nested folder also brings in its direct
    // parent, which may hold no file of its own: 'A/B' yields 'A' and 'A/B', so the walk from the
    // root can reach 'A/B' through 'A'.
    const all = [...new Set([...rels.map(folderOf), ...this.folders])].flatMap((f) =>
      f === '' ? [] : f.includes('/') ? [folderOf(f), f] : [f],
    );
    const folderNode = (path: string, depth: number): any => ({
      name: path.split('/').pop(),
      path,
      depth,
      files: rels.filter((r) => folderOf(r) === path).map((rel) => this.fileEntry(rel)),
      folders: [...new Set(all.filter((f) => f !== path && folderOf(f) === path && f !== ''))]
        .sort()
        .map((f) => folderNode(f, depth + 1)),
    });
    // The root starts at depth -1 so that top-level folders get depth 0. Only its contents are
    // returned, not the root node itself.
    const root = folderNode('', -1);
    return { files: root.files, folders: root.folders };
  }

  private fileEntry(rel: string) {
    // The size is the text's length in characters, and the time is fixed, so listings are the same
    // on every run.
    return { name: rel.split('/').pop(), rel, size: this.files.get(rel)!.length, mtime: new Date(0).toISOString() };
  }

  // ---- What the instrument or another window does --------------------------------------------------------

  /** A knob on the instrument: the live memory takes the values and the follow frame is pushed. */
  turnKnob(values: DeviceValueRecord[]): void {
    // The new text is stored before the event goes out, so a listener that captures at once reads
    // the turned values. The event carries only the values, not the source.
    this.live.source = applyDeviceValues(this.live.source, values, { attached: true }).source;
    // A test may push a value the instrument never sends: the window reads each one defensively.
    this.fake.emit('patchbin', 'onLiveFollow', { ok: true, is_partial: true, values: values as Loose<FollowValue>[] });
  }

  /** The panel stores the live patch into a slot. */
  panelStore(slot: number): void {
    // A fresh entry: it drops any locked mark, and without a generation it is listed as 1.
    this.slots[slot] = { name: this.live.name, source: this.live.source };
    this.panelWriteSeq++;
    this.lastPanelSaveSlot = slot;
    // From now on the live patch descends from this slot, even if it was loaded from another. This
    // must precede the status event, so that listeners find everything updated.
    this.live.ancestorSlot = slot;
    this.fake.emit('patchbin', 'onDeviceStatus', this.deviceStatus());
  }

  /** The instrument loads a slot from its panel. */
  instrumentLoad(slot: number): void {
    const content = this.slots[slot];
    // Copies the fields into a new object, so later knob turns change the live patch and not the
    // stored slot. An empty slot leaves the live patch as it was, though the load counter and last
    // slot still move.
    if (content) this.live = { source: content.source, name: content.name, ancestorSlot: slot };
    this.patchLoadSeq++;
    this.lastLoadedSlot = slot;
    this.fake.emit('patchbin', 'onDeviceStatus', this.deviceStatus());
  }

  /** A slot changed on the instrument without the window's doing (another window, the control server). */
  changeSlot(slot: number, content: SlotContent | undefined): void {
    // Passing undefined empties the slot. Neither counter moves, so a window can notice this only
    // by comparing the slot records.
    this.slots[slot] = content;
    this.fake.emit('patchbin', 'onDeviceStatus', this.deviceStatus());
  }

  /** What a read of the slot answers. */
  slotRead(slot: number): Record<string, unknown> {
    // The checks run from the request to the instrument to the slot: a bad number is reported as
    // such even when disconnected.
    if (!Number.isInteger(slot) || slot < 0 || slot > 5) return { ok: false, error: 'slot must be 0..5' };
    if (!this.connected) return { ok: false, error: 'not connected' };
    const content = this.slots[slot];
    if (!content) return { ok: false, error: `the instrument never finished slot ${slot}` };
    const container = `T1NNQw${slot}`;
    // The read itself succeeds but the content can't be decoded, so ok is true and decodeOk false.
    // Callers have to look at both before using source, which is absent here.
    if (content.locked) return { ok: true, decodeOk: false, container, bytes: 40, error: 'an old-format patch' };
    // Parsed for the comment, and for the name when the slot has none of its own.
    const header = parsePatchHeader(content.source);
    return {
      ok: true,
      slot,
      bytes: content.source.length,
      container,
      decodeOk: true,
      source: content.source,
      warnings: [],
      epoch_match: true,
      schema_epoch: 3,
      host_schema_epoch: 3,
      state_crc32: contentCrc(content.source),
      generation: content.generation ?? 1,
      name: content.name ?? header.identity.name,
      comment: header.comment,
    };
  }

  /** Someone else (the control server, a Pool run) applies a source. */
  foreignApply(source: string, name?: string): void {
    // Replaces the live patch as a whole and ties it to no slot; the event likewise has no
    // originSlot, unlike an applySource call that was given one.
    this.live = { source, name, ancestorSlot: -1 };
    this.fake.emit('patchbin', 'onSourceApplied', { ok: true, source, name });
  }

  disconnect(): void {
    this.connected = false;
    // Cleared along with the connection, so setting connected back to true isn't enough: capture
    // then answers 'manifest not ready' until manifest is set as well.
    this.manifest = false;
    this.fake.emit('serial', 'onStatus', { state: 'disconnected' });
  }

  /** A file changed by another program. */
  changeOnDisk(rel: string, text: string): void {
    // Bypasses writePatch, so a test can change Factory files this way. It also raises the change
    // event, which writePatch doesn't, and the event names no file.
    this.files.set(rel, text);
    this.fake.emit('library', 'onPatchesChanged', {});
  }

  // ---- The operations ------------------------------------------------------------------------------------

  private install(): void {
    // The answers read the fields when they are called, not now, so a test may change files, slots
    // or the connection between two calls.
    const f = this.fake;
    // Failures are returned as records, not thrown, so a window under test has to check ok.
    const refused = (error: string) => ({ ok: false as const, error });
    f.answer('serial', 'getStatus', () =>
      this.connected ? { state: 'connected', path: '/dev/sim', version: '1.4.2' } : { state: 'disconnected' },
    );
    f.answer('library', 'listPatchTree', () => ({ ok: true, tree: this.tree() }));
    f.answer('library', 'listDrafts', () => ({ ok: true, rels: [...this.drafts.keys()].sort() }));
    f.answer('library', 'migrateScan', () => ({ ok: true, converted: 0, skipped: 0, failed: [] }));
    f.answer('library', 'readPatch', (rel: string) =>
      this.files.has(rel) ? { ok: true, content: this.files.get(rel) } : refused(`not found: ${rel}`),
    );
    f.answer('library', 'writePatch', (rel: string, content: string) => {
      if (rel.startsWith('Factory/')) return refused('cannot write into Factory');
      this.files.set(rel, content);
      return { ok: true, path: rel };
    });
    // A missing draft isn't a failure: the answer is ok with content undefined, whereas readPatch
    // refuses a missing file.
    f.answer('library', 'readDraft', (rel: string) => ({ ok: true, rel, content: this.drafts.get(rel) }));
    f.answer('library', 'writeDraft', (rel: string, content: string) => {
      this.drafts.set(rel, content);
      return { ok: true, rel };
    });
    f.answer('library', 'clearDraft', (rel: string) => {
      this.drafts.delete(rel);
      return { ok: true, rel };
    });
    f.answer('library', 'readConfig', () => ({ ok: true, config: { ...this.config } }));
    f.answer('library', 'writeConfig', (config: Record<string, unknown>) => {
      // Replaces everything stored: writing { b: 2 } over { a: 1 } leaves only b, where
      // updateConfig would keep a.
      this.config = { ...config };
      return { ok: true };
    });
    // The back end's merge: the keys given, null removing one, into what is stored.
    f.answer('library', 'updateConfig', (changes: Record<string, unknown>) => {
      this.config = mergedConfig(this.config, changes);
      return { ok: true, config: { ...this.config } };
    });
    // The back end owns the code-editor setting; here it is the stored one.
    f.answer('layout', 'getCodeEditor', () => ({ ok: true, on: this.config.codeEditor === true }));
    // Works without a connection. The checksum comes from the same function as those of slots and
    // captures, so an encoded text can be matched against them.
    f.answer('patchbin', 'encode', (source: string) =>
      this.refuseEncode(source)
        ? refused('the patch cannot be encoded')
        : {
            ok: true,
            container: 'T1NNQw',
            warnings: [],
            state_crc32: contentCrc(source),
            bytes: source.length,
            schema_epoch: 3,
          },
    );
    f.answer('patchbin', 'deviceStatus', () => this.deviceStatus());
    f.answer('patchbin', 'capture', () => {
      // Two separate refusals, since a connected instrument whose manifest hasn't been read can't
      // be captured from either.
      if (!this.connected) return refused('not connected');
      if (!this.manifest) return refused('manifest not ready');
      const header = parsePatchHeader(this.live.source);
      const record = {
        ok: true as const,
        decodeOk: true as const,
        source: this.live.source,
        name: this.live.name ?? header.identity.name,
        comment: header.comment,
        state_crc32: contentCrc(this.live.source),
        generation: 1,
        warnings: [],
        epoch_match: true,
        ancestorSlot: this.live.ancestorSlot,
        startedAt: this.now(),
      };
      // The same record goes to listeners and to the caller, and it is emitted before the answer
      // returns.
      f.emit('patchbin', 'onRamCaptured', record);
      return record;
    });
    f.answer('patchbin', 'applySource', (source: string, opts: { name?: string; originSlot?: number } = {}) => {
      if (!this.connected) return refused('not connected');
      if (this.refuseEncode(source)) return refused('the patch cannot be encoded');
      // Uses ?? and not ||, so slot 0 is kept as an origin and only a missing one becomes -1.
      this.live = { source, name: opts.name, ancestorSlot: opts.originSlot ?? -1 };
      const event: Record<string, unknown> = { ok: true, source, name: opts.name };
      // Added only when given, so an event without an origin lacks the key altogether.
      if (opts.originSlot !== undefined) event.originSlot = opts.originSlot;
      // Queued so that the event comes after this handler has returned; the live patch has already
      // changed by then.
      queueMicrotask(() => f.emit('patchbin', 'onSourceApplied', event));
      return { ok: true, warnings: [], state_crc32: contentCrc(source), generation: 1, epoch_match: true };
    });
    f.answer('patchbin', 'applyLiveUnits', (source: string, units: { key: string }[]) => {
      if (!this.connected) return refused('not connected');
      // Only the text changes: the name and ancestor slot stay, where applySource replaces all
      // three. No event is emitted, and every unit is reported as applied.
      this.live.source = source;
      return { ok: true, units: units.map((u) => ({ key: u.key })), skipped: [], warnings: [], epoch_match: true };
    });
    f.answer('patchbin', 'applyLine', () => (this.connected ? { ok: true, status: 'ok' } : refused('not connected')));
    f.answer('patchbin', 'pullSlot', (slot: number) => this.slotRead(slot));
    f.answer(
      'patchbin',
      'pushSource',
      (slot: number, source: string, opts: { name?: string; idea_hi?: number } = {}) => {
        if (!Number.isInteger(slot) || slot < 0 || slot > 5) return refused('slot must be 0..5');
        if (!this.connected) return refused('not connected');
        if (this.refuseEncode(source)) return { ...refused('the patch cannot be encoded'), warnings: [] };
        const header = parsePatchHeader(source);
        // A generation in the patch header wins; without a usable number, the slot's own goes up
        // by one. Header 7 stores 7; no header number over a slot at 4 stores 5, and into an empty
        // slot stores 1.
        const generation = Number(header.generation) || (this.slots[slot]?.generation ?? 0) + 1;
        this.slots[slot] = { name: opts.name ?? header.identity.name, source, generation };
        // The idea counter never goes down: at 12, a push with 9 leaves 12 and a push with 15 sets
        // 15.
        if (typeof opts.idea_hi === 'number' && opts.idea_hi > this.ideaHi) this.ideaHi = opts.idea_hi;
        // The manifest is read again after a write.
        queueMicrotask(() => f.emit('patchbin', 'onDeviceStatus', this.deviceStatus()));
        return { ok: true, slot, bytes: source.length, warnings: [], state_crc32: contentCrc(source), generation };
      },
    );
    f.answer('patchbin', 'loadSlot', (slot: number) => {
      // Shares the panel's path, so a load asked for by the window also moves patchLoadSeq and
      // pushes a status.
      this.instrumentLoad(slot);
      return { ok: true, slot, elapsedMs: 1 };
    });
    f.answer('patchbin', 'setLiveIdentity', (name?: string) => {
      // Called without a name it clears the stored one, and capture then falls back to the name in
      // the patch header.
      this.live.name = name;
      return { ok: true };
    });
    this.installTreeOperations(refused);
  }

  private folderTaken(path: string): boolean {
    // A folder exists if a file lies anywhere under it or if it is listed as empty. Case is
    // ignored, so 'bass' is taken once 'Bass/x.lua' exists.
    const lower = path.toLowerCase();
    return (
      [...this.files.keys()].some(
        (r) => folderOf(r).toLowerCase() === lower || r.toLowerCase().startsWith(`${lower}/`),
      ) || [...this.folders].some((f) => f.toLowerCase() === lower)
    );
  }

  /** Renames, moves, folders, imports from staged computer files, and slot reads, as the library answers them. */
  private installTreeOperations(refused: (error: string) => { ok: boolean; error: string }): void {
    const f = this.fake;
    // The root is '', so joining without this test would give paths a leading slash that match no
    // key.
    const join = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);
    const moveDraft = (from: string, to: string) => {
      const draft = this.drafts.get(from);
      // Tests for undefined and not for falsy, so a draft with empty text moves along with its
      // patch.
      if (draft === undefined) return;
      this.drafts.delete(from);
      this.drafts.set(to, draft);
    };
    f.answer('library', 'renamePatch', (rel: string, newName: string) => {
      if (rel.startsWith('Factory/')) return refused('cannot rename a Factory patch');
      // Ends the name in exactly one lower-case extension: 'Bass' and 'Bass.LUA' both become
      // 'Bass.lua'.
      const name = newName.trim().replace(/(\.lua)?$/i, '.lua');
      const to = join(folderOf(rel), name);
      // Has to come before the check for an existing file, which would find the patch itself and
      // refuse.
      if (to === rel) return { ok: true, path: rel, same: true };
      if (this.files.has(to)) return refused(`already exists: ${to}`);
      this.files.set(to, this.files.get(rel) ?? '');
      this.files.delete(rel);
      moveDraft(rel, to);
      return { ok: true, path: to };
    });
    f.answer('library', 'renamePatchFolder', (path: string, newName: string) => {
      const to = join(folderOf(path), newName.trim());
      if (this.folderTaken(to)) return refused(`already exists: ${to}`);
      // Walks a copied list of keys, because the loop adds and deletes entries in the same map.
      // The slash in the prefix keeps 'Bass2/x.lua' out when 'Bass' is renamed.
      for (const rel of [...this.files.keys()].filter((r) => r.startsWith(`${path}/`))) {
        // The rest of the path is kept: renaming 'A' to 'B' turns 'A/x/y.lua' into 'B' plus
        // '/x/y.lua'.
        const moved = `${to}${rel.slice(path.length)}`;
        this.files.set(moved, this.files.get(rel)!);
        this.files.delete(rel);
        moveDraft(rel, moved);
      }
      // delete answers true only if the folder was listed as empty; one known only through its
      // files has already moved with them.
      if (this.folders.delete(path)) this.folders.add(to);
      return { ok: true, path: to };
    });
    f.answer('library', 'createPatchFolder', (parent: string, name: string) => {
      const path = join(parent, name);
      if (this.folderTaken(path)) return refused(`folder already exists: ${path}`);
      // Folders are otherwise derived from file paths, so an empty one has to be recorded here to
      // show in the tree.
      this.folders.add(path);
      return { ok: true, path };
    });
    f.answer('library', 'movePatch', (rel: string, folder: string) => {
      // No slash in the test, because the target can be the 'Factory' folder itself.
      if (folder.startsWith('Factory')) return refused('cannot write into Factory');
      const to = join(folder, rel.split('/').pop()!);
      if (to === rel) return { ok: true, path: rel };
      if (this.files.has(to)) return refused(`already exists: ${to}`);
      this.files.set(to, this.files.get(rel)!);
      this.files.delete(rel);
      moveDraft(rel, to);
      return { ok: true, path: to };
    });
    f.answer('library', 'importFiles', (paths: string[], folder: string) => {
      // The refusal carries both lists too, so a caller can read imported and skipped whatever the
      // outcome.
      if (folder.startsWith('Factory')) return { ...refused('cannot write into Factory'), imported: [], skipped: [] };
      const imported: { rel: string; name: string }[] = [];
      const skipped: { path: string; reason: string }[] = [];
      // Each path is judged on its own: a skipped one doesn't stop the rest, and the answer is ok
      // even if all were skipped.
      for (const path of paths) {
        const text = this.computerFiles.get(path);
        const name = path.split('/').pop()!;
        if (text === undefined) skipped.push({ path, reason: 'You can only drop lua files, not folders.' });
        else if (!/\.lua$/i.test(name)) skipped.push({ path, reason: 'not a .lua file' });
        else {
          let rel = join(folder, name);
          // Numbers from 2 until a name is free: with 'a.lua' and 'a-2.lua' present, the import
          // becomes 'a-3.lua'. The suffix is put on the original name each time, so suffixes don't
          // pile up. Two files of the same name in one drop are kept apart the same way.
          for (let n = 2; this.files.has(rel); n++) rel = join(folder, name.replace(/\.lua$/i, `-${n}.lua`));
          this.files.set(rel, text);
          imported.push({ rel, name: rel.split('/').pop()! });
        }
      }
      return { ok: true, imported, skipped };
    });
    // A dropped file stands for its computer path; a folder dropped from the computer has none.
    f.answer('library', 'getPathForFile', (file: { path?: string }) =>
      file?.path && this.computerFiles.has(file.path) ? file.path : null,
    );
  }
}
