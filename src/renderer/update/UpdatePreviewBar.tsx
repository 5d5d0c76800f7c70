// The strip that switches the previewed Nimbo update state, shown only in the preview of the Update room.
import { useEffect, useState, type ReactElement } from 'react';
import { PREVIEW_PRESETS, readPreviewQuery } from './previewControls.ts';

/**
 * Dispatched on window in place of a real restart; the bar answers it with a short note.
 */
export const PREVIEW_RESTART_EVENT = 'orvo-preview-restart';
const RESTART_NOTE_MS = 2500;

declare global {
  interface Window {
    __orvoApplyNimboPreview?: (id: string, options: { lock: boolean }) => void;
  }
}

export function UpdatePreviewBar(): ReactElement {
  const [choice, setChoice] = useState(() => readPreviewQuery(window.location.search));
  const [restartNote, setRestartNote] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onRestart = () => {
      setRestartNote(true);
      // Without this, an earlier timer would hide the note too soon: restarts at 0 and 2000 ms
      // keep it up until 4500 ms.
      clearTimeout(timer);
      timer = setTimeout(() => setRestartNote(false), RESTART_NOTE_MS);
    };
    window.addEventListener(PREVIEW_RESTART_EVENT, onRestart);
    return () => {
      window.removeEventListener(PREVIEW_RESTART_EVENT, onRestart);
      // A timer left running would set state after the bar is gone.
      clearTimeout(timer);
    };
  }, []);
  // Both controls come through here, each passing the other's current value, so picking a preset
  // keeps the lock and ticking the box keeps the preset.
  const apply = (id: string, lock: boolean) => {
    // The hook is optional: when no page has installed it, only the bar's own selection changes.
    window.__orvoApplyNimboPreview?.(id, { lock });
    setChoice({ id: id as typeof choice.id, lock });
  };
  return (
    <div className="update-preview-bar" role="region" aria-label="Update chrome preview">
      <span className="update-preview-bar__label">preview</span>
      {PREVIEW_PRESETS.map((preset) => (
        <button
          key={preset.id}
          type="button"
          className="update-preview-bar__chip"
          aria-pressed={preset.id === choice.id}
          onClick={() => apply(preset.id, choice.lock)}
        >
          {preset.label}
        </button>
      ))}
      <label>
        <input type="checkbox" checked={choice.lock} onChange={(event) => apply(choice.id, event.target.checked)} />
        firmware session
      </label>
      {restartNote ? <span className="update-preview-bar__note">Restart now would quit Nimbo</span> : null}
    </div>
  );
}
