// The strip that shows where the voices of `notes`, `chord` and `voicing` land: thin marks when the notes are
// free, a row of boxes when they are quantized (then a box can be picked). While one of those parameters is
// dragged, the strip follows the drag before the text catches up.

import { memo, useState, type MutableRefObject, type ReactElement } from 'react';
import { notesAllocWithInput, type NotesAllocRow } from '../../patch/pretty/prettyRows.ts';
import { CURSOR_MARKER_ATTRIBUTE } from './prettyCursor.ts';

/** Shows a drag's value on the strip before its text is committed. */
export type NotesPreview = (input: string, value: number) => void;

export interface NotesAllocStripProps {
  row: NotesAllocRow;
  previewRef: MutableRefObject<NotesPreview | null>;
  readOnly?: boolean;
  pick?: (segment: number, len: number) => void;
}

const pct = (v: number) => `${v * 100}%`;

export const NotesAllocStrip = memo(function NotesAllocStrip({
  row,
  previewRef,
  readOnly = false,
  pick,
}: NotesAllocStripProps): ReactElement {
  // A preview belongs to the row it was made from; a new row from the text replaces it.
  const [preview, setPreview] = useState<{ base: NotesAllocRow; shown: NotesAllocRow } | null>(null);
  previewRef.current = (input, value) => {
    const shown = notesAllocWithInput(row, input, value);
    if (shown) setPreview({ base: row, shown });
  };
  const shown = preview && preview.base === row ? preview.shown : row;
  const marks = shown.octaveMarks.map((f, i) => (
    <span
      key={`o${i}`}
      className="notes-octave"
      aria-hidden="true"
      style={{ position: 'absolute', top: 0, bottom: 0, width: 1, left: pct(f), pointerEvents: 'none' }}
    />
  ));
  const frame = { position: 'relative' as const, height: 18, flex: 1, display: 'flex' };
  if (!shown.quantized)
    return (
      <div className="notes-alloc" aria-hidden="true" style={frame}>
        {marks}
        {(shown.voices ?? []).map((f, i) => (
          <span
            key={`v${i}`}
            className="notes-voice"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              width: 2,
              left: `min(max(0px, calc(${pct(f)} - 1px)), calc(100% - 2px))`,
            }}
          />
        ))}
      </div>
    );
  const filled = new Set(shown.filled ?? []);
  const boxes = Array.from({ length: shown.segments ?? 0 }, (_, i) => i);
  const interactive = !readOnly && !!pick && shown.notesPresent;
  if (!interactive)
    return (
      <div className="notes-alloc" aria-hidden="true" style={frame}>
        {marks}
        {boxes.map((i) => (
          <span key={i} className={filled.has(i) ? 'notes-box notes-box-on' : 'notes-box'} style={{ flex: 1 }} />
        ))}
      </div>
    );
  return (
    <div
      className="notes-alloc"
      role="group"
      aria-label="Notes boxes"
      style={frame}
      {...{ [CURSOR_MARKER_ATTRIBUTE]: 'P.notes' }}
    >
      {marks}
      {boxes.map((i) => (
        <button
          key={i}
          type="button"
          className={filled.has(i) ? 'notes-box notes-box-on' : 'notes-box'}
          aria-label={`Notes box ${i + 1}`}
          aria-pressed={filled.has(i)}
          style={{ flex: 1 }}
          onClick={() => pick(i, shown.inputs.len)}
        />
      ))}
    </div>
  );
});
