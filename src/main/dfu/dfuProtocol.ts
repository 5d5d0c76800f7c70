// USB DFU 1.1 requests, states and status codes, and the DfuSe commands sent as block 0 of a DNLOAD.

export const DFU_REQUEST = Object.freeze({
  DETACH: 0,
  DNLOAD: 1,
  UPLOAD: 2,
  GETSTATUS: 3,
  CLRSTATUS: 4,
  GETSTATE: 5,
  ABORT: 6,
});

/**
 * Numbered as the state byte of a status answer, so a decoded `state` compares directly with
 * these; `manifestOnce` polls for `dfuMANIFEST` this way.
 */
export const DFU_STATE = Object.freeze({
  appIDLE: 0,
  appDETACH: 1,
  dfuIDLE: 2,
  dfuDNLOAD_SYNC: 3,
  dfuDNBUSY: 4,
  dfuDNLOAD_IDLE: 5,
  dfuMANIFEST_SYNC: 6,
  dfuMANIFEST: 7,
  dfuMANIFEST_WAIT_RESET: 8,
  dfuUPLOAD_IDLE: 9,
  dfuERROR: 10,
});

export const DFU_STATUS = Object.freeze({
  OK: 0,
  errTARGET: 1,
  errFILE: 2,
  errWRITE: 3,
  errERASE: 4,
  errCHECK_ERASED: 5,
  errPROG: 6,
  errVERIFY: 7,
  errADDRESS: 8,
  errNOTDONE: 9,
  errFIRMWARE: 10,
  errVENDOR: 11,
  errUSBR: 12,
  errPOR: 13,
  errUNKNOWN: 14,
  errSTALLEDPKT: 15,
});

export const DFUSE_COMMAND = Object.freeze({
  SET_ADDRESS_POINTER: 0x21,
  ERASE: 0x41,
  READ_UNPROTECT: 0x92,
});

/** Interface class and subclass of a DFU interface. */
export const DFU_INTERFACE_CLASS = 0xfe;
export const DFU_INTERFACE_SUBCLASS = 0x01;
export const DFU_FUNCTIONAL_DESCRIPTOR_TYPE = 0x21;

export interface DfuStatusReport {
  status: number;
  pollTimeout: number;
  state: number;
  iString: number;
}

/**
 * Bytes 1 to 3 are a little-endian 24-bit number: 0x2c, 0x01, 0x00 gives 44 + 256 = 300. The
 * highest shift is 16, so the result cannot turn negative in 32-bit arithmetic.
 */
export function decodeStatus(bytes: Uint8Array): DfuStatusReport {
  // A short answer would leave fields undefined, so it is refused here; bytes after the sixth are
  // ignored.
  if (bytes.length < 6) throw new Error(`DFU GETSTATUS answered ${bytes.length} bytes instead of 6`);
  return {
    status: bytes[0],
    pollTimeout: bytes[1] | (bytes[2] << 8) | (bytes[3] << 16),
    state: bytes[4],
    iString: bytes[5],
  };
}
