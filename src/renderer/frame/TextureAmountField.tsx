/*
 * Edits one amount through two inputs that report to the same onChange, each by way of
 * clampTextureAmount. The slider reports on every change. The number box keeps its text in local
 * state from focus to blur and reports when it loses the focus.
 */
import { useState, type ReactElement } from 'react';
import { TEXTURE_CAP } from '../common/field/layoutLooks.ts';
import { clampTextureAmount } from '../common/field/textureAmount.ts';

/** A texture amount as a number box and a slider, both 0 to the cap in steps of 0.01. */
export function TextureAmountField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (amount: number) => void;
}): ReactElement {
  // Null shows the value to two decimals; a string is unfinished typing, kept unclamped until
  // blur.
  const [edit, setEdit] = useState<string | null>(null);
  return (
    <label className="texture-amount">
      <span>{label}</span>
      <input
        type="number"
        min={0}
        max={TEXTURE_CAP}
        step={0.01}
        aria-label={`${label} amount`}
        value={edit ?? value.toFixed(2)}
        onFocus={() => setEdit(value.toFixed(2))}
        onChange={(event) => setEdit(event.target.value)}
        onBlur={() => {
          onChange(clampTextureAmount(edit ?? value));
          setEdit(null);
        }}
        onKeyDown={(event) => {
          // Leaves the committing to the blur handler.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      <input
        type="range"
        min={0}
        max={TEXTURE_CAP}
        step={0.01}
        aria-label={label}
        value={value}
        onChange={(event) => onChange(clampTextureAmount(event.target.value))}
      />
    </label>
  );
}
