/*
 * Pins the arithmetic that turns byte ranges and byte progress into 0x20000-byte flash pages, and
 * the tracker that adds them up over a whole write. The tracker goes through all elements erasing,
 * then through all again writing, and its overall count spans both passes.
 */
import { describe, expect, it } from 'vitest';
import { createFlashPageProgress, flashPagesForRange, pagesFromByteProgress } from './flashPages.ts';

describe('flash page arithmetic', () => {
  // Position matters as well as size: 0x20 bytes from 0x0801fff0 end at 0x0802000f, across a page
  // boundary, so they touch two pages.
  it.each([
    [0x08020000, 8, 1],
    [0x0801fff0, 0x20, 2],
    [0x08020000, 0x20000, 1],
    [0x08020000, 0x20001, 2],
    [0x08020000, 0, 0],
    [Number.NaN, 8, 0],
  ])('0x%s over %d bytes touches %d pages', (addr, size, pages) => {
    expect(flashPagesForRange(addr, size)).toBe(pages);
  });

  // A started page counts as whole, and the result is capped at the element's page count: ten
  // pages' worth of bytes in a three-page element gives 3.
  it.each([
    [1, 3, 1],
    [0x20000, 3, 1],
    [0x20001, 3, 2],
    [10 * 0x20000, 3, 3],
    [0, 3, 0],
    [5, 0, 0],
  ])('%d bytes of a %d-page element count %d pages', (bytes, count, pages) => {
    expect(pagesFromByteProgress(bytes, count)).toBe(pages);
  });

  it('counts the two-element example in pages, never going back', () => {
    // 409600 bytes are 3.125 pages and 204800 are 1.5625, so the elements take 4 and 2 pages.
    const elements = [
      { addr: 0x08020000, size: 409600, data: new Uint8Array(409600) },
      { addr: 0x08100000, size: 204800, data: new Uint8Array(204800) },
    ];
    const tracker = createFlashPageProgress(elements);
    expect(tracker.plan()).toMatchObject({
      phase: 'plan',
      eraseTotal: 6,
      writeTotal: 6,
      overallTotal: 12,
      overallDone: 0,
    });
    expect(tracker.plan()).not.toHaveProperty('elementIndex');
    // Erase reports come rounded to whole sectors, and one comes in late.
    expect(tracker.eraseProgress(0x40000).overallDone).toBe(2);
    expect(tracker.eraseProgress(0x20000).overallDone).toBe(2);
    expect(tracker.eraseProgress(0x80000).done).toBe(4);
    expect(tracker.finishEraseElement()).toMatchObject({ done: 4, elementIndex: 0 });
    const second = tracker.eraseProgress(0x40000);
    expect(second).toMatchObject({ elementIndex: 1, elementAddr: 0x08100000, payloadBytes: 204800 });
    expect(tracker.finishEraseElement().overallDone).toBe(6);
    // The first chunk of an element, however small, counts one page.
    expect(tracker.writeProgress(1024)).toMatchObject({ phase: 'write', done: 1, overallDone: 7 });
    // Six erased pages plus the first element's four written ones.
    expect(tracker.finishWriteElement().overallDone).toBe(10);
    expect(tracker.writeProgress(1024)).toMatchObject({ elementIndex: 1, overallDone: 11 });
    expect(tracker.finishWriteElement()).toMatchObject({ done: 6, total: 6, overallDone: 12, overallTotal: 12 });
  });
});
