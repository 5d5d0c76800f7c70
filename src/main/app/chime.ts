import fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../util/commandRunner.ts';

export const FACTORY_SOUND_PATHS = {
  pass: path.join('assets', 'sounds', 'factory-pass.wav'),
  fail: path.join('assets', 'sounds', 'factory-fail.wav'),
} as const;

export interface ChimeOptions {
  appRoot: string;
  platform?: NodeJS.Platform;
  runner: CommandRunner;
  warn?: (line: string) => void;
  exists?: (file: string) => boolean;
}

function failure(result: Awaited<ReturnType<CommandRunner>>): string | null {
  if (!result.started) return result.error.message;
  if (result.code !== 0) return result.stderr.trim() || `exit code ${result.code ?? result.signal}`;
  return null;
}

/**
 * Starts the pass or fail chime of a factory reset with the platform's own player; nothing waits for the
 * sound, and a missing file or player only warns. Answers when the players have finished (for tests).
 */
export async function playFactorySound(ok: boolean, options: ChimeOptions): Promise<void> {
  const { platform = process.platform, runner } = options;
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const file = path.join(options.appRoot, ok ? FACTORY_SOUND_PATHS.pass : FACTORY_SOUND_PATHS.fail);
  if (!exists(file)) {
    warn(`[factory] sound asset missing, skipping playback: ${file}`);
    return;
  }
  if (platform === 'darwin') {
    const error = failure(await runner('afplay', [file]));
    if (error !== null) warn(`[factory] afplay failed: ${error}`);
    return;
  }
  if (platform === 'linux') {
    if (failure(await runner('paplay', [file])) === null) return;
    const error = failure(await runner('aplay', [file]));
    if (error !== null) warn(`[factory] paplay/aplay both failed: ${error}`);
    return;
  }
  warn(`[factory] no known sound player for platform "${platform}", skipping playback`);
}
