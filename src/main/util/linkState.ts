// The states of a device link, the same for the serial port and the DFU device: both managers report them in
// their status records and the window reads them the same way.

export const LINK_STATE = Object.freeze({
  DISCONNECTED: 'disconnected',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
} as const);
export type LinkState = (typeof LINK_STATE)[keyof typeof LINK_STATE];
