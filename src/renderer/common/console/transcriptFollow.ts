// Follows a growing transcript with a replay (the hardware-test guide's), giving the same state as replaying
// the whole transcript from the start, at the cost of the new entries only. Most lines cannot change the state;
// the follower keeps the numbers of those that can, so that when one of them falls off the front it knows the
// shortcut no longer holds (unless a reset came after it, which makes everything before it irrelevant) and
// replays the transcript once.

import type { ConsoleEntry } from './consoleEntry.ts';
import type { Transcript } from './transcriptFeed.ts';

export interface TranscriptReplay<S> {
  fresh(): S;
  step(state: S, entry: ConsoleEntry): S;
  /** Whatever the state: `none` leaves it as it is, `reset` makes it independent of every earlier entry. */
  effect(entry: ConsoleEntry): 'none' | 'step' | 'reset';
}

export class TranscriptFollower<S> {
  private state: S;
  private epoch = Number.NaN;
  /** Number of the next entry to fold in. */
  private end = 0;
  /** Numbers of the entries that stepped the state, oldest first, from `first`. */
  private stepped: number[] = [];
  private first = 0;
  private lastReset = -1;

  constructor(private readonly replay: TranscriptReplay<S>) {
    this.state = replay.fresh();
  }

  /** The state the whole of `transcript` leads to. */
  follow(transcript: Transcript): S {
    const last = transcript.start + transcript.length;
    if (transcript.epoch !== this.epoch || transcript.start > this.end || last < this.end) {
      return this.replayAll(transcript);
    }
    for (let n = this.end; n < last; n++) this.fold(transcript.at(n - transcript.start), n);
    this.end = last;
    let dropped = false;
    while (this.first < this.stepped.length && this.stepped[this.first] < transcript.start) {
      this.first++;
      dropped = true;
    }
    if (this.first > 256 && this.first * 2 > this.stepped.length) {
      this.stepped = this.stepped.slice(this.first);
      this.first = 0;
    }
    if (dropped && this.lastReset < transcript.start) return this.replayAll(transcript);
    return this.state;
  }

  private replayAll(transcript: Transcript): S {
    this.epoch = transcript.epoch;
    this.state = this.replay.fresh();
    this.stepped = [];
    this.first = 0;
    this.lastReset = -1;
    for (let i = 0; i < transcript.length; i++) this.fold(transcript.at(i), transcript.start + i);
    this.end = transcript.start + transcript.length;
    return this.state;
  }

  private fold(entry: ConsoleEntry, n: number): void {
    const effect = this.replay.effect(entry);
    if (effect === 'none') return;
    this.stepped.push(n);
    if (effect === 'reset') this.lastReset = n;
    this.state = this.replay.step(this.state, entry);
  }
}
