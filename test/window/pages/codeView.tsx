// The code view over a small patch with the recording fake bridge. The page records every change with its
// meta and the held keys; `setView` changes the room's properties, `api` is what the view handed over.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  LuaSourceView,
  type LuaSourceViewApi,
  type LuaSourceViewProps,
} from '../../../src/renderer/library/codeView/LuaSourceView.tsx';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';

const SAVED = [
  'patch.init = function() end',
  'P.energy = 0.5',
  'P.tone = .5',
  'P.scale = 3',
  '  P.x = 1',
  'Map.link("lfo", 0.25, "energy")',
  '',
  '-- end',
].join('\n');
const SOURCE = SAVED.replace('P.tone = .5', 'P.tone = 0.7');

const bridge = new FakeBridge();
let clip = 'from the clipboard';
bridge.answer('nimboClipboard', 'readText', () => clip);
bridge.answer('nimboClipboard', 'writeText', (text: string) => {
  clip = text;
  return true;
});

const page = window as unknown as {
  changes: { text: string; meta?: unknown }[];
  held: string[][];
  api?: LuaSourceViewApi;
  bridge: FakeBridge;
  clip: () => string;
  setView: (props: Partial<LuaSourceViewProps> & { hidden?: boolean }) => void;
};
page.changes = [];
page.held = [];
page.bridge = bridge;
page.clip = () => clip;

function Room() {
  const [{ hidden, ...props }, setProps] = useState<Partial<LuaSourceViewProps> & { hidden?: boolean }>({
    source: SOURCE,
    savedSource: SAVED,
    syncSeq: 0,
  });
  page.setView = (next) => setProps((p) => ({ ...p, ...next }));
  return (
    <div>
      <input aria-label="elsewhere" />
      {/* Hidden as the room hides the parked copy, or the code view behind the pretty view. */}
      <div style={{ display: hidden ? 'none' : 'block' }}>
        <LuaSourceView
          source={SOURCE}
          {...props}
          bridge={bridge.api}
          onChange={(text, meta) => page.changes.push({ text, meta })}
          onEditingKeys={(keys) => page.held.push([...keys])}
          onReady={(api) => {
            page.api = api;
          }}
        />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Room />);
