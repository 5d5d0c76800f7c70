// Every live send of the editor runs in one queue, one after the other. A line
// send made stale by a later whole-text send is dropped, and so is a send meant
// for a document that has been replaced since it was queued.

export const droppedSendResult: Readonly<{ ok: false; dropped: true }> = Object.freeze({ ok: false, dropped: true });

/**
 * The whole object is handed to markSelfApply, which is why extra keys are allowed. The queue
 * itself reads only the three named flags.
 */
export interface SelfApplyOptions {
  sameDocument?: boolean;
  selfApply?: boolean;
  replacesDocument?: boolean;
  [key: string]: unknown;
}

export interface LiveQueueOptions {
  markSelfApply?: (options: SelfApplyOptions) => void;
  clearSelfApply?: () => void;
  liveIoActive?: () => boolean;
}

export interface LineSendHandlers {
  applyLine: (line: string) => unknown;
  applyFull: () => unknown;
}

export type LineSendOutcome = 'dropped' | 'line' | 'full';

export interface LiveQueue {
  runAfterLineSends<T>(task: () => T | Promise<T>, options?: SelfApplyOptions): Promise<T | typeof droppedSendResult>;
  sendLine(line: string, handlers: LineSendHandlers): Promise<LineSendOutcome>;
}

/**
 * Only an object whose ok is exactly true counts as success; undefined, a bare true and
 * droppedSendResult are all failures.
 */
export function isSendFailure(result: unknown): boolean {
  return !result || typeof result !== 'object' || (result as { ok?: unknown }).ok !== true;
}

export function createLiveQueue(options: LiveQueueOptions = {}): LiveQueue {
  const markSelfApply = options.markSelfApply ?? (() => {});
  const clearSelfApply = options.clearSelfApply ?? (() => {});
  const liveIoActive = options.liveIoActive ?? (() => true);
  let chain: Promise<unknown> = Promise.resolve();
  let lineGeneration = 0;
  let documentGeneration = 0;

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    // Passing step for both outcomes starts it even after a rejection. The caller still sees its
    // own rejection through run, while chain swallows it.
    const run = chain.then(step, step);
    chain = run.catch(() => undefined);
    return run;
  }

  async function selfApplied<T>(task: () => T | Promise<T>, applyOptions: SelfApplyOptions): Promise<T> {
    // The mark is set before the task starts, so it already holds while the send runs. It is
    // cleared here only on a throw or a failed result; after success it stays set.
    markSelfApply(applyOptions);
    let result: T;
    try {
      result = await task();
    } catch (error) {
      clearSelfApply();
      throw error;
    }
    if (isSendFailure(result)) clearSelfApply();
    return result;
  }

  return {
    runAfterLineSends(task, runOptions = {}) {
      // Counted when queued, not when run: a line queued at generation 0 finds 1 at its turn and
      // is dropped, though it stood ahead of this task.
      lineGeneration++;
      const documentAtQueue = documentGeneration;
      return enqueue(async () => {
        // Checked at its turn and before any mark is set, so a dropped send leaves no self-apply
        // state behind.
        if (runOptions.sameDocument && documentGeneration !== documentAtQueue) return droppedSendResult;
        const result = runOptions.selfApply ? await selfApplied(task, runOptions) : await task();
        if (runOptions.replacesDocument && !isSendFailure(result)) {
          // Lines queued while this task waited or ran carry the newer generation, so a second
          // step is needed to make them stale too. A failed replacement leaves both counters
          // alone.
          lineGeneration++;
          documentGeneration++;
        }
        return result;
      });
    },
    sendLine(line, handlers) {
      const lineAtQueue = lineGeneration;
      return enqueue(async (): Promise<LineSendOutcome> => {
        if (lineGeneration !== lineAtQueue || !liveIoActive()) return 'dropped';
        let result: unknown;
        try {
          result = await handlers.applyLine(line);
        } catch {
          result = undefined;
        }
        if (!isSendFailure(result)) return 'line';
        // A whole-text send may have been queued during the await above; it makes the fallback
        // needless.
        if (lineGeneration !== lineAtQueue) return 'dropped';
        // Lines already waiting behind this one become stale, since the full apply comes before
        // them.
        lineGeneration++;
        try {
          await selfApplied(handlers.applyFull, {});
        } catch {
          // The line's own failure stands; the full apply was the last try.
        }
        // Reports that the full apply was tried, even if it failed.
        return 'full';
      });
    },
  };
}
