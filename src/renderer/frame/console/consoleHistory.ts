// The entry line's own history: every text submitted from it, browsed with the arrow keys. It lives as long as
// the entry line and is never shared with the back end's transcript.

/** What the entry line should show after a browse step: the text and where the cursor goes. */
export interface RecalledText {
  text: string;
  cursor: number;
}

/** The end of the first line of `text` (its end when it has one line). */
export function endOfFirstLine(text: string): number {
  const breakAt = text.indexOf('\n');
  return breakAt < 0 ? text.length : breakAt;
}

export class ConsoleHistory {
  private readonly submitted: string[] = [];
  /** Position in `submitted` while browsing; null when not browsing. */
  private index: number | null = null;
  private pending = '';

  get texts(): readonly string[] {
    return this.submitted;
  }

  get browsing(): boolean {
    return this.index !== null;
  }

  /** Records a submission and says whether it is one: an empty text is not, blanks are. */
  submit(text: string): boolean {
    if (text.length === 0) return false;
    this.submitted.push(text);
    this.index = null;
    this.pending = '';
    return true;
  }

  /** One step older; null when there is nothing older to show (the key is consumed all the same). */
  back(currentText: string): RecalledText | null {
    if (this.submitted.length === 0) return null;
    if (this.index === null) {
      this.pending = currentText;
      this.index = this.submitted.length - 1;
    } else if (this.index > 0) {
      this.index -= 1;
    } else {
      return null;
    }
    const text = this.submitted[this.index];
    return { text, cursor: endOfFirstLine(text) };
  }

  /** One step newer, past the newest back to what was typed before browsing; null when not browsing. */
  forward(): RecalledText | null {
    if (this.index === null) return null;
    if (this.index < this.submitted.length - 1) {
      this.index += 1;
      const text = this.submitted[this.index];
      return { text, cursor: text.length };
    }
    const text = this.pending;
    this.index = null;
    this.pending = '';
    return { text, cursor: text.length };
  }
}
