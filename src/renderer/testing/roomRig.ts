// A Library room controller on the stateful bridge, with small waits, for scenario tests.

import { createLibraryRoom, type LibraryRoom } from '../library/room/libraryRoom.ts';
import type { RoomTimings } from '../library/room/roomContext.ts';
import type { RoomInputs } from '../library/room/roomState.ts';
import { StatefulBridge, type StatefulBridgeOptions } from './statefulBridge.ts';

export interface RoomRig {
  bridge: StatefulBridge;
  room: LibraryRoom;
}

const rigs: LibraryRoom[] = [];

export async function roomRig(
  options: StatefulBridgeOptions = {},
  extra: { timings?: Partial<RoomTimings>; inputs?: Partial<RoomInputs> } = {},
): Promise<RoomRig> {
  const bridge = new StatefulBridge(options);
  const room = createLibraryRoom({
    bridge: bridge.api,
    timings: extra.timings,
    inputs: { connected: bridge.connected, pageVisible: true, ...extra.inputs },
    expandedFolders: new Set(),
  });
  rigs.push(room);
  await room.started;
  return { bridge, room };
}

/** Ends every room made since the last call. */
export function disposeRooms(): void {
  for (const room of rigs.splice(0)) room.dispose();
}
