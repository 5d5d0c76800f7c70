// The console plate over a fake bridge: what the entry line submits is recorded, the transcript comes from the
// fake's console events, and the test raises the focus sequence or moves the focus away.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsolePlate } from '../../../src/renderer/frame/console/ConsolePlate.tsx';
import { useTranscript } from '../../../src/renderer/common/console/useTranscript.ts';
import { FakeBridge } from '../../../src/renderer/testing/fakeBridge.ts';

const bridge = new FakeBridge().answer('repl', 'getHistory', [{ type: 'system', text: 'Connected to Ostrel' }]);
const submitted: string[] = [];
const page = window as unknown as Record<string, unknown>;
page.bridge = bridge;
page.submitted = submitted;

function Page() {
  const [focusSeq, setFocusSeq] = useState(0);
  const [active, setActive] = useState(true);
  page.raiseFocus = () => setFocusSeq((n) => n + 1);
  page.setActive = setActive;
  const transcript = useTranscript(bridge.api.repl);
  return (
    <>
      <button data-testid="elsewhere">elsewhere</button>
      <ConsolePlate
        transcript={transcript}
        active={active}
        focusSeq={focusSeq}
        onSubmit={(text) => {
          submitted.push(text);
          void bridge.api.repl?.submit?.(text);
        }}
      />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
