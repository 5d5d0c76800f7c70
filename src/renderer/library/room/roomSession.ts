// The room's session marks: what the handlers set and read at once, between two snapshots of the store (the
// store is for what the page draws; these only steer the next handler). One object, so every mark the room
// keeps outside the store is listed here with why it exists.

export class RoomSession {
  /** The port is the room's: a slot read or write, a capture or a send holds it, and picks wait for it. */
  portHeld = false;
  /** The room's own device transaction runs, so capture and status events meanwhile are its own doing. */
  deviceTransaction = false;
  /** A Pool run is applying its patch; its source-applied event makes the Pool the live origin. */
  poolOriginPending = false;
  /** A whole-patch send waits for the line sends queued before it. */
  pendingFullSend = false;
  /** When the user last edited the document (the window face's quiet-typing test reads it). */
  lastLocalEditAt = 0;
  /** The value keys the user is dragging or nudging; followed device values skip them. */
  heldKeys: ReadonlySet<string> = new Set<string>();
  /** The parameter names the instrument's firmware takes, from the last encode. */
  firmwareParamNames?: ReadonlySet<string>;
  /** The structured view's hook that writes followed values into its own rows. */
  prettyFollow?: (transform: (text: string) => string) => void;

  private ownApply = false;
  private ownApplyEntersLive = true;

  /** The next source-applied event is the room's own send; `enterLive` false keeps the room out of live. */
  expectOwnApply(enterLive = true): void {
    this.ownApply = true;
    this.ownApplyEntersLive = enterLive;
  }

  /** Forgets an own send that will not be told (it failed or was dropped). */
  clearOwnApply(): void {
    this.ownApply = false;
    this.ownApplyEntersLive = true;
  }

  /** Reads whether a source-applied event is the room's own send, and clears the mark for the next one. */
  takeOwnApply(): { selfApply: boolean; enterLive: boolean } {
    const taken = { selfApply: this.ownApply, enterLive: this.ownApplyEntersLive };
    this.clearOwnApply();
    return taken;
  }
}
