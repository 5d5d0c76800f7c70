// The rules every file name from outside passes before it touches the disk.

export type NameCheck = { ok: true; name: string } | { ok: false; error: string };

/** True when the name carries a drive or root of its own on the given platform. */
function hasOwnRoot(name: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && /^[A-Za-z]:/.test(name);
}

/**
 * A bare `.lua` file name (patch files and scrolls). The name is not trimmed: what is checked is
 * exactly what would be written.
 */
export function checkLuaFileName(name: unknown, platform: NodeJS.Platform = process.platform): NameCheck {
  if (typeof name !== 'string' || name === '') return { ok: false, error: 'invalid file name' };
  if (/[\0/\\]/.test(name) || name === '.' || name === '..' || hasOwnRoot(name, platform)) {
    return { ok: false, error: `unsafe file name: ${name}` };
  }
  if (!name.toLowerCase().endsWith('.lua')) return { ok: false, error: `file name must end with .lua: ${name}` };
  return { ok: true, name };
}
