// The "^^" commands every firmware answers: version and identity.
import type { SimInstrument } from './instrument.ts';

/** Pause between the two halves of a reply sent in two chunks, so the host reads them apart. */
export const SPLIT_GAP_MS = 10;

export function versionReplyLine(version: string): string {
  return `^^version('${version}')`;
}

export function identityReplyLine(identity: string): string {
  return `^^identity('${identity}')`;
}

export function installBaseCommands(sim: SimInstrument): void {
  sim.registerCommand('v', replyVersion);
  sim.registerCommand('i', replyIdentity);
}

function replyVersion(sim: SimInstrument): void {
  const { versionReply, versionDelayMs } = sim.knobs;
  if (!versionReply) return;
  const send = (): void => {
    const { version, versionGluedPrefix, versionSplitAt } = sim.knobs;
    const bytes = Buffer.from(`${versionGluedPrefix}${versionReplyLine(version)}\n`, 'utf8');
    if (versionSplitAt !== null && versionSplitAt > 0 && versionSplitAt < bytes.length) {
      sim.pushRaw(bytes.subarray(0, versionSplitAt));
      sim.later(SPLIT_GAP_MS, () => sim.pushRaw(bytes.subarray(versionSplitAt)));
    } else {
      sim.pushRaw(bytes);
    }
  };
  if (versionDelayMs > 0) sim.later(versionDelayMs, send);
  else send();
}

function replyIdentity(sim: SimInstrument): void {
  const line = identityReplyLine(sim.knobs.identity);
  // The firmware prints this reply without a line end into its console buffer; only later console
  // output that ends a line (a Lua print) carries it out. Other "^^" replies do not.
  if (sim.knobs.identityWithoutLf) sim.print(line);
  else sim.pushRaw(`${line}\n`);
}
