// A simulated USB host: the devices plugged into it, in plug order, and removal and arrival notices, so the
// product's DFU side can find, lose and find again a simulated bootloader.
import { EventEmitter } from 'node:events';
import { SimDfuDevice, usbError, type SimBus, type SimUsbSetup } from './dfuDevice.ts';

/** Any USB device on the simulated bus: a DfuSe bootloader, or something else that is merely listed. */
export type SimUsbDevice = SimDfuDevice | SimOtherUsbDevice;

/** A device that is not a DFU device (a keyboard, a hub): it can be listed and opened, and answers nothing. */
export class SimOtherUsbDevice {
  timeout = 1000;
  private _opened = false;
  readonly configurations = [
    {
      configurationValue: 1,
      interfaces: [
        {
          interfaceNumber: 0,
          alternates: [
            { alternateSetting: 0, interfaceClass: 3, interfaceSubClass: 1, interfaceProtocol: 1, nameIndex: 0 },
          ],
        },
      ],
    },
  ];
  constructor(
    readonly vendorId: number,
    readonly productId: number,
  ) {}
  get handle(): unknown {
    return this;
  }
  get opened(): boolean {
    return this._opened;
  }
  get configuration() {
    return this._opened ? { configurationValue: 1, isClaimed: () => false } : null;
  }
  async open(): Promise<void> {
    this._opened = true;
  }
  async close(): Promise<void> {
    this._opened = false;
  }
  async selectConfiguration(): Promise<void> {}
  async claimInterface(): Promise<void> {}
  async releaseInterface(): Promise<void> {}
  async selectAlternateInterface(): Promise<void> {}
  async controlTransferIn(setup: SimUsbSetup, length: number): Promise<Uint8Array> {
    if (setup.requestType === 'standard' && setup.request === 6 && setup.value >> 8 === 2) {
      // A HID configuration: one interface of class 3, nothing DFU about it.
      return Uint8Array.of(9, 2, 18, 0, 1, 1, 0, 0x80, 50, 9, 4, 0, 0, 1, 3, 1, 1, 0).subarray(0, length);
    }
    throw usbError('LIBUSB_ERROR_PIPE');
  }
  async controlTransferOut(): Promise<number> {
    throw usbError('LIBUSB_ERROR_PIPE');
  }
  async getStringDescriptor(): Promise<string> {
    throw usbError('LIBUSB_ERROR_PIPE');
  }
}

export interface SimUsbHostKnobs {
  /** The next listings fail as an enumeration of the platform's USB stack can. */
  failListing: boolean;
}

export class SimUsbHost implements SimBus {
  readonly knobs: SimUsbHostKnobs = { failListing: false };
  private readonly devices: SimUsbDevice[] = [];
  private readonly events = new EventEmitter();

  /** The attached devices, in the order they were plugged in. */
  list(): SimUsbDevice[] {
    if (this.knobs.failListing) throw usbError('LIBUSB_ERROR_IO');
    return [...this.devices];
  }

  plug(device: SimUsbDevice): SimUsbDevice {
    if (this.devices.includes(device)) return device;
    if (device instanceof SimDfuDevice) {
      device.reset();
      device.bus = this;
    }
    this.devices.push(device);
    this.events.emit('attach', device);
    return device;
  }

  unplug(device: SimUsbDevice): void {
    const index = this.devices.indexOf(device);
    if (index === -1) return;
    this.devices.splice(index, 1);
    if (device instanceof SimDfuDevice) device.bus = null;
    this.events.emit('detach', device);
  }

  onDetach(listener: (device: SimUsbDevice) => void): () => void {
    this.events.on('detach', listener);
    return () => this.events.off('detach', listener);
  }

  onAttach(listener: (device: SimUsbDevice) => void): () => void {
    this.events.on('attach', listener);
    return () => this.events.off('attach', listener);
  }
}
