// The whole Library room over the stateful fake bridge: a small library (a folder, a file with a draft, a file
// whose conversion failed), six slots and a live patch. `setProps` changes what App would hand the room, `sb`
// is the bridge (its recorded calls, events and hooks), `liveView`/`liveEdit` are the window's own globals. The
// console line stands below the room, as the frame puts it beside every room.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FieldProvider } from '../../../src/renderer/common/field/FieldProvider.tsx';
import { ReplInput } from '../../../src/renderer/frame/console/ReplInput.tsx';
import { PatchesPage, type PatchesPageProps } from '../../../src/renderer/library/PatchesPage.tsx';
import { StatefulBridge } from '../../../src/renderer/testing/statefulBridge.ts';

const ROOM_PATCH = `-- A warm pad
patch.generation = 1
local rate = 2
patch.init = function()
  P.energy = 0.5
  P.speed = 0.25
end
`;

const params = new URLSearchParams(location.search);
const sb = new StatefulBridge({
  files: {
    'Pads/warm.lua': ROOM_PATCH,
    'lead.lua': ROOM_PATCH.replace('A warm pad', 'A bright lead'),
    'bass.lua': ROOM_PATCH.replace('A warm pad', 'A deep bass'),
    'old.lua': '-- old dialect\nparams = {}\n',
  },
  drafts: { 'bass.lua': ROOM_PATCH.replace('P.energy = 0.5', 'P.energy = 0.75') },
  config: { codeEditor: params.get('code') !== '0' },
  slots: { 0: { name: 'Template', source: ROOM_PATCH }, 3: { source: ROOM_PATCH.replace('0.25', '0.3') } },
  live: { source: ROOM_PATCH, ancestorSlot: Number(params.get('ancestor') ?? 3) },
});
sb.fake.answer('library', 'migrateScan', () => ({
  ok: true,
  converted: 0,
  skipped: 0,
  failed: [{ rel: 'old.lua', status: 'failed', error: 'params is not a patch table', losses: ['line 2: params'] }],
}));
if (params.get('slowCapture'))
  sb.fake.delay('patchbin', 'capture', Number(params.get('slowCapture')), () => ({
    ok: true,
    source: ROOM_PATCH,
    ancestorSlot: 3,
    startedAt: Date.now(),
  }));

const page = window as unknown as Record<string, unknown>;
page.sb = sb;
page.calls = (ns: string, op: string) => sb.fake.callsOf(ns as never, op as never);
const tossed: unknown[] = [];
page.tossed = tossed;
page.emit = (ns: string, op: string, payload?: unknown) => sb.fake.emit(ns as never, op as never, payload);

function Harness() {
  const [props, setProps] = useState<Omit<PatchesPageProps, 'bridge'>>({
    connected: true,
    serialStatus: { state: 'connected', version: 'v1.5.0' },
    pageVisible: true,
    onTossPatch: (offer) => tossed.push(offer),
  });
  page.setProps = (next: Partial<PatchesPageProps>) => setProps((p) => ({ ...p, ...next }));
  return (
    <FieldProvider room="patches" bridge={sb.api}>
      <input aria-label="another room" hidden={props.pageVisible} />
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 28, zIndex: 10 }}>
        <ReplInput onSubmit={() => {}} active={false} />
      </div>
      <div hidden={!props.pageVisible} style={{ position: 'absolute', inset: 0 }}>
        <PatchesPage {...props} bridge={sb.api} />
      </div>
    </FieldProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
