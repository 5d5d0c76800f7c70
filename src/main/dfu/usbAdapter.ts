// The production USB host: the `usb` package (libusb) behind the narrow `UsbHost` / `UsbDevice` view.
import { createRequire } from 'node:module';
import type { Device } from 'usb';
import type { UsbConfigurationInfo, UsbCurrentConfiguration, UsbDevice, UsbHost, UsbSetup } from './usbHost.ts';

const REQUEST_TYPE = { standard: 0x00, class: 0x20, vendor: 0x40 } as const;
const RECIPIENT = { device: 0x00, interface: 0x01, endpoint: 0x02, other: 0x03 } as const;

/** bmRequestType: direction in bit 7, type in bits 5 and 6, recipient in bits 0 to 4. */
export function requestType(setup: UsbSetup, directionIn: boolean): number {
  // The three parts occupy separate bits, so OR joins them without carrying: an inbound class
  // request to an interface is 0x80, 0x20 and 0x01, giving 0xa1.
  return (directionIn ? 0x80 : 0x00) | REQUEST_TYPE[setup.requestType] | RECIPIENT[setup.recipient];
}

/**
 * Turns a callback-style library call into a promise. A call that throws before using its callback
 * rejects just like one that reports an error, so callers handle a single kind of failure.
 */
function settle<T>(run: (done: (error: unknown, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      run((error, value) => (error ? reject(error) : resolve(value as T)));
    } catch (error) {
      reject(error);
    }
  });
}

/**
 * Keeps its own record of the open state and the claimed interfaces. Opening or claiming directly
 * on `raw` would bypass that record and make `opened` and `isClaimed` wrong.
 */
class LibUsbDevice implements UsbDevice {
  private _opened = false;
  private readonly claimed = new Set<number>();

  constructor(readonly raw: Device) {}

  get vendorId(): number {
    return this.raw.deviceDescriptor.idVendor;
  }
  get productId(): number {
    return this.raw.deviceDescriptor.idProduct;
  }
  get handle(): unknown {
    return this.raw;
  }
  get opened(): boolean {
    return this._opened;
  }
  get timeout(): number {
    return this.raw.timeout;
  }
  set timeout(value: number) {
    this.raw.timeout = value;
  }

  get configurations(): UsbConfigurationInfo[] {
    let all;
    try {
      // Unreadable descriptors give an empty list, so one such device does not break a search
      // through all of them.
      all = this.raw.allConfigDescriptors;
    } catch {
      return [];
    }
    // The library gives one inner array per interface, holding its alternate settings. They share
    // an interface number, so the first supplies it, with 0 for an empty group.
    return all.map((config) => ({
      configurationValue: config.bConfigurationValue,
      interfaces: config.interfaces.map((alternates) => ({
        interfaceNumber: alternates[0]?.bInterfaceNumber ?? 0,
        alternates: alternates.map((a) => ({
          alternateSetting: a.bAlternateSetting,
          interfaceClass: a.bInterfaceClass,
          interfaceSubClass: a.bInterfaceSubClass,
          interfaceProtocol: a.bInterfaceProtocol,
          nameIndex: a.iInterface,
        })),
      })),
    }));
  }

  /**
   * Null when the device is closed, its descriptor cannot be read, or it has no current
   * configuration. `isClaimed` looks at the live set, so an object fetched earlier still sees
   * later claims and releases.
   */
  get configuration(): UsbCurrentConfiguration | null {
    if (!this._opened) return null;
    let value: number | undefined;
    try {
      value = this.raw.configDescriptor?.bConfigurationValue;
    } catch {
      value = undefined;
    }
    if (value === undefined) return null;
    return { configurationValue: value, isClaimed: (n) => this.claimed.has(n) };
  }

  async open(): Promise<void> {
    this.raw.open();
    // Reached only if the library's open did not throw, so a failed open leaves the wrapper
    // closed.
    this._opened = true;
  }

  async close(): Promise<void> {
    // The record is reset before the library call, so a close that throws, as for an unplugged
    // device, still leaves the wrapper closed with no claims.
    this.claimed.clear();
    this._opened = false;
    this.raw.close();
  }

