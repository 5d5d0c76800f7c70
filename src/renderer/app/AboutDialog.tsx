// Help > About Nimbo on Windows and Linux: the application's name and version over the window.

import { useEffect, useRef, type ReactElement } from 'react';
import type { AboutInfo } from './appController.ts';

export function AboutDialog({ info, onClose }: { info: AboutInfo; onClose: () => void }): ReactElement {
  const panel = useRef<HTMLDivElement>(null);
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <div
      className="app-about"
      data-testid="about-backdrop"
      onMouseDown={(event) => {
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
