// A value that is costly to work out and may come a frame after what it describes: the plate's error line
// reads the whole patch text, which would otherwise hold up the drawing of the text on a patch's click.

import { useEffect, useState } from 'react';
import { afterNextFrame } from '../patch/live/pacer.ts';

/**
 * `compute(input)`, worked out once the next frame is drawn whenever `input` changes. Until then it answers
 * the last answer while `group` (what the input belongs to, such as the open document) stays the same, and
 * nothing for another group, so no answer is shown for what it was not worked out for.
 */
export function useAfterFrame<I, R>(input: I, group: string, compute: (input: I) => R): R | undefined {
  const [done, setDone] = useState<{ input: I; group: string; value: R }>();
  const ready = done !== undefined && Object.is(done.input, input) && done.group === group;
  useEffect(() => {
    if (ready) return;
    let current = true;
    afterNextFrame(() => {
      if (current) setDone({ input, group, value: compute(input) });
    });
    return () => {
      current = false;
    };
  }, [input, group, ready, compute]);
  return done?.group === group ? done.value : undefined;
}
