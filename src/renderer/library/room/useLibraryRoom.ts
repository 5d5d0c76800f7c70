// The thin React side of the room controller: one controller per mounted room, its snapshot drawn through
// `useSyncExternalStore`, the App's props handed in as inputs after each render.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { createLibraryRoom, type LibraryRoom, type LibraryRoomOptions } from './libraryRoom.ts';
import type { RoomInputs, RoomState } from './roomState.ts';

/**
 * The controller is made by the mount and ended by the unmount, so a mount that React runs twice (its strict
 * mode) never draws a controller it already ended. Until the first mount there is none.
 */
export function useLibraryRoom(
  options: Omit<LibraryRoomOptions, 'inputs'>,
  inputs: RoomInputs,
): LibraryRoom | undefined {
  const [room, setRoom] = useState<LibraryRoom | undefined>(undefined);
  const [first] = useState(() => ({ options, inputs }));
  useEffect(() => {
    const made = createLibraryRoom({ ...first.options, inputs: first.inputs });
    setRoom(made);
    return () => {
      made.dispose();
      setRoom((current) => (current === made ? undefined : current));
    };
  }, [first]);
  useEffect(() => {
    room?.setInputs(inputs);
  }, [room, inputs.connected, inputs.firmwareRequired, inputs.transferLock, inputs.pageVisible]);
  return room;
}

/** The room's current snapshot, redrawn on every step. */
export function useRoomSnapshot(room: LibraryRoom): RoomState {
  return useSyncExternalStore(room.subscribe, room.getSnapshot, room.getSnapshot);
}
