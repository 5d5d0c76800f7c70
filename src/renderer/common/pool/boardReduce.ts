// The board as the frames of the socket build it.
import type { BoardStamp, BoardState } from './boardTypes.ts';
import { isRecord } from '../../../shared/isRecord.ts';

type FrameRecord = Record<string, unknown>;

/**
 * Anything but an array counts as no stamps, and entries that are not records are dropped; the
 * fields inside a stamp are not checked.
 */
const stampList = (value: unknown): BoardStamp[] => (Array.isArray(value) ? (value.filter(isRecord) as any[]) : []);
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);

function snapshot(frame: FrameRecord): BoardState {
  return { epoch: numberOr(frame.epoch, 0), seq: numberOr(frame.seq, 0), stamps: stampList(frame.stamps) };
}

/** Another epoch than the one held means the server started a new board. */
const otherEpoch = (state: BoardState, frame: FrameRecord) => state.epoch !== 0 && state.epoch !== frame.epoch;

/**
 * Never changes the state it is given; a frame it cannot use returns that same object.
 */
export function reduceBoard(state: BoardState, frame: unknown): BoardState {
  if (!isRecord(frame)) return state;
  switch (frame.type) {
    case 'snapshot':
      return snapshot(frame);
    case 'catchup': {
      // The held stamps belong to the old board, so the frame replaces them instead of being
      // merged.
      if (otherEpoch(state, frame)) return snapshot(frame);
      const held = new Set(state.stamps.map((s) => s.id));
      const added = stampList(frame.stamps).filter((s) => {
        if (held.has(s.id)) return false;
        // Also catches repeats within the frame: held a, b with b, c, c arriving gives a, b, c.
        held.add(s.id);
        return true;
      });
      return {
        epoch: numberOr(frame.epoch, state.epoch),
        seq: numberOr(frame.seq, state.seq),
        stamps: [...state.stamps, ...added],
      };
    }
    case 'apply': {
      // A single change cannot rebuild a different board, so it is ignored and the held epoch and
      // seq stay.
      if (otherEpoch(state, frame)) return state;
      let stamps = state.stamps;
      // Dropping comes before adding, so a frame naming one id in both replaces that stamp and
      // moves it to the end.
      if (typeof frame.drop === 'string') stamps = stamps.filter((s) => s.id !== frame.drop);
      const add = isRecord(frame.add) ? (frame.add as unknown as BoardStamp) : null;
      if (add && !stamps.some((s) => s.id === add.id)) stamps = [...stamps, add];
      return { epoch: numberOr(frame.epoch, state.epoch), seq: numberOr(frame.seq, state.seq), stamps };
    }
    case 'wipe':
      return { epoch: numberOr(frame.epoch, 0), seq: numberOr(frame.seq, 0), stamps: [] };
    default:
      return state;
  }
}
