type Listener = (payload: unknown) => void;

/** The shell's own pushes (menu, title, closable, reload), for the page's frame. */
class ShellEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly last = new Map<string, unknown>();

  emit(channel: string, payload: unknown): void {
    this.last.set(channel, payload);
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }

  /** Calls `listener` with the last payload at once when there is one, then with every later one. */
  on(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    if (this.last.has(channel)) listener(this.last.get(channel));
    return () => set!.delete(listener);
  }
}

export const shellEvents = new ShellEvents();
