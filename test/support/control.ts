// Clients of a control socket in the tests, all with one answer timeout scaled by the load factor.
import { LineClient } from '../../tools/ctl/lineClient.ts';
import { onCleanup } from './async.ts';
import { scaled } from './load.ts';

/**
 * How long a test waits for an answer or event on a control socket. A request may wait for a whole firmware
 * write on a busy machine; a shorter wait would fail the test, not Nimbo.
 */
export const CONTROL_TIMEOUT_MS = scaled(20_000);

type Target = string | { host: string; port: number };

/** A client of the control socket at `target`; the caller closes it. */
export async function connectControl(target: Target): Promise<LineClient> {
  const client = await LineClient.connect(target);
  client.defaultTimeoutMs = CONTROL_TIMEOUT_MS;
  return client;
}

/** A client of the control socket at `target`, closed after the test. */
export async function controlClient(target: Target): Promise<LineClient> {
  const client = await connectControl(target);
  onCleanup(() => client.end());
  return client;
}
