// Runs a simulated Ostrel (console, transactions, reset, settings, scrolls and six slots) on a
// pseudo-terminal until Ctrl+C:
//   npx tsx tools/sim/cli.ts [--version v1.4.2] [--link /tmp/ttyOSTREL]
// The host-side path goes to stdout; every line the host sends is logged to stderr.
import { parseArgs } from 'node:util';
import { createSimInstrument } from './instrument.ts';
import { socatAvailable, startSimPty } from './pty.ts';
import { installTransactions } from './transactions.ts';
import { installReboot } from './reboot.ts';
import { installSettings } from './settings.ts';
import { installScrolls } from './scrolls.ts';
import { installSlots } from './slots.ts';
import { installHardwareTests } from './hardwareTests.ts';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      link: { type: 'string' },
    },
  });
  if (!socatAvailable()) {
    process.stderr.write('[sim] socat is not installed; install it (apt-get install socat) and try again.\n');
    process.exit(1);
  }
  // Everything a current instrument answers, installed before its first boot: transactions and
  // reset, settings (before scrolls, which call gset when they run), scrolls, and six empty slots.
  const sim = await createSimInstrument({ plugged: false, ...(values.version ? { version: values.version } : {}) });
  installTransactions(sim);
  installReboot(sim);
  installSettings(sim);
  installScrolls(sim);
  installSlots(sim);
  installHardwareTests(sim);
  await sim.replug();
  sim.on('line', (entry) => {
    const shown = JSON.stringify(entry.text).slice(1, -1);
    process.stderr.write(`[sim] host> ${shown}${entry.overflow ? ' (overflow, discarded)' : ''}\n`);
  });
  const pty = await startSimPty(sim, {
    hostPath: values.link,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`${pty.hostPath}\n`);
  process.stderr.write(`[sim] Ostrel ${sim.knobs.version} is waiting on ${pty.hostPath}; press Ctrl+C to stop.\n`);

  // Keeps the process up while the instrument is away (a reboot, the host closing its end): only Ctrl+C ends it.
  const alive = setInterval(() => undefined, 60_000);
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearInterval(alive);
    await pty.stop();
    sim.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err: unknown) => {
  process.stderr.write(`[sim] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
