// The console transcript as the window keeps it: the back end's recorded history followed by every entry it
// pushes, the newest LOG_LIMIT only. The subscription comes first so nothing recorded meanwhile is missed;
// entries pushed before the history answers are held and only those the history does not already end with
// are appended. The entries live in a ring written in place, and the listeners hear of pushes at most once a
// frame (the bridge hands a flood over many at a time), not once per line.

import type { ConsoleEntry } from './consoleEntry.ts';
import { Listeners } from '../store.ts';

export const LOG_LIMIT = 1000;

/** The two console operations the feed needs; either may be missing (a preview bridge). */
export interface TranscriptSource {
  onLog?: (listener: (entry: ConsoleEntry) => void) => () => void;
  getHistory?: () => Promise<unknown>;
}

export interface TranscriptFeedOptions {
  limit?: number;
  /** Runs the announcement of pushed entries; by default at the next animation frame where there are frames. */
  schedule?: (announce: () => void) => void;
}

/** Once a frame in a page (a backlog of batches becomes one redraw), else once the current turn is done. */
const nextFrame = (announce: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(announce);
  else queueMicrotask(announce);
};

function isEntry(value: unknown): value is ConsoleEntry {
  return typeof value === 'object' && value !== null && typeof (value as ConsoleEntry).type === 'string';
}

function argsEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** Entries carry no id, so a pushed entry is the recorded one when every field it carries agrees. */
export function sameEntry(a: ConsoleEntry, b: ConsoleEntry): boolean {
  return (
    a.type === b.type &&
    a.text === b.text &&
    a.timestamp === b.timestamp &&
    a.name === b.name &&
    argsEqual(a.args, b.args)
  );
}

/**
 * How many of the held entries the history already holds: the longest run at the start of `held` that is also
 * the end of `history`.
 */
export function heldOverlap(history: readonly ConsoleEntry[], held: readonly ConsoleEntry[]): number {
  for (let k = Math.min(history.length, held.length); k > 0; k--) {
    const offset = history.length - k;
    let match = true;
    for (let i = 0; i < k && match; i++) match = sameEntry(history[offset + i], held[i]);
    if (match) return k;
  }
  return 0;
}

function keepNewest<T>(list: readonly T[], limit: number): T[] {
  return list.length > limit ? list.slice(list.length - limit) : [...list];
}

/**
 * The transcript at one moment, oldest first. Entries are numbered from the start of the feed: `start` is the
 * number of `at(0)` and grows as the oldest fall off; `epoch` changes whenever the whole list was replaced.
 * A view reads the feed's ring, so it is good until the next change is announced.
 */
export interface Transcript {
  readonly length: number;
  readonly start: number;
  readonly epoch: number;
  at(index: number): ConsoleEntry;
  toArray(): ConsoleEntry[];
}

/** What a view of the transcript follows. */
export interface TranscriptStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Transcript;
}

/** Fixed room for the newest `limit` entries, overwritten oldest first. */
class EntryRing {
  private slots: ConsoleEntry[] = [];
  private head = 0;
  length = 0;
  start = 0;
  epoch = 0;

  constructor(private readonly limit: number) {}

  replace(entries: readonly ConsoleEntry[]): void {
    this.slots = keepNewest(entries, this.limit);
    this.head = 0;
    this.length = this.slots.length;
    this.start = 0;
    this.epoch++;
  }

  push(entry: ConsoleEntry): void {
    if (this.length < this.limit) {
      this.slots.push(entry);
      this.length++;
      return;
    }
    this.slots[this.head] = entry;
    this.head = (this.head + 1) % this.limit;
    this.start++;
  }

  at(index: number): ConsoleEntry {
    return this.slots[(this.head + index) % this.limit];
  }

  view(): Transcript {
    const { length, start, epoch } = this;
    const at = (index: number) => this.at(index);
    return {
      length,
      start,
      epoch,
      at,
      toArray: () => Array.from({ length }, (_, i) => at(i)),
    };
  }
}

export class TranscriptFeed {
  private readonly ring: EntryRing;
  private view: Transcript;
  private changedSinceView = false;
  private announcePending = false;
  /** Entries pushed while the history request is out; null once it has answered. */
  private held: ConsoleEntry[] | null = null;
  private readonly listeners = new Listeners();
  private unsubscribe: (() => void) | null = null;
  private generation = 0;
  private readonly schedule: (announce: () => void) => void;

  constructor(
    private readonly source: TranscriptSource | null | undefined,
    options: TranscriptFeedOptions = {},
  ) {
    this.ring = new EntryRing(options.limit ?? LOG_LIMIT);
    this.schedule = options.schedule ?? nextFrame;
    this.view = this.ring.view();
  }

  /** The transcript now; the same view until the next change. */
  getSnapshot = (): Transcript => {
    if (this.changedSinceView) {
      this.changedSinceView = false;
      this.view = this.ring.view();
    }
    return this.view;
  };

  subscribe = this.listeners.subscribe;

  start(): void {
    if (this.unsubscribe) return;
    const generation = ++this.generation;
    const onLog = this.source?.onLog;
    const getHistory = this.source?.getHistory;
    this.unsubscribe = typeof onLog === 'function' ? onLog((entry) => this.push(entry)) : () => {};
    if (typeof getHistory !== 'function') return;
    this.held = [];
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(getHistory());
    } catch {
      request = Promise.resolve([]);
    }
    request.then(
      (history) => this.answer(generation, Array.isArray(history) ? history.filter(isEntry) : []),
      () => this.answer(generation, []),
    );
  }

  stop(): void {
    this.generation++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.held = null;
  }

  private push(entry: unknown): void {
    if (!isEntry(entry)) return;
    if (this.held) {
      this.held.push(entry);
      return;
    }
    this.ring.push(entry);
    this.changedSinceView = true;
    // The rest of the batch, and any batches behind it, are announced together.
    if (this.announcePending) return;
    this.announcePending = true;
    this.schedule(() => {
      this.announcePending = false;
      this.announce();
    });
  }

  private answer(generation: number, history: ConsoleEntry[]): void {
    if (generation !== this.generation || !this.held) return;
    const held = this.held;
    this.held = null;
    const fresh = held.slice(heldOverlap(history, held));
    this.ring.replace([...history, ...fresh]);
    this.changedSinceView = true;
    this.announce();
  }

  private announce(): void {
    this.listeners.tell();
  }
}
