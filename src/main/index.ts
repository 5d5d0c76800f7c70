import { SerialManager, type SerialStatus } from './serial/SerialManager.ts';

function describeStatus(status: SerialStatus): string {
  const parts: string[] = [status.state];
  if (status.path) parts.push(status.path);
  if (status.version) parts.push(`firmware ${status.version}`);
  if (status.error) parts.push(`error: ${status.error}`);
  if (status.accessIssue) parts.push(`access: ${status.accessIssue.message}`);
  return parts.join(' | ');
}

const serial = new SerialManager();
serial.on('status', (status: SerialStatus) => process.stderr.write(`[serial] ${describeStatus(status)}\n`));
serial.on('version-settled', (version: string | null) =>
  process.stderr.write(`[serial] version ${version ?? 'unknown (no reply)'}\n`),
);
process.stderr.write('[serial] looking for an Ostrel\n');

let quitting = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (quitting) return;
    quitting = true;
    void serial.shutdown().then(() => process.exit(0));
  });
}
// The scan loop's timer does not hold the process open; this does, until a signal.
setInterval(() => {}, 1 << 30);
