// The states of a device link, the same for the serial port and the DFU device: both managers report them in
// their status records and the window reads them the same way. The serial service owns them.

export { LINK_STATE, type LinkState } from '../../shared/services/serial.ts';
