// The one subscription primitive of the window's stores: a controller keeps its snapshot, and a thin view
// follows it through `subscribe` (React's useSyncExternalStore). A listener that changes the store while it
// is being told is not told inside its own call: the round ends, then every listener hears once more.

export class Listeners {
  private readonly listeners = new Set<() => void>();
  private telling = false;
  private again = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Tells every listener that the snapshot changed. */
  tell(): void {
    if (this.telling) {
      this.again = true;
      return;
    }
    this.telling = true;
    try {
      do {
        this.again = false;
        for (const listener of [...this.listeners]) listener();
      } while (this.again);
    } finally {
      this.telling = false;
    }
  }

  /** Forgets every listener: the store's owner has gone. */
  clear(): void {
    this.listeners.clear();
  }
}