  selectConfiguration(value: number): Promise<void> {
    return settle((done) => this.raw.setConfiguration(value, (error) => done(error)));
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    this.raw.interface(interfaceNumber).claim();
    // Recorded after the claim succeeds; a refused claim throws first and is not remembered.
    this.claimed.add(interfaceNumber);
  }

  releaseInterface(interfaceNumber: number): Promise<void> {
    // Forgotten before the release is tried, so the interface counts as unclaimed even if the
    // release fails.
    this.claimed.delete(interfaceNumber);
    return settle((done) => this.raw.interface(interfaceNumber).release((error) => done(error)));
  }

  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void> {
    return settle((done) => this.raw.interface(interfaceNumber).setAltSetting(alternateSetting, (e) => done(e)));
  }

  /**
   * Copies the received bytes into a plain array. If the library delivers no buffer, the result is
   * empty rather than undefined.
   */
  controlTransferIn(setup: UsbSetup, length: number): Promise<Uint8Array> {
    return settle<Buffer | number | undefined>((done) =>
      this.raw.controlTransfer(requestType(setup, true), setup.request, setup.value, setup.index, length, done),
    ).then((data) => (Buffer.isBuffer(data) ? new Uint8Array(data) : new Uint8Array(0)));
  }

  controlTransferOut(setup: UsbSetup, data: Uint8Array = new Uint8Array(0)): Promise<number> {
    // Views the caller's memory without copying. Offset and length matter for a subarray, which
    // would otherwise send its whole backing buffer, and the data must stay unchanged until the
    // promise settles.
    const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return settle<Buffer | number | undefined>((done) =>
      this.raw.controlTransfer(requestType(setup, false), setup.request, setup.value, setup.index, buffer, done),
    ).then((sent) => (typeof sent === 'number' ? sent : data.length));
  }

  getStringDescriptor(index: number): Promise<string> {
    // A missing string becomes an empty one, while a failed read still rejects.
    return settle<string | undefined>((done) => this.raw.getStringDescriptor(index, done)).then((s) => s ?? '');
  }
}

type UsbModule = typeof import('usb');

/** The `usb` package, or why it cannot be loaded (no native build for this platform). */
function loadUsb(): UsbModule | Error {
  try {
    // Loading through `require` at run time keeps a failure catchable here; a static import would
    // stop this module from loading at all.
    return createRequire(import.meta.url)('usb') as UsbModule;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * The attached USB devices through libusb; one wrapper per device, so removal notices match what was listed.
 * Without a loadable `usb` package the back end still runs: every listing fails with the load error.
 */
export function createUsbHost(): UsbHost {
  const loaded = loadUsb();
  if (loaded instanceof Error) {
    return {
      list: () => {
        // The error is raised by the listing, not while the host is created, so the program can
        // start and report it later.
        throw new Error(`USB is not available: ${loaded.message}`);
      },
      onDetach: () => () => {},
    };
  }
  const { usb, getDeviceList } = loaded;
  // Keyed weakly by the library's device object, so the map alone does not keep a removed device
  // in memory.
  const wrappers = new WeakMap<Device, LibUsbDevice>();
  const wrap = (raw: Device): LibUsbDevice => {
    let wrapper = wrappers.get(raw);
    if (!wrapper) {
      wrapper = new LibUsbDevice(raw);
      wrappers.set(raw, wrapper);
    }
    return wrapper;
  };
  return {
    list: () => getDeviceList().map(wrap),
    onDetach(listener) {
      // A device listed earlier arrives as the same wrapper object and can be compared by
      // identity; one not listed before gets a new wrapper.
      const forward = (raw: Device) => listener(wrap(raw));
      try {
        usb.on('detach', forward);
        // Listening must not keep the process alive once everything else has ended.
        usb.unrefHotplugEvents();
      } catch {
        // Without removal notices a vanished device still fails its next transfer.
      }
      // Removes just this subscription's forwarder, leaving other listeners in place.
      return () => usb.off('detach', forward);
    },
  };
}
