// Whether the instrument is ready for live work, and the text a failed live capture shows. A missing bridge
// operation or a failed request reads as "not ready", never as an exception.

import { CONTAINER_B64 } from './deviceViews.ts';
import { bridgeOperation, windowBridge, type WindowBridge } from '../../common/windowBridge.ts';
import * as T from '../texts.ts';

export interface SerialStatusLike {
  state?: string;
  version?: string | null;
}

export interface DeviceStatusLike {
  readyForLive?: boolean | null;
  lastManifest?: unknown;
}

export function isSerialConnected(status: SerialStatusLike | null | undefined): boolean {
  return status?.state === 'connected' && typeof status.version === 'string' && status.version !== '';
}

async function ask<T>(call: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (!call) return undefined;
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/** `isSerialConnected` of the link's status as the bridge reports it now. */
export async function serialConnectedNow(bridge: WindowBridge = windowBridge()): Promise<boolean> {
  const getStatus = bridgeOperation(bridge, 'serial', 'getStatus');
  return isSerialConnected(await ask(getStatus));
}

/** Connected, and the slot model has read a manifest; the device is not asked while not connected. */
export async function isDeviceReadyForLive(bridge: WindowBridge = windowBridge()): Promise<boolean> {
  if (!(await serialConnectedNow(bridge))) return false;
  const deviceStatus = bridgeOperation(bridge, 'patchbin', 'deviceStatus');
  const status = (await ask(deviceStatus)) as DeviceStatusLike | undefined;
  return !!status && hasManifest(status);
}

const hasManifest = (status: DeviceStatusLike) => status.lastManifest !== undefined && status.lastManifest !== null;

export function canGoLive(serial: SerialStatusLike | null | undefined, device: DeviceStatusLike | null | undefined) {
  if (!isSerialConnected(serial)) return false;
  if (!device) return false;
  if (typeof device.readyForLive === 'boolean') return device.readyForLive;
  return hasManifest(device);
}

const BASE64_BODY = /^[A-Za-z0-9+/]+=*$/;
const CONTAINER_FRAME_OPEN = 'pbin ';

/** Text that is a container or a frame of one, such as a failed read dumping its data. */
export function looksLikeContainerText(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return false;
  if (trimmed.startsWith(CONTAINER_FRAME_OPEN) || CONTAINER_B64.test(trimmed)) return true;
  return trimmed.length >= 48 && BASE64_BODY.test(trimmed);
}

const NOT_CONNECTED_ERRORS: ReadonlySet<string> = new Set(['not connected', 'disconnected']);
const INCOMPLETE_READ = ['not terminated', 'said nothing', 'could not read', 'never finished', 'manifest not ready'];

export function liveCaptureErrorText(result: { error?: unknown } | null | undefined): string {
  const error = typeof result?.error === 'string' ? result.error : '';
  if (NOT_CONNECTED_ERRORS.has(error) || looksLikeContainerText(error)) return T.CONNECT_BEFORE_LIVE;
  const lower = error.toLowerCase();
  if (INCOMPLETE_READ.some((part) => lower.includes(part))) return T.CONNECT_BEFORE_LIVE;
  return error || T.COULD_NOT_CAPTURE;
}
