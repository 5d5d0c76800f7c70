// One line out of an open port: written, drained, and bounded by a ceiling, past which the instrument
// counts as no longer reading and the writes waiting behind the line fail with it.
import type { SerialPortStream } from '@serialport/stream';
import { encodeLine, type LineParser } from './lineFraming.ts';
import { stoppedReadingError } from './stoppedReading.ts';
import { errorMessage } from '../util/errors.ts';

export interface OpenPort {
  stream: SerialPortStream;
  parser: LineParser;
  detach: () => void;
  /** A write passed its ceiling and is still waiting to go out: the instrument stopped reading. */
  stalledAfterMs: number | null;
  /** The writes still waiting, each with the way to fail it at once. */
  waiting: Set<(error: string) => void>;
}

/** Sends `line` and waits until it has left the host, for at most `timeoutMs`. */
export async function writeToPort(
  port: OpenPort,
  line: string,
  timeoutMs: number,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const { stream } = port;
  // A stream that closes under a write never calls it back: the close ends the wait.
  let onClose!: () => void;
  const closed = new Promise<never>((_resolve, reject) => {
    onClose = () => reject(new Error('the port closed before the line was sent'));
    stream.once('close', onClose);
  });
  let timer: NodeJS.Timeout | undefined;
  const ceiling = new Promise<'stalled'>((resolve) => {
    timer = setTimeout(() => resolve('stalled'), timeoutMs);
  });
  let failNow!: (error: string) => void;
  const failed = new Promise<string>((resolve) => (failNow = resolve));
  port.waiting.add(failNow);
  const sent = (async () => {
    await new Promise<void>((resolve, reject) =>
      stream.write(encodeLine(line), (err) => (err ? reject(err) : resolve())),
    );
    await new Promise<void>((resolve, reject) => stream.drain((err) => (err ? reject(err) : resolve())));
  })();
  try {
    const outcome = await Promise.race([sent.then(() => 'sent' as const), closed, ceiling, failed]);
    if (outcome === 'sent') return { ok: true };
    if (outcome !== 'stalled') return { ok: false, error: outcome };
    const error = stoppedReadingError(timeoutMs);
    port.stalledAfterMs = timeoutMs;
    const resumed = () => {
      port.stalledAfterMs = null;
    };
    sent.then(resumed, resumed);
    // The writes queued behind this one cannot go out before it either.
    port.waiting.delete(failNow);
    for (const other of port.waiting) other(error);
    return { ok: false, error };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  } finally {
    port.waiting.delete(failNow);
    clearTimeout(timer);
    stream.off('close', onClose);
    closed.catch(() => {});
    sent.catch(() => {});
  }
}
