import type { EventEmitter } from 'node:events';
import type { SerialStatus } from '../serial/SerialManager.ts';

function describeStatus(status: SerialStatus): string {
  const parts: string[] = [status.state];
  if (status.path) parts.push(status.path);
  if (status.version) parts.push(`firmware ${status.version}`);
  if (status.error) parts.push(`error: ${status.error}`);
  if (status.accessIssue) parts.push(`access: ${status.accessIssue.message}`);
  return parts.join(' | ');
}

/**
 * Writes every status of the serial link and each settled version as a "[serial]" diagnostic line. Attached in
 * the step the link is made, before its first scan can report, so no status of the start-up goes unsaid.
 */
export function logSerialStatus(serial: EventEmitter, log: (line: string) => void): void {
  serial.on('status', (status: SerialStatus) => log(`[serial] ${describeStatus(status)}`));
  serial.on('version-settled', (version: string | null) =>
    log(`[serial] firmware version ${version ?? 'unknown (no reply)'}`),
  );
  log('[serial] looking for an Ostrel');
}
