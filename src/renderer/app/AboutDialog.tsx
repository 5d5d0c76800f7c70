// Help > About Nimbo on Windows and Linux: the application's name and version over the window.

import { useRef, type ReactElement } from 'react';
import type { AboutInfo } from './appController.ts';
import { useEscapeFirst } from '../shell/useEscapeFirst.ts';

/**
 * Holds no open state of its own: a press outside the panel calls `onClose`, and the dialog stays
 * until the parent stops rendering it.
 */
export function AboutDialog({ info, onClose }: { info: AboutInfo; onClose: () => void }): ReactElement {
  const panel = useRef<HTMLDivElement>(null);
  useEscapeFirst(onClose);
  return (
    <div
      className="app-about"
      data-testid="about-backdrop"
      onMouseDown={(event) => {
        // A press on the heading or the version lands inside the panel and is ignored.
        if (!panel.current?.contains(event.target as Node)) onClose();
      }}
    >
      <div ref={panel} className="app-about__panel" role="dialog" aria-modal="true" aria-label="About">
        <h2>{info.name || 'Nimbo'}</h2>
        {info.version ? <p>{info.version}</p> : null}
      </div>
    </div>
  );
}
