// Replies the console keeps out of the transcript (the version, the identity, settings reads) unless the
// user typed the line that asked for them: each typed ask reveals one reply.
export type RevealName = 'version' | 'identity' | 'gget';

export class Reveals {
  private readonly counts = new Map<RevealName, number>();

  /** A typed line: whether it asks for a reply that is otherwise hidden. */
  noteTypedLine(text: string): void {
    const line = text.trim();
    if (line === '^^v') this.bump('version');
    else if (line === '^^i') this.bump('identity');
    else if (/^gget\s*\(/.test(line)) this.bump('gget');
  }

  /** Whether a reply of this kind was asked for by the user; uses the ask up. */
  consume(name: RevealName): boolean {
    const count = this.counts.get(name) ?? 0;
    if (count <= 0) return false;
    if (count === 1) this.counts.delete(name);
    else this.counts.set(name, count - 1);
    return true;
  }

  clear(): void {
    this.counts.clear();
  }

  private bump(name: RevealName): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }
}
