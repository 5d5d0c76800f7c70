/*
 * Checks when the instrument counts as ready for live work and which message a failed capture
 * shows. The pure checks run over tables of status objects, and the async ones run against a fake
 * bridge that answers, fails or lacks an operation. The recorded call names also show that the
 * device is asked only after the serial link has proved connected.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import {
  canGoLive,
  isDeviceReadyForLive,
  isSerialConnected,
  liveCaptureErrorText,
  looksLikeContainerText,
  serialConnectedNow,
} from './readiness.ts';

const connected = { state: 'connected', version: 'v1.4.0' } as const;
/**
 * 60 characters, above the 48 that plain base64 text needs to be taken for a container; the
 * 47-character slice below falls just short.
 */
const B64 = 'QUJD'.repeat(15);

describe('readiness', () => {
  it.each([
    [connected, true],
    [{ state: 'connected' }, false],
    [{ state: 'connected', version: '' }, false],
    [{ state: 'connecting', version: 'v1.4.0' }, false],
    [undefined, false],
  ])('isSerialConnected(%j) is %j', (status, expected) => {
    expect(isSerialConnected(status)).toBe(expected);
  });

  // An explicit `readyForLive` wins over the manifest in both directions, and the manifest counts
  // only when that flag is absent. The last row lacks a version, so the serial check fails before
  // the device matters.
  it.each([
    [connected, { readyForLive: false, lastManifest: {} }, false],
    [connected, { lastManifest: {} }, true],
    [connected, { readyForLive: true }, true],
    [connected, {}, false],
    [{ state: 'connected' }, { readyForLive: true }, false],
  ])('canGoLive(%j, %j) is %j', (serial, device, expected) => {
    expect(canGoLive(serial, device)).toBe(expected);
  });

  it('reads false for an absent operation or a failed request, and asks no device status unless connected', async () => {
    const ready = new FakeBridge()
      .answer('serial', 'getStatus', connected)
      .answer('patchbin', 'deviceStatus', { lastManifest: { bytes: 9 } });
    expect(await isDeviceReadyForLive(ready.api)).toBe(true);
    expect(ready.callNames).toEqual(['serial.getStatus', 'patchbin.deviceStatus']);

    const offline = new FakeBridge().answer('serial', 'getStatus', { state: 'disconnected' });
    expect(await isDeviceReadyForLive(offline.api)).toBe(false);
    expect(offline.callNames).toEqual(['serial.getStatus']);

    expect(await serialConnectedNow(new FakeBridge().remove('serial').api)).toBe(false);
    expect(await serialConnectedNow(new FakeBridge().fail('serial', 'getStatus').api)).toBe(false);
    const noDevice = new FakeBridge().answer('serial', 'getStatus', connected).remove('patchbin', 'deviceStatus');
    expect(await isDeviceReadyForLive(noDevice.api)).toBe(false);
    const failing = new FakeBridge().answer('serial', 'getStatus', connected).fail('patchbin', 'deviceStatus');
    expect(await isDeviceReadyForLive(failing.api)).toBe(false);
  });

  // Container data and unfinished reads show the connect message instead of the raw text. Other
  // errors pass through unchanged, and an empty one gets the general message.
  it.each([
    ['not connected', 'Connect your Ostrel before going Live!'],
    ['disconnected', 'Connect your Ostrel before going Live!'],
    [B64, 'Connect your Ostrel before going Live!'],
    ['pbin 0 128', 'Connect your Ostrel before going Live!'],
    ['the read was Not Terminated', 'Connect your Ostrel before going Live!'],
    ['manifest not ready', 'Connect your Ostrel before going Live!'],
    ['timeout', 'timeout'],
    ['', 'Could not capture the live patch.'],
    [B64.slice(0, 47), B64.slice(0, 47)],
  ])('liveCaptureErrorText(%j)', (error, expected) => {
    expect(liveCaptureErrorText({ error })).toBe(expected);
  });

  it('recognises container text with its padding and outer blanks', () => {
    expect(looksLikeContainerText(`  ${B64.slice(0, 48)}==\n`)).toBe(true);
    // With only six characters this cannot pass the length rule, so it depends on the
    // `CONTAINER_B64` pattern.
    expect(looksLikeContainerText('t1nnqw')).toBe(true);
    expect(looksLikeContainerText('   ')).toBe(false);
  });
});
