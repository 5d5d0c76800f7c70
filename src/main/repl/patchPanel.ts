// Recognises what the instrument's own patch code prints when a patch is loaded or saved from the front panel,
// so the slot model can follow those loads and saves. Lua's print joins its arguments with a tab.

export type PatchPanelKind = 'load' | 'save' | 'save-failed';

export interface PatchPanelNote {
  kind: PatchPanelKind;
  /** 0 is the Template, 1 to 5 the user's patches. */
  slot: number;
}

const LOAD_TEMPLATE = /^loading template patch$/i;
const LOAD = /^loading patch[\t ]+([0-9]+(?:\.[0-9]+)?)\s*$/i;
const LOAD_FAILED = /^loading patch failed/i;
const SAVE_AS_TEXT = /^saving patch as lua text/i;
const SAVE = /^saving patch[\t ]+([0-9]+(?:\.[0-9]+)?)$/i;
const SAVE_FAILED = /^patch save failed[\t ]+([0-9]+(?:\.[0-9]+)?)$/i;

function slotNote(kind: PatchPanelKind, digits: string): PatchPanelNote | null {
  const slot = Number(digits);
  return Number.isInteger(slot) && slot >= 0 && slot <= 5 ? { kind, slot } : null;
}

export function parsePatchPanelPrint(text: string): PatchPanelNote | null {
  if (typeof text !== 'string') return null;
  const line = text.replace(/\r/g, '').trim();
  if (line === '') return null;
  if (LOAD_TEMPLATE.test(line)) return { kind: 'load', slot: 0 };
  let m = LOAD.exec(line);
  if (m) return slotNote('load', m[1]);
  if (LOAD_FAILED.test(line) || SAVE_AS_TEXT.test(line)) return null;
  m = SAVE.exec(line);
  if (m) return slotNote('save', m[1]);
  m = SAVE_FAILED.exec(line);
  if (m) return slotNote('save-failed', m[1]);
  return null;
}
