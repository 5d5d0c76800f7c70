// Two structured editors over a fake bridge, each standing in for the room: a new text becomes its source at
// once. The key-run hold runs on a clock the test moves; every text, held-key list, bridge call and row
// render is recorded. Editor "a" also takes the room's latest text, its reset key and the follow hook.
import { watchRenders } from './renderProbe.ts';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PrettyPatchView, type PrettyFollow } from '../../../src/renderer/library/prettyView/PrettyPatchView.tsx';
import { prettyResetKey } from '../../../src/renderer/library/prettyView/controlMath.ts';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';
import type { WindowBridge } from '../../../src/renderer/common/windowBridge.ts';
import { manualScheduler } from '../../support/manualScheduler.ts';

const TEXT = [
  'patch.init = function()',
  '  P.energy = 0.5',
  '  P.tone = 0.5',
  '  P.lens = 2',
  '  Cluster[2] = {n = 0.5, c = 0.5, o = 2}',
  '  Map.link("lfo", 0.5, "tone")',
  'end',
  '',
].join('\n');

// Quantized notes: the notes strip shows boxes that can be picked.
const NOTES = ['patch.init = function()', '  P.quant_active = 1', '  P.notes = 0.2', 'end', ''].join('\n');

const page = window as unknown as Record<string, unknown>;
const bridge = new FakeBridge();
const timers = manualScheduler();
const changes: [string, string, unknown][] = [];
const keys: [string, string[]][] = [];
const passed: string[] = [];
const rowRenders = watchRenders('PrettyRowView') as { row: { key: string } }[];
page.bridge = bridge;
page.text = TEXT;
page.changes = changes;
page.keys = keys;
page.passed = passed;
page.advance = (ms: number) => timers.advance(ms);
page.rowRenders = () => rowRenders.splice(0).map((props) => props.row.key);
page.resetKey = prettyResetKey;
// What the page sees of keys the views leave alone.
window.addEventListener('keydown', (e) => {
  if (!e.defaultPrevented && e.key !== 'Control') passed.push(e.key);
});

let liveSource = '';
page.setLiveSource = (text: string) => (liveSource = text);

interface EditorProps {
  name: string;
  liveAttached: boolean;
  readOnly?: boolean;
  resetKey?: string;
  room?: boolean;
  text?: string;
}

function Editor({ name, liveAttached, readOnly, resetKey, room, text = TEXT }: EditorProps) {
  const [source, setSource] = useState(text);
  const followRef = useRef<PrettyFollow | null>(null);
  if (room) {
    page.setSource = (edit: (text: string) => string) => setSource(edit);
    page.follow = (from: string, to: string) => followRef.current?.((text) => text.replace(from, to));
  }
  return (
    <div data-testid={name} style={{ width: 600 }}>
      <PrettyPatchView
        source={source}
        liveAttached={liveAttached}
        readOnly={readOnly}
        resetKey={resetKey}
        followRef={room ? followRef : undefined}
        getLiveSource={room ? () => liveSource : undefined}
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
  const [resetKey, setResetKey] = useState(prettyResetKey('a.lua', 'offline'));
  page.setLive = setLive;
  page.setReadOnly = setReadOnly;
  page.setResetKey = setResetKey;
  return (
    <div>
      <Editor name="a" liveAttached={liveAttached} readOnly={readOnly} resetKey={resetKey} room />
      <Editor name="b" liveAttached={false} />
      <Editor name="c" liveAttached={false} text={NOTES} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
