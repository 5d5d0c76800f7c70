// The Pool room with the mini-game over it, as the window shows it until its root room switcher exists: the
// game's score offers go to the room and the board's high scores to the game, as the root will hand them on.
// The layout context is the frame's, around every interim room.
import { useCallback, useState, type ReactElement } from 'react';
import { BoardPage } from './board/BoardPage.tsx';
import type { ScoreOffer } from './board/boardRules.ts';
import { FlippyLayer } from './flippy/FlippyLayer.tsx';
import type { RunRecord } from './flippy/flippyRules.ts';
import type { BoardStamp } from './pool/boardTypes.ts';

export function InterimPoolRoom({ connected }: { connected: boolean }): ReactElement {
  const [scoreOffer, setScoreOffer] = useState<ScoreOffer | undefined>();
  const [highScores, setHighScores] = useState<BoardStamp[]>([]);
  const offer = useCallback((run: RunRecord) => {
    if (run.score >= 1) setScoreOffer({ score: Math.floor(run.score), sign: run.sign < 0 ? -1 : 1 });
  }, []);
  const clearScore = useCallback(() => setScoreOffer(undefined), []);
  return (
    <div className="interim-pool" data-testid="interim-pool">
      <BoardPage scoreOffer={scoreOffer} onScoreOfferClear={clearScore} onHighScoreStamps={setHighScores} />
      <FlippyLayer active connected={connected} onScoreOffer={offer} highScoreStamps={highScores} />
    </div>
  );
}
