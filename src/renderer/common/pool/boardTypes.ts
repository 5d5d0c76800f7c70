// The board's records: stamps, the board state and the frames of the board socket.

export type StampKind = 'text' | 'seal' | 'rect' | 'rule' | 'patch';
export const SEALS = ['※', '⁂', '¶', '☞'] as const;
export const ROTATIONS = [0, 90, 180, 270] as const;

export interface StampBody {
  text?: string;
  seal?: string;
  score?: number;
  sign?: 1 | -1;
  /** Patch stamps: the container's hash. */
  patch?: string;
  name?: string;
  bytes?: number;
  schema_epoch?: number;
}

export interface BoardStamp {
  id: string;
  nonce: string;
  kind: StampKind | string;
  x: number;
  y: number;
  rotate: number;
  author: { name: string };
  seq?: number;
  underline?: boolean;
  highScore?: boolean;
  w?: number;
  h?: number;
  body?: StampBody;
}

export interface BoardState {
  epoch: number;
  seq: number;
  stamps: BoardStamp[];
}

export const EMPTY_BOARD: BoardState = Object.freeze({ epoch: 0, seq: 0, stamps: [] as BoardStamp[] });

export interface HelloFrame {
  type: 'hello';
  last_epoch?: number;
  last_seq?: number;
}

export interface BoardPost {
  type: 'post';
  token: string;
  stamp: BoardStamp;
  stamps: BoardStamp[];
}

/** The most stamps one post may carry. */
export const MAX_POST_STAMPS = 16;
