// Writing several addressed elements as one operation: erase all of them, write all of them, manifest once, so
// every element lands in freshly erased flash and the device is not restarted between elements.
import { DFU_STATE, DFU_STATUS, type DfuStatusReport } from './dfuProtocol.ts';
import { erasePlanProblem } from './flashMap.ts';
import { createFlashPageProgress, type FlashProgress } from './flashPages.ts';

/** What the multi-element write needs of a connected DFU client. */
export interface DfuWriteClient {
  properties: { ManifestationTolerant?: boolean } | null;
  rangeErase(start: number, length: number, onProgress?: (bytesDone: number) => void): Promise<void>;
  setAddressPointer(address: number): Promise<void>;
  dnload(block: number, data: Uint8Array): Promise<number>;
  pollUntilIdle(): Promise<DfuStatusReport>;
  pollUntilState(state: number): Promise<DfuStatusReport>;
}

export interface WriteElement {
  addr: number;
  size?: number;
  data: Uint8Array;
}

/** A failure as the message object callers expect, whatever was thrown. */
function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

async function writeElementChunks(
  client: DfuWriteClient,
  element: WriteElement,
  transferSize: number,
  onBytes: (bytesDone: number) => void,
): Promise<void> {
  const data = element.data;
  for (let offset = 0; offset < data.length;) {
    const chunk = data.subarray(offset, Math.min(data.length, offset + transferSize));
    // A fresh pointer before every chunk puts block 2 exactly at the chunk's own address.
    await client.setAddressPointer((element.addr + offset) >>> 0);
    await client.dnload(2, chunk);
    const status = await client.pollUntilIdle();
    if (status.status !== DFU_STATUS.OK) {
      throw new Error(`DFU DOWNLOAD failed state=${status.state}, status=${status.status}`);
    }
    offset += chunk.length;
    onBytes(offset);
  }
}

export interface WriteDfuOptions {
  /** Refuse, before anything is erased, an erase plan that reaches the user's own sectors (every write but a factory one). */
  guardUserData?: boolean;
}

export async function writeDfuElements(
  client: DfuWriteClient,
  elements: readonly WriteElement[],
  transferSize: number,
  onProgress?: (record: FlashProgress) => void,
  options: WriteDfuOptions = {},
): Promise<void> {
  if (!Array.isArray(elements) || elements.length === 0) throw new Error('No elements to write');
  if (!(transferSize > 0)) throw new Error(`invalid DFU transfer size: ${transferSize}`);
  const emit = onProgress ?? (() => {});
  const tracker = createFlashPageProgress(elements);
  const sized = elements.map((e) => ({ addr: e.addr, size: typeof e.size === 'number' ? e.size : e.data.length }));
  // Once more, just before the first erase: whatever the selection decided, the user's data is not erased.
  const refusal = options.guardUserData ? erasePlanProblem(sized) : null;
  if (refusal) throw new Error(refusal);
  try {
    emit(tracker.plan());
    for (const element of elements) {
      const size = typeof element.size === 'number' ? element.size : element.data.length;
      await client.rangeErase(element.addr, size, (bytes) => emit(tracker.eraseProgress(bytes)));
      emit(tracker.finishEraseElement());
    }
    for (const element of elements) {
      await writeElementChunks(client, element, transferSize, (bytes) => emit(tracker.writeProgress(bytes)));
      emit(tracker.finishWriteElement());
    }
    await manifestOnce(client, elements[0].addr, client.properties?.ManifestationTolerant === true);
  } catch (err) {
    throw asError(err);
  }
}

/**
 * Set Address Pointer, a zero-length block, and a poll until dfuMANIFEST: the device runs from the address. A
 * device that is not manifestation tolerant often resets as soon as manifestation starts, so a failure then means
 * it has already gone to the address.
 */
export async function manifestOnce(client: DfuWriteClient, address: number, tolerant: boolean): Promise<void> {
  try {
    await client.setAddressPointer(address >>> 0);
    await client.dnload(0, new Uint8Array(0));
    const status = await client.pollUntilState(DFU_STATE.dfuMANIFEST);
    if (status.status !== DFU_STATUS.OK || status.state === DFU_STATE.dfuERROR) {
      throw new Error(`DFU manifestation failed state=${status.state}, status=${status.status}`);
    }
  } catch (err) {
    if (tolerant) throw asError(err);
  }
}
