// A Library room controller on the stateful bridge, with small waits, for scenario tests.

import { until } from '../../../test/support/async.ts';
import { createLibraryRoom, type LibraryRoom } from '../library/room/libraryRoom.ts';
import type { RoomTimings } from '../library/room/roomContext.ts';
import type { RoomInputs } from '../library/room/roomState.ts';
import type { PoolSource } from '../library/room/roomPool.ts';
import { StatefulBridge, type StatefulBridgeOptions } from './statefulBridge.ts';
import { type TossHandler } from '../library/room/roomParts.ts';

/** A small patch with a header comment, a top-level local and two parameters. */
export const ROOM_PATCH = `-- A warm pad
patch.generation = 1
local rate = 2
patch.init = function()
  P.energy = 0.5
  P.speed = 0.25
end
`;

export interface RoomRig {
  bridge: StatefulBridge;
  room: LibraryRoom;
}

const rigs: LibraryRoom[] = [];

export async function roomRig(
  options: StatefulBridgeOptions = {},
  extra: {
    timings?: Partial<RoomTimings>;
    inputs?: Partial<RoomInputs>;
    onTossPatch?: TossHandler;
    pool?: PoolSource;
  } = {},
): Promise<RoomRig> {
  const bridge = new StatefulBridge(options);
  const room = createLibraryRoom({
    bridge: bridge.api,
    timings: extra.timings,
    inputs: { connected: bridge.connected, pageVisible: true, ...extra.inputs },
    expandedFolders: new Set(),
    onTossPatch: extra.onTossPatch,
    pool: extra.pool,
  });
  rigs.push(room);
  await room.started;
  return { bridge, room };
}

/** Opens a library file and runs it live. */
export async function runFileLive(room: LibraryRoom, rel: string): Promise<void> {
  await room.selectFile(rel);
  await until(() => room.getSnapshot().libraryOpen, 2000, `${rel} open`);
  await room.runOpenDocument();
  await until(() => room.getSnapshot().live.origin?.kind === 'library', 2000, `${rel} live`);
}

/** Ends every room made since the last call. */
export function disposeRooms(): void {
  for (const room of rigs.splice(0)) room.dispose();
}
