// Whether a `.dfu` file may go to the instrument at all: read, parsed, and its suffix checksum verified.
import { promises as fs } from 'node:fs';
import { dfuSuffixProblem, parseDfuFile } from './dfuFile.ts';
import { errorMessage } from '../util/errors.ts';

/** Why the file must not be written, or null when its checksum holds. */
export async function dfuFileProblem(file: string): Promise<string | null> {
  try {
    return dfuSuffixProblem(parseDfuFile(new Uint8Array(await fs.readFile(file))));
  } catch (error) {
    return errorMessage(error);
  }
}
