import { memo, type ReactElement } from 'react';
import { replLineView, type ConsoleEntry } from '../../common/console/consoleEntry.ts';
import { LuaLineView } from './LuaLineView.tsx';

/** One console entry as a transcript line. */
export function ReplLine({ entry }: { entry: ConsoleEntry }): ReactElement {
  const view = replLineView(entry);
  switch (view.kind) {
    case 'local-command':
    case 'lua-input':
      return (
        <div className={`repl-line repl-line--input repl-line--${view.kind}`}>
          <span className="repl-line__prompt">{view.prompt}</span>{' '}
          {view.kind === 'lua-input' ? <LuaLineView text={view.text} /> : <span>{view.text}</span>}
        </div>
      );
    case 'script':
      return (
        <pre className="repl-line repl-line--script">
          <LuaLineView text={view.text} />
        </pre>
      );
    default:
      return <div className={`repl-line repl-line--${view.kind}`}>{view.text}</div>;
  }
}

/** Redrawn only when its entry changes, so a new entry does not redraw the whole transcript. */
export const ReplLineMemo = memo(ReplLine);
