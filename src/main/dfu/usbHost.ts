// The narrow view of the USB host library that the DFU side uses. The production adapter wraps the `usb`
// package; tests hand in a simulated host with simulated DfuSe devices.

export interface UsbSetup {
  requestType: 'standard' | 'class' | 'vendor';
  recipient: 'device' | 'interface' | 'endpoint' | 'other';
  request: number;
  value: number;
  index: number;
}

export interface UsbAlternateSetting {
  alternateSetting: number;
  interfaceClass: number;
  interfaceSubClass: number;
  interfaceProtocol: number;
  /** Index of the interface's name string (0: none). */
  nameIndex: number;
}

export interface UsbInterfaceInfo {
  interfaceNumber: number;
  /** Every alternate setting; empty when the library gives only the current one. */
  alternates: UsbAlternateSetting[];
  current?: UsbAlternateSetting;
}

export interface UsbConfigurationInfo {
  configurationValue: number;
  interfaces: UsbInterfaceInfo[];
}

export interface UsbCurrentConfiguration {
  configurationValue: number;
  /** Whether this program holds the interface of that number. */
  isClaimed(interfaceNumber: number): boolean;
}

export interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  /** What identifies the device in removal notices. */
  readonly handle: unknown;
  readonly opened: boolean;
  readonly configurations: readonly UsbConfigurationInfo[];
  /** The current configuration of an open device. */
  readonly configuration: UsbCurrentConfiguration | null;
  /** Milliseconds every control transfer may take before it fails. */
  timeout: number;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void>;
  controlTransferIn(setup: UsbSetup, length: number): Promise<Uint8Array>;
  controlTransferOut(setup: UsbSetup, data?: Uint8Array): Promise<number>;
  getStringDescriptor(index: number): Promise<string>;
}

export interface UsbHost {
  /** The attached devices; a failing enumeration throws. */
  list(): UsbDevice[] | Promise<UsbDevice[]>;
  /** Calls `listener` with every removed device; answers the unsubscribe. */
  onDetach(listener: (device: UsbDevice) => void): () => void;
  onAttach?(listener: (device: UsbDevice) => void): () => void;
}
