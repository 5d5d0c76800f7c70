// One sticky note per room, kept in the page's key-value storage. The store may be missing, full or damaged;
// none of that ever reaches the user: reads give empty notes and writes are dropped.

export const STICKY_NOTES_KEY = 'nimbo.stickyNotes.v1';

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

function pageStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readStickyNotes(store: KeyValueStore | null = pageStore()): Record<string, unknown> {
  try {
    const text = store?.getItem(STICKY_NOTES_KEY);
    if (text === null || text === undefined) return {};
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return value as Record<string, unknown>;
  } catch {
    return {};
  }
}

export function stickyNoteFor(lookId: string, store: KeyValueStore | null = pageStore()): string {
  const note = readStickyNotes(store)[lookId];
  return typeof note === 'string' ? note : '';
}

export function saveStickyNote(lookId: string, text: string, store: KeyValueStore | null = pageStore()): void {
  try {
    const notes = readStickyNotes(store);
    notes[lookId] = text;
    store?.setItem(STICKY_NOTES_KEY, JSON.stringify(notes));
  } catch {
    // A full or missing store drops the note; the text box still shows it.
  }
}
