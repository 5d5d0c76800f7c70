import { startNimbo } from './startup.ts';
import type { SerialStatus } from './serial/SerialManager.ts';

function describeStatus(status: SerialStatus): string {
  const parts: string[] = [status.state];
  if (status.path) parts.push(status.path);
  if (status.version) parts.push(`firmware ${status.version}`);
  if (status.error) parts.push(`error: ${status.error}`);
  if (status.accessIssue) parts.push(`access: ${status.accessIssue.message}`);
  return parts.join(' | ');
}

const nimbo = await startNimbo({ handleSignals: true });
if (nimbo) {
  const { serialManager } = nimbo;
  serialManager.on('status', (status: SerialStatus) => process.stderr.write(`[serial] ${describeStatus(status)}\n`));
  serialManager.on('version-settled', (version: string | null) =>
    process.stderr.write(`[serial] firmware version ${version ?? 'unknown (no reply)'}\n`),
  );
  process.stderr.write('[serial] looking for an Ostrel\n');
}
