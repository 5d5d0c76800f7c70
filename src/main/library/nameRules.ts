// The rules every file name from outside passes before it touches the disk.

export type NameCheck = { ok: true; name: string } | { ok: false; error: string };

// Windows reads these as devices whatever their extension ("CON.lua" is the console).
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * True when the name is not a plain file of the folder on the given platform: on Windows a colon
 * names a drive or an alternate data stream, and device names are not files.
 */
function namesSomethingElse(name: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && (name.includes(':') || WINDOWS_DEVICE_NAME.test(name));
}

/**
 * A bare `.lua` file name (patch files and scrolls). The name is not trimmed: what is checked is
 * exactly what would be written.
 */
export function checkLuaFileName(name: unknown, platform: NodeJS.Platform = process.platform): NameCheck {
  if (typeof name !== 'string' || name === '') return { ok: false, error: 'invalid file name' };
  if (/[\0/\\]/.test(name) || name === '.' || name === '..' || namesSomethingElse(name, platform)) {
    return { ok: false, error: `unsafe file name: ${name}` };
  }
  if (!name.toLowerCase().endsWith('.lua')) return { ok: false, error: `file name must end with .lua: ${name}` };
  return { ok: true, name };
}
