import { errorMessage } from '../control/protocol.ts';

/** The managers that have something to stop, each absent until built. */
export interface ShutdownManagers {
  controlServer?: { beginShutdown(): void; stop(): void | Promise<void> } | null;
  appUpdater?: { stop(): void | Promise<void> } | null;
  libraryManager?: { stopWatch(): void | Promise<void> } | null;
  serialManager?: { shutdown(): Promise<void> } | null;
  luaManager?: { close(): void | Promise<void> } | null;
}

interface ShutdownStep {
  name: string;
  run(managers: ShutdownManagers): void | Promise<void>;
}

/**
 * In order: scripts get "shutting down" from the first moment, so no new command reaches the instrument; the
 * periodic and watching work stops; the serial port closes (a port still open at exit is reported by the
 * platform as a crash); the socket file goes; the Lua VM, which the console may use until the port is closed,
 * goes last.
 */
export const SHUTDOWN_STEPS: readonly ShutdownStep[] = [
  { name: 'control server (refusing commands)', run: (m) => m.controlServer?.beginShutdown() },
  { name: 'application updater', run: (m) => m.appUpdater?.stop() },
  { name: 'library watcher', run: (m) => m.libraryManager?.stopWatch() },
  { name: 'serial link', run: (m) => m.serialManager?.shutdown() },
  { name: 'control server', run: (m) => m.controlServer?.stop() },
  { name: 'Lua VM', run: (m) => m.luaManager?.close() },
];

/** Stops what exists, one step after the other; a failing step is logged and the rest still run. */
export async function shutDown(
  managers: ShutdownManagers,
  logError: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<void> {
  for (const step of SHUTDOWN_STEPS) {
    try {
      await step.run(managers);
    } catch (err) {
      logError(`[main] stopping the ${step.name} failed: ${errorMessage(err)}`);
    }
  }
}
