// Two structured editors over a fake bridge, each standing in for the room: a new text becomes its source at
// once. The key-run hold runs on a clock the test moves; every text, held-key list and bridge call is recorded.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PrettyPatchView } from '../../../src/renderer/library/PrettyPatchView.tsx';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';
import type { WindowBridge } from '../../../src/renderer/library/windowBridge.ts';
import { manualScheduler } from '../../support/manualScheduler.ts';

const TEXT = [
  'patch.init = function()',
  '  P.energy = 0.5',
  '  P.tone = 0.5',
  '  Cluster[2] = {n = 0.5, c = 0.5, o = 2}',
  '  Map.link("lfo", 0.5, "tone")',
  'end',
  '',
].join('\n');

const page = window as unknown as Record<string, unknown>;
const bridge = new FakeBridge();
const timers = manualScheduler();
const changes: [string, string, unknown][] = [];
const keys: [string, string[]][] = [];
const passed: string[] = [];
page.bridge = bridge;
page.changes = changes;
page.keys = keys;
page.passed = passed;
page.advance = (ms: number) => timers.advance(ms);
// What the page sees of keys the views leave alone.
window.addEventListener('keydown', (e) => {
  if (!e.defaultPrevented && e.key !== 'Control') passed.push(e.key);
});

function Editor({ name, liveAttached, readOnly }: { name: string; liveAttached: boolean; readOnly?: boolean }) {
  const [source, setSource] = useState(TEXT);
  return (
    <div data-testid={name} style={{ width: 600 }}>
      <PrettyPatchView
        source={source}
        liveAttached={liveAttached}
        readOnly={readOnly}
        bridge={bridge.api as WindowBridge}
        timers={timers}
        onChange={(text, meta) => {
          changes.push([name, text, meta]);
          setSource(text);
        }}
        onEditingKeys={(k) => keys.push([name, k])}
      />
    </div>
  );
}

function Page() {
  const [liveAttached, setLive] = useState(false);
  const [readOnly, setReadOnly] = useState(false);
  page.setLive = setLive;
  page.setReadOnly = setReadOnly;
  return (
    <div>
      <Editor name="a" liveAttached={liveAttached} readOnly={readOnly} />
      <Editor name="b" liveAttached={false} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
