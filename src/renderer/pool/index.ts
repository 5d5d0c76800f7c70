// The board room's one door: what App takes from it to mount the room and to pass its offers on.

export { BoardPage, type BoardPageProps } from './BoardPage.tsx';
export type { PoolTossOffer, ScoreOffer } from './boardRules.ts';
