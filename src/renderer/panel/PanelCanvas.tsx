// The front-panel wireframe of a hardware test: the title above the drawing, inline or as an overlay over the
// console log. The picture is never interactive; only the overlay takes a click, to be dismissed.
import { useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
import { freshPanelTestState, panelTitle, type PanelTestState } from './panelTest.ts';
import { prepareFaceplate } from './faceplate.ts';
import { faceplateArtwork } from './faceplateArtwork.ts';
import { insertFaceplate, paintPanel } from './paintPanel.ts';
import './panel.css';

export interface PanelCanvasProps {
  state?: PanelTestState;
  title?: string;
  overlay?: boolean;
  onDismiss?: () => void;
}

export function PanelCanvas({ state, title, overlay = false, onDismiss }: PanelCanvasProps): ReactElement {
  const prepared = useMemo(() => prepareFaceplate(faceplateArtwork), []);
  const shown = useMemo(() => state ?? freshPanelTestState(), [state]);
  const heading = title ?? panelTitle(state);
  const host = useRef<HTMLDivElement>(null);

  // Before the screen shows the new state: the drawing goes in once, then every state repaints it in place.
  useLayoutEffect(() => {
    if (!host.current) return;
    insertFaceplate(host.current, prepared);
    paintPanel(host.current, shown);
  }, [prepared, shown]);

  const className = `panel-canvas ${overlay ? 'panel-canvas--overlay' : 'panel-canvas--inline'}`;
  return (
    <div
      className={className}
      data-testid={overlay ? 'panel-overlay' : 'panel-canvas'}
      aria-label={heading || 'Ostrel panel'}
      {...(overlay ? { role: 'status', 'aria-live': 'polite' as const } : {})}
      onClick={overlay ? () => !shown.active && onDismiss?.() : undefined}
    >
      {heading ? <div className="panel-canvas__title">{heading}</div> : null}
      <div ref={host} className="panel-canvas__drawing" />
    </div>
  );
}
