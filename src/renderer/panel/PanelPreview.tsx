// The stand-alone panel preview of the page address `preview=panel`: a test stage with every slider and knob
// away from its target, so every one is highlighted and marked.
import { useMemo, type ReactElement } from 'react';
import { previewPanelState } from './panelTest.ts';
import { PanelCanvas } from './PanelCanvas.tsx';

export function PanelPreview({ search = location.search }: { search?: string }): ReactElement {
  const stage = new URLSearchParams(search).get('stage') === 'amax' ? 'amax' : 'amin';
  const state = useMemo(() => previewPanelState(stage), [stage]);
  return (
    <div className="panel-preview">
      <PanelCanvas state={state} overlay />
    </div>
  );
}
