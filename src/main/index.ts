/*
 * Starts the application with signal handling on, awaiting start-up at top level.
 */
import { startNimbo } from './startup.ts';

await startNimbo({ handleSignals: true });
