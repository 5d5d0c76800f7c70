// The installers a feed manifest names beyond its version line: each file's address, SHA-512 and size, as the
// manifests of a release build list them ("files:" entries, or the older top-level "path" and "sha512"), and
// the one this system installs. Pure.

export interface FeedArtifact {
  /** As the manifest writes it: a name inside the feed folder, or an absolute address. */
  url: string;
  /** Base64 SHA-512 of the file, or null when the manifest gives none. */
  sha512: string | null;
  size: number | null;
}

const KEY_VALUE = /^([A-Za-z0-9_]+):[ \t]*(.*)$/;

function unquote(value: string): string {
  const text = value.replace(/[ \t]+#.*$/, '').trim();
  const quoted = /^(["'])(.*)\1$/.exec(text);
  return quoted ? quoted[2] : text;
}

function artifactOf(fields: Map<string, string>, urlKey: string): FeedArtifact | null {
  const url = fields.get(urlKey);
  if (!url) return null;
  const size = Number(fields.get('size'));
  return { url, sha512: fields.get('sha512') || null, size: Number.isSafeInteger(size) && size > 0 ? size : null };
}

/** Every installer the manifest lists, in its order; the top-level "path" only when there is no "files" list. */
export function parseFeedArtifacts(text: string): FeedArtifact[] {
  const top = new Map<string, string>();
  const entries: Map<string, string>[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    const indented = /^[ \t]/.test(raw);
    let line = raw.trim();
    if (!indented) inFiles = false;
    if (inFiles && line.startsWith('- ')) {
      entries.push(new Map());
      line = line.slice(2).trim();
    }
    const pair = KEY_VALUE.exec(line);
    if (!pair) continue;
    const [, key, value] = pair;
    if (!indented) {
      if (key === 'files' && value.trim() === '') inFiles = true;
      else top.set(key, unquote(value));
    } else if (inFiles && entries.length > 0) {
      entries[entries.length - 1].set(key, unquote(value));
    }
  }
  const listed = entries.map((fields) => artifactOf(fields, 'url')).filter((a): a is FeedArtifact => a !== null);
  if (listed.length > 0) return listed;
  const single = artifactOf(top, 'path');
  return single ? [single] : [];
}

/** What each system's installer step takes, best first. */
const INSTALLER_KINDS: Partial<Record<string, string[]>> = {
  darwin: ['.dmg', '.zip'],
  win32: ['.exe'],
};

/** The installer this system takes, or null when the manifest lists none for it. */
export function pickPlatformArtifact(artifacts: readonly FeedArtifact[], platform: string): FeedArtifact | null {
  const kinds = INSTALLER_KINDS[platform] ?? [];
  for (const kind of kinds) {
    const found = artifacts.find((a) => new URL(a.url, 'http://feed.invalid/').pathname.toLowerCase().endsWith(kind));
    if (found) return found;
  }
  return null;
}
