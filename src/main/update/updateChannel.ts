// The two release channels shared by the firmware catalog, Nimbo's package repository and its own update
// feed, and the one rule for what a dev user follows.
import { compareVersions, parseVersion } from '../../shared/version.ts';
export { CHANNELS } from '../../shared/services/update.ts';
export type { UpdateChannel } from '../../shared/services/update.ts';
import { type UpdateChannel } from '../../shared/services/update.ts';

/**
 * The one reading of a channel spelled outside these types: "dev" in any case and with any blanks is dev;
 * everything else is stable. The URL and repository builders behind it take the channel it gives.
 */
export function normalizeChannel(channel: unknown): UpdateChannel {
  return typeof channel === 'string' && channel.trim().toLowerCase() === 'dev' ? 'dev' : 'stable';
}

function presentVersion(version: string | null | undefined): string | null {
  if (typeof version !== 'string') return null;
  const text = version.trim();
  return text !== '' && parseVersion(text) !== null ? text : null;
}

/**
 * A dev user takes stable as soon as stable is the same X.Y.Z or newer, and while no dev release exists; dev
 * only when its X.Y.Z is strictly higher, or when dev alone has a version.
 */
export function pickUpdateChannel(
  stableVersion: string | null | undefined,
  devVersion: string | null | undefined,
  channel: UpdateChannel,
): UpdateChannel {
  if (channel !== 'dev') return 'stable';
  const dev = presentVersion(devVersion);
  const stable = presentVersion(stableVersion);
  if (stable === null) return dev !== null ? 'dev' : 'stable';
  return compareVersions(stable, dev ?? '0.0.0') === -1 ? 'dev' : 'stable';
}
