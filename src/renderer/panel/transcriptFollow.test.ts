import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ConsoleEntry } from '../common/console/consoleEntry.ts';
import { hardwareTestGuide, panelTestFromLog } from './panelTest.ts';
import { TranscriptFeed } from '../common/console/transcriptFeed.ts';
import { TranscriptFollower } from '../common/console/transcriptFollow.ts';

const LINES: ConsoleEntry[] = [
  { type: 'output', text: 'Ostrel: testing UI board' },
  { type: 'output', text: 'Ostrel: testing processor board' },
  { type: 'output', text: 'test 3/12: Analog Minimum.' },
  { type: 'output', text: 'test 4/12: Key Press' },
  { type: 'output', text: 'test 5/12: CV1 jack' },
  { type: 'output', text: 'remaining: {alt, mute}' },
  { type: 'output', text: 'TEST COMPLETE!' },
  { type: 'event', name: 'guide', args: ['jack', 'cv1'] },
  { type: 'event', name: 'guide', args: ['amax', ''] },
  { type: 'output', text: 'hello' },
  { type: 'system', text: 'Connected to Ostrel' },
  { type: 'input', text: 'print(1)' },
];

/** A feed the test pushes into directly, its batches ending where the test says. */
function pushedFeed(limit: number) {
  let listener: (entry: ConsoleEntry) => void = () => {};
  const feed = new TranscriptFeed({ onLog: (l) => ((listener = l), () => {}) }, { limit });
  feed.start();
  return { feed, push: (entry: ConsoleEntry) => listener({ ...entry }) };
}

describe('following the transcript with the hardware-test replay', () => {
  it('gives what replaying the whole transcript gives, as lines come and the oldest go', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.array(fc.array(fc.integer({ min: 0, max: LINES.length - 1 }), { maxLength: 20 }), { maxLength: 30 }),
        (limit, batches) => {
          const { feed, push } = pushedFeed(limit);
          const follower = new TranscriptFollower(hardwareTestGuide);
          for (const batch of batches) {
            for (const line of batch) push(LINES[line]);
            const transcript = feed.getSnapshot();
            expect(follower.follow(transcript)).toEqual(panelTestFromLog(transcript.toArray()));
          }
        },
      ),
      { seed: 51, numRuns: 400 },
    );
  });
});
