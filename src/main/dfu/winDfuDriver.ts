// Whether Windows has a driver bound to the custom bootloader (0xCAFE:0xDF11), read from the Plug and Play tree.
import { execFile } from 'node:child_process';
import { errorMessage } from '../util/errors.ts';

/**
 * Applied to the parsed rows in addition to the script's own filter, so output from a substituted
 * runner is held to the same device.
 */
export const VID_PID = /VID_CAFE&PID_DF11/i;
export const PROBE_TIMEOUT_MS = 15000;
export const POWERSHELL_SCRIPT =
  "$ErrorActionPreference = 'SilentlyContinue'; " +
  "Get-PnpDevice | Where-Object { $_.InstanceId -match 'VID_CAFE&PID_DF11' } | " +
  'Select-Object Status, Class, FriendlyName, InstanceId, Problem | ConvertTo-Json -Compress';

export interface PnpInstance {
  status: string;
  class: string;
  friendlyName: string;
  instanceId: string;
  problem: string;
}

export interface DriverProbe {
  bound: boolean;
  instances: PnpInstance[];
  skipped?: 'not-win32';
  error?: string;
}

/** Runs the system tool and answers its standard output; fails on a start failure, time limit or error exit. */
export type ToolRunner = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<string>;

/**
 * The argument list is copied because `execFile` takes a mutable array. Any error from it,
 * including a timeout, rejects and discards the output.
 */
export const runTool: ToolRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function parsePnpInstances(output: string): PnpInstance[] {
  const text = output.trim();
  // No matching device makes the script print nothing, which is an empty result and not a parse
  // error.
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Get-PnpDevice JSON parse failed: ${errorMessage(error)}`);
  }
  // ConvertTo-Json writes a single match as a bare object and several as an array, so both forms
  // are brought to a list.
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  return rows
    .filter((row): row is Record<string, unknown> => row !== null && typeof row === 'object')
    .filter((row) => VID_PID.test(asText(row.InstanceId)))
    .map((row) => ({
      status: asText(row.Status),
      class: asText(row.Class),
      friendlyName: asText(row.FriendlyName),
      instanceId: asText(row.InstanceId),
      problem: asText(row.Problem),
    }));
}

/** Problem 28 (no driver installed) and an unknown, problem-free node hold no binding. */
export function instanceLooksBound(instance: PnpInstance): boolean {
  const status = instance.status.toUpperCase();
  const problem = instance.problem.trim();
  if (status === 'OK') return true;
  if (problem === '45' || problem.toUpperCase().includes('PHANTOM')) return true;
  return problem !== '' && problem !== '28' && status !== 'UNKNOWN';
}

/**
 * `bound: false` has three meanings: no binding found, not run on this platform, or probe failed.
 * Callers must look at `skipped` and `error` to tell them apart.
 */
export async function probeCafeDf11Driver(
  options: { platform?: NodeJS.Platform; run?: ToolRunner } = {},
): Promise<DriverProbe> {
  // Returns before any process is started.
  if ((options.platform ?? process.platform) !== 'win32') return { bound: false, instances: [], skipped: 'not-win32' };
  try {
    const output = await (options.run ?? runTool)(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_SCRIPT],
      { timeoutMs: PROBE_TIMEOUT_MS },
    );
    const instances = parsePnpInstances(output);
    // One bound instance is enough, even beside others without a driver; an empty list gives
    // false.
    return { bound: instances.some(instanceLooksBound), instances };
  } catch (error) {
    // A failed probe lets the write go ahead.
    return { bound: false, instances: [], error: errorMessage(error) };
  }
}
