import { memo, useMemo, type ReactElement } from 'react';
import { luaSpans } from '../../common/luaColours.ts';
import '../../common/luaColours.css';

/** One text coloured as Lua, with no editor behind it (a transcript holds a thousand of these). */
export const LuaLineView = memo(function LuaLineView({ text }: { text: string }): ReactElement {
  const spans = useMemo(() => luaSpans(text), [text]);
  return (
    <span className="lua-line">
      {spans.map((span, i) =>
        span.className ? (
          <span key={i} className={span.className}>
            {span.text}
          </span>
        ) : (
          span.text
        ),
      )}
    </span>
  );
});
