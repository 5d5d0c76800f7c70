import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../library/atomicWrite.ts';
import { BRIDGE_PATHS, STORAGE_DATA_ID } from '../../shared/bridge.ts';
import { POOL_BASE_DATA_ID } from '../../shared/poolBase.ts';

/** The most the page may keep (its sticky notes, post quota and the like are small). */
export const MAX_PAGE_STORAGE_BYTES = 4 * 1024 * 1024;

export type StorageEntries = Record<string, string>;

/**
 * The page's key-value storage, kept in one file under user data: the page's own storage is tied to its
 * origin, and the port (part of the origin) changes at every launch.
 */
export type StorageKept = { ok: true } | { ok: false; error: string };

/** Writes the store's file whole; tests stand in a full disk. */
export type StorageWriter = (file: string, text: string) => Promise<void>;

async function writeStorageFile(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await atomicWriteFile(file, text);
}

export class PageStorageFile {
  private entries: StorageEntries;
  private writing: Promise<StorageKept> = Promise.resolve({ ok: true });

  constructor(
    readonly file: string,
    private readonly logError: (line: string) => void,
    private readonly write: StorageWriter = writeStorageFile,
  ) {
    this.entries = readEntries(file, logError);
  }

  get(): StorageEntries {
    return { ...this.entries };
  }

  /** Replaces the whole store; writes are queued so the last one always lands last. Answers whether it was kept. */
  replace(entries: StorageEntries): Promise<StorageKept> {
    this.entries = { ...entries };
    const text = JSON.stringify(this.entries);
    this.writing = this.writing.then(async (): Promise<StorageKept> => {
      try {
        await this.write(this.file, text);
        return { ok: true };
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        this.logError(`[main] could not keep the window's storage in ${this.file}: ${reason}`);
        const why = (err as NodeJS.ErrnoException).code === 'ENOSPC' ? 'the disk is full' : reason;
        return {
          ok: false,
          error: `Nimbo could not keep the window's notes and layout: ${why}. Free some space; they are kept again with your next change.`,
        };
      }
    });
    return this.writing;
  }
}

function readEntries(file: string, logError: (line: string) => void): StorageEntries {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const parsed = parseEntries(text);
  if (!parsed) logError(`[main] the window's kept storage in ${file} is not readable; the window starts empty`);
  return parsed ?? {};
}

/** A record of text values, or null. */
export function parseEntries(text: string): StorageEntries | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: StorageEntries = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') return null;
    out[key] = entry;
  }
  return out;
}

/** JSON that cannot end the script element it sits in. */
export function embeddedJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Puts the kept storage (as data, never run) and the script that restores it at the top of the page's head,
 * so it is in place before the page's own (module, hence deferred) scripts run.
 */
export function injectStorage(html: string, entries: StorageEntries): string {
  return injectAtHead(
    html,
    `<script type="application/json" id="${STORAGE_DATA_ID}">${embeddedJson(entries)}</script>` +
      `<script src="${BRIDGE_PATHS.storageScript}"></script>`,
  );
}

/** The Pool base of this run (a stand-in's), as data for the page's Pool client. */
export function injectPoolBase(html: string, base: string): string {
  return injectAtHead(html, `<script type="application/json" id="${POOL_BASE_DATA_ID}">${embeddedJson(base)}</script>`);
}

function injectAtHead(html: string, block: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return block + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + block + html.slice(at);
}

/** Restores the kept entries, then writes the whole store back after every change, one write at a time. */
export const STORAGE_SCRIPT = `(function () {
  var el = document.getElementById(${JSON.stringify(STORAGE_DATA_ID)});
  var kept = {};
  try { kept = JSON.parse((el && el.textContent) || '{}'); } catch (e) { kept = {}; }
  var store = window.localStorage;
  var proto = Storage.prototype;
  var setItem = proto.setItem, removeItem = proto.removeItem, clear = proto.clear;
  try {
    clear.call(store);
    for (var k in kept) if (Object.prototype.hasOwnProperty.call(kept, k)) setItem.call(store, k, String(kept[k]));
  } catch (e) {}
  var busy = false, again = false;
  function save() {
    if (busy) { again = true; return; }
    busy = true;
    var out = {};
    for (var i = 0; i < store.length; i++) { var key = store.key(i); out[key] = store.getItem(key); }
    var body = JSON.stringify(out);
    fetch(${JSON.stringify(BRIDGE_PATHS.storage)}, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body, keepalive: body.length < 60000
    }).then(function (reply) {
      if (reply.ok) return tell(null);
      return reply.json().then(function (answer) { tell((answer && answer.error) || "Nimbo could not keep the window's notes and layout."); },
        function () { tell("Nimbo could not keep the window's notes and layout."); });
    }, function () {}).then(function () {
      busy = false;
      if (again) { again = false; save(); }
    });
  }
  // The page must not believe its notes are kept when they are not: a plate says so until a write lands.
  var notice = null;
  function tell(text) {
    if (!text) { if (notice) { notice.remove(); notice = null; } return; }
    if (!document.body) return;
    if (!notice) {
      notice = document.createElement('div');
      notice.setAttribute('role', 'alert');
      notice.setAttribute('data-nimbo-storage-notice', '');
      var s = notice.style;
      s.position = 'fixed'; s.left = '50%'; s.bottom = '16px'; s.transform = 'translateX(-50%)'; s.zIndex = '2147483647';
      s.maxWidth = '560px'; s.padding = '10px 14px'; s.borderRadius = '8px'; s.font = '13px/1.4 system-ui, sans-serif';
      s.background = 'rgba(24, 20, 20, 0.94)'; s.color = '#fff'; s.border = '1px solid #e06c5a';
      document.body.appendChild(notice);
    }
    notice.textContent = text;
  }
  proto.setItem = function (key, value) { setItem.call(this, key, value); if (this === store) save(); };
  proto.removeItem = function (key) { removeItem.call(this, key); if (this === store) save(); };
  proto.clear = function () { clear.call(this); if (this === store) save(); };
})();
`;
