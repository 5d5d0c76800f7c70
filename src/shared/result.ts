// The one result record of operations that can fail, the same on both sides of the bridge and the control
// socket: success with its fields, or a failure whose text names the repair.

// Type aliases, not interfaces, so the records also fit the open views (`{ [field: string]: unknown }`).
export type Failure = { ok: false; error: string };

export type Result<T extends object = object> = ({ ok: true } & T) | Failure;
