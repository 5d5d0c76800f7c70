// The thin React side of the room controller: one controller per mounted room, its snapshot drawn through
// `useSyncExternalStore`, the App's props handed in as inputs after each render.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { createLibraryRoom, type LibraryRoom, type LibraryRoomOptions } from './libraryRoom.ts';
import type { RoomInputs, RoomState } from './roomState.ts';

export function useLibraryRoom(
  options: Omit<LibraryRoomOptions, 'inputs'>,
  inputs: RoomInputs,
): [RoomState, LibraryRoom] {
  const [room] = useState(() => createLibraryRoom({ ...options, inputs }));
  useEffect(() => () => room.dispose(), [room]);
  useEffect(() => {
    room.setInputs(inputs);
  }, [room, inputs.connected, inputs.firmwareRequired, inputs.transferLock, inputs.pageVisible]);
  const state = useSyncExternalStore(room.subscribe, room.getSnapshot, room.getSnapshot);
  return [state, room];
}
