// Whether a `.dfu` file may go to the instrument at all: read, parsed, its suffix checksum verified, its element
// list whole, and, when the caller says which write it will be, its elements accepted by that selection.
import { promises as fs } from 'node:fs';
import { dfuSuffixProblem, parseDfuFile } from './dfuFile.ts';
import { selectDfuElements, type SelectionOptions } from './dfuElements.ts';
import { elementListProblem } from './flashMap.ts';
import { errorMessage } from '../util/errors.ts';

/** Why the file must not be written, or null when it may. */
export async function dfuFileProblem(file: string, selection?: SelectionOptions): Promise<string | null> {
  try {
    const parsed = parseDfuFile(new Uint8Array(await fs.readFile(file)));
    const problem = dfuSuffixProblem(parsed) ?? elementListProblem(parsed.elements);
    if (problem || !selection) return problem;
    selectDfuElements(parsed.elements, selection);
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}
