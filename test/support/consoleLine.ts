// Reading the console plate's entry line in a test page.
import type { Page } from 'playwright-core';

/** The entry line's text as shown, its lines joined by line breaks, without the placeholder. */
export function entryLineText(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.repl-input .cm-line')]
      .map((line) => {
        const copy = line.cloneNode(true) as Element;
        copy.querySelector('.cm-placeholder')?.remove();
        return copy.textContent;
      })
      .join('\n'),
  );
}
