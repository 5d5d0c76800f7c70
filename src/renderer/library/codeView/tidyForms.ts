// The shown forms of the room's texts, each recomputed only when its input changes: every keystroke rebuilds
// the marks, and none of it may analyse the saved text again.

import { normalizeIntegerTokens } from '../../patch/values/tokenEdits.ts';
import { tokenMapByKey, type TokenMap } from '../../patch/values/tokenLookup.ts';
import { memoByText } from '../../patch/lua/textMemo.ts';

type Tidy = (text: string) => string;

class OneTextCache<T> {
  private input: string | undefined;
  private output: T | undefined;
  constructor(private readonly make: (text: string) => T) {}

  get(text: string): T {
    if (this.input !== text || this.output === undefined) {
      this.output = this.make(text);
      this.input = text;
    }
    return this.output;
  }
}

export class TidyForms {
  private readonly source: OneTextCache<string>;
  private readonly saved: OneTextCache<string>;
  private readonly savedMap = new OneTextCache<TokenMap>((tidy) => tokenMapByKey(tidy));

  /** `sortGroups` puts the parameter groups in their canonical order. */
  constructor(sortGroups: Tidy) {
    // A patch just opened shows its saved text: the two forms are one tidy.
    const tidy = memoByText((text: string) => normalizeIntegerTokens(sortGroups(text)), 2);
    this.source = new OneTextCache(tidy);
    this.saved = new OneTextCache(tidy);
  }

  shown(source: string | null | undefined): string {
    return this.source.get(source ?? '');
  }

  savedShown(savedSource: string | null | undefined): string {
    return this.saved.get(savedSource ?? '');
  }

  /** The saved form's tokens by identity; the same map object while the saved text stays. */
  savedTokens(savedSource: string | null | undefined): TokenMap {
    return this.savedMap.get(this.savedShown(savedSource));
  }
}
