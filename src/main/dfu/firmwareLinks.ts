// What the firmware flows need of the serial link and the DFU device manager. The real managers satisfy these
// by shape; the flows write straight to the link while they own the instrument.

type Listener = (...args: any[]) => void;

export type LinkResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface FlowSerialStatus {
  state: string;
  version?: string | null;
}

export interface FlowSerialLink {
  getStatus(): FlowSerialStatus;
  /** One line; the link appends the line end. */
  write(line: string): Promise<LinkResult>;
  /** Sends "^^v" and waits for the reply. */
  queryVersion(timeoutMs?: number): Promise<LinkResult<{ version: string }>>;
  /** 'status' (a status record) on every change; 'data' (one received line). */
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export interface FlowDfuStatus {
  state: string;
  info?: { role?: string } | null;
  flashing?: boolean;
}

export interface FlowDfuManager {
  getStatus(): FlowDfuStatus;
  /** Jumps to the address (the normal program by default) without writing. */
  leave(address?: number): Promise<LinkResult>;
  flashDfuFile(file: string, options: { only?: string; profile?: string }): Promise<LinkResult>;
  /** A raw image; only the factory profile may erase the user's data sectors. */
  flash(file: string, startAddress?: number | null, options?: { profile?: 'update' | 'factory' }): Promise<LinkResult>;
  /** 'status' on every change; 'progress' while it writes. */
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export type StatusReporter = (phase: string, text: string) => void;
