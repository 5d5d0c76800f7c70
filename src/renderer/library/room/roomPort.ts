// The instrument's port as the room's tree, save and Pool actions take it: held and busy together while a
// transfer runs, and whether the slots can be used at all.

import { ask, type RoomContext } from './roomContext.ts';

/** What this part uses of the room; the parts it calls are named by their interfaces. */
type Uses = Pick<RoomContext, 'bridge' | 'gate' | 'session' | 'store'>;

/** Sets the port-held mark and the busy flag; the release clears both and lets waiting picks run. */
export function holdPort(ctx: Uses): () => void {
  ctx.session.portHeld = true;
  ctx.store.update({ busy: true });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    ctx.session.portHeld = false;
    ctx.store.update({ busy: false });
    ctx.gate.drain();
  };
}

/** Busy or the port held: a transfer owns the instrument now. */
export const portTaken = (ctx: Uses) => ctx.session.portHeld || ctx.store.get().busy;

/** Whether a device status lists the six slots. */
export const listsSixSlots = (status: unknown) =>
  Array.isArray((status as { slots?: unknown } | undefined)?.slots) &&
  (status as { slots: unknown[] }).slots.length === 6;

/** Connected, and the instrument's status lists its six slots, asked now. */
export async function slotsReadyNow(ctx: Uses): Promise<boolean> {
  if (!ctx.store.get().connected) return false;
  return listsSixSlots(await ask(ctx.bridge.patchbin?.deviceStatus));
}
