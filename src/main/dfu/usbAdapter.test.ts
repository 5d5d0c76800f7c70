/*
 * Compares the request type byte with fixed values and asks the real host for a device list and a
 * removal subscription. The host test needs a loadable `usb` package, but no particular device
 * attached.
 */
import { describe, expect, it } from 'vitest';
import { createUsbHost, requestType } from './usbAdapter.ts';
import type { UsbSetup } from './usbHost.ts';

const setup = (requestType: UsbSetup['requestType'], recipient: UsbSetup['recipient']): UsbSetup => ({
  requestType,
  recipient,
  request: 0,
  value: 0,
  index: 0,
});

describe('the libusb adapter', () => {
  it.each([
    ['DFU GETSTATUS', setup('class', 'interface'), true, 0xa1],
    ['DFU DNLOAD', setup('class', 'interface'), false, 0x21],
    ['GET_DESCRIPTOR', setup('standard', 'device'), true, 0x80],
    ['a vendor request to an endpoint', setup('vendor', 'endpoint'), false, 0x42],
  ])('encodes the request type of %s', (_name, s, directionIn, expected) => {
    expect(requestType(s, directionIn)).toBe(expected);
  });

  it('lists what libusb sees and subscribes to removals without keeping the process alive', () => {
    const host = createUsbHost();
    expect(Array.isArray(host.list())).toBe(true);
    // Subscribes and unsubscribes at once; the test passes if neither call throws.
    host.onDetach(() => {})();
  });
});
