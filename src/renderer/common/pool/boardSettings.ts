// The Pool room's settings, kept under `board` in the library config.
import type { WindowBridge } from '../windowBridge.ts';
import { bridgeOperation } from '../windowBridge.ts';
import { isRecord } from '../../../shared/isRecord.ts';

export interface BoardSettings {
  authorName: string;
  showHandles: boolean;
}

export const DEFAULT_BOARD_SETTINGS: BoardSettings = Object.freeze({ authorName: '', showHandles: true });

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export async function loadBoardSettings(bridge: WindowBridge | undefined): Promise<BoardSettings> {
  const readConfig = bridgeOperation(bridge, 'library', 'readConfig');
  if (!readConfig) return { ...DEFAULT_BOARD_SETTINGS };
  let answer: Record<string, unknown>;
  try {
    answer = record(await readConfig());
  } catch {
    return { ...DEFAULT_BOARD_SETTINGS };
  }
  if (answer.ok !== true) return { ...DEFAULT_BOARD_SETTINGS };
  const board = record(record(answer.config).board);
  return {
    authorName: typeof board.authorName === 'string' ? board.authorName : '',
    showHandles: board.showHandles !== false,
  };
}

/**
 * Changes one key of the library config from its value on disk. The window's config writes go through one such
 * function, which reads, changes and writes in turn and writes nothing when the config cannot be read.
 */
export type ChangeConfigKey = (key: string, change: (current: unknown) => unknown) => Promise<unknown>;

/** Merges the given settings into the config's `board` record, keeping its other keys and the config's. */
export async function saveBoardSettings(
  partial: Partial<BoardSettings>,
  changeConfig: ChangeConfigKey | undefined,
): Promise<void> {
  if (!changeConfig) return;
  try {
    await changeConfig('board', (current) => ({ ...record(current), ...partial }));
  } catch {
    // A failed save leaves the settings as they were on disk.
  }
}
