/** How long a line may take to leave the host when its caller gives no ceiling of its own. */
export const WRITE_TIMEOUT_MS = 5000;

/** The failure of a write the instrument did not take within its ceiling. */
export function stoppedReadingError(timeoutMs: number): string {
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  return `Ostrel stopped reading: a line could not be sent within ${seconds} s -- unplug and replug it, or disconnect and connect again`;
}
