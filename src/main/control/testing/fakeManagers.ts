/*
 * Fake console and serial managers for command tests. Their manager methods go through one
 * `answer`, which first appends to `calls` and then looks the method up in `results`. A test sets
 * `results` before running a command and reads `calls` afterwards; both belong to the instance, so
 * a new fake starts empty.
 */
import { EventEmitter } from 'node:events';
import type { ReplControl, SerialControl } from '../managers.ts';

export type Call = [method: string, ...args: unknown[]];

/**
 * Stand-ins that record each call and answer what the test set in `results` (a function there is called with
 * the arguments, so it may wait or throw).
 */
class Recording extends EventEmitter {
  readonly calls: Call[] = [];
  readonly results: Record<string, unknown> = {};

  protected answer(method: string, args: unknown[]): any {
    this.calls.push([method, ...args]);
    const result = this.results[method];
    // A method with no entry in `results` answers `undefined`. The call is already recorded at
    // this point, so it stays in `calls` even when the function throws.
    return typeof result === 'function' ? (result as (...a: unknown[]) => unknown)(...args) : result;
  }
}

export class FakeRepl extends Recording implements ReplControl {
  readonly systemLines: string[] = [];
  submit(line: string) {
    return this.answer('submit', [line]);
  }
  submitAndWait(line: string, options: object) {
    return this.answer('submitAndWait', [line, options]);
  }
  transact(source: string, options: object) {
    return this.answer('transact', [source, options]);
  }
  reset(options: { wait: boolean }) {
    return this.answer('reset', [options]);
  }
  load(source: string, options: object) {
    return this.answer('load', [source, options]);
  }
  getHistory(limit?: number | string) {
    // The interface promises a list, so an unset result becomes an empty one.
    return (this.answer('getHistory', [limit]) as unknown[] | undefined) ?? [];
  }
  getStatus() {
    return this.answer('getStatus', []);
  }
  printScroll(name: string) {
    return this.answer('printScroll', [name]);
  }
  saveGlobalSettings(settings: Record<string, unknown>) {
    return this.answer('saveGlobalSettings', [settings]);
  }
  uploadScroll(source: string, options: { persist: boolean }) {
    return this.answer('uploadScroll', [source, options]);
  }
  /**
   * Kept apart from `calls`, so system lines do not disturb comparisons of the recorded calls; the
   * `log` event reaches listeners synchronously.
   */
  logSystem(text: string) {
    this.systemLines.push(text);
    this.emit('log', { type: 'system', text, timestamp: Date.now() });
  }
}

export class FakeSerial extends Recording implements SerialControl {
  getStatus() {
    return this.answer('getStatus', []);
  }
  connect(path?: string | null) {
    return this.answer('connect', [path]);
  }
  disconnect() {
    return this.answer('disconnect', []);
  }
  async shutdown() {
    this.answer('shutdown', []);
  }
}
