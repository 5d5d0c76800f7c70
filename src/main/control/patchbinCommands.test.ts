/*
 * Checks that `patchbin.*` requests, run through the default command table, reach the slot model
 * with the right method and arguments. Each row of `rows` pairs a request with the call it must
 * cause. A fresh `FakeDevice` records what `runCommand` makes of that request, and its answer
 * names the method, so both the call and the returned record can be compared. The last test covers
 * the status record and then sends the same requests with no slot model present.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { buildCommandTable, DEFAULT_COMMAND_GROUPS, runCommand } from './commandTable.ts';
import type { ControlManagers, PatchbinControl } from './managers.ts';
import { FakeRepl, FakeSerial, type Call } from './testing/fakeManagers.ts';
import type { EncodeOptions, LiveUnits, PartialParams } from '../../shared/services/patchbin.ts';

/** The slot model's operations with their parameters, answering anything. */
type Recording<T> = { [K in keyof T]: T[K] extends (...args: infer A) => unknown ? (...args: A) => unknown : T[K] };

/** Records each call and answers a result record naming the method. */
class FakeDevice extends EventEmitter implements Recording<PatchbinControl> {
  /**
   * Each entry is the method name followed by its arguments, the same shape as the expected half
   * of a row, so the two compare directly.
   */
  readonly calls: Call[] = [];
  /**
   * The call is recorded synchronously, before the promise is made. The method name in the result
   * lets a test see that the answer came from the operation that was called.
   */
  private answer(method: string, args: unknown[]) {
    this.calls.push([method, ...args]);
    return Promise.resolve({ ok: true, method });
  }
  refreshManifest() {
    return this.answer('refreshManifest', []);
  }
  pull(slot: number) {
    return this.answer('pull', [slot]);
  }
  capture() {
    return this.answer('capture', []);
  }
  push(slot: number, container: string | Uint8Array) {
    return this.answer('push', [slot, container]);
  }
  pushSource(slot: number, source: string, opts?: EncodeOptions | null) {
    return this.answer('pushSource', [slot, source, opts]);
  }
  apply(container: string | Uint8Array) {
    return this.answer('apply', [container]);
  }
  applySource(source: string, opts?: EncodeOptions | null) {
    return this.answer('applySource', [source, opts]);
  }
  applyPartial(params: PartialParams) {
    return this.answer('applyPartial', [params]);
  }
  encodeLiveUnits(source: string, units: LiveUnits) {
    return this.answer('encodeLiveUnits', [source, units]);
  }
  applyLiveUnits(source: string, units: LiveUnits) {
    return this.answer('applyLiveUnits', [source, units]);
  }
  loadSlot(slot: number) {
    return this.answer('loadSlot', [slot]);
  }
  setLiveIdentity(name?: string | null, comment?: string | null) {
    return this.answer('setLiveIdentity', [name, comment]);
  }
  /**
   * Answers at once and without an `ok` field, unlike the other operations. The `ok: true`
   * expected in the status test must therefore be added on the way out.
   */
  getStatus() {
    this.calls.push(['getStatus']);
    return { slots: [], readyForLive: false };
  }
}

/**
 * The fake records every declared parameter, so a request without `opts` expects `undefined` in
 * the last place: `['pushSource', 1, 'x', undefined]`. Containers are expected as the same base64
 * text the request carried.
 */
const rows: [request: Record<string, unknown>, call: Call][] = [
  [{ cmd: 'patchbin.manifest' }, ['refreshManifest']],
  [{ cmd: 'patchbin.pull', slot: 3 }, ['pull', 3]],
  [{ cmd: 'patchbin.capture' }, ['capture']],
  [{ cmd: 'patchbin.push', slot: 2, container: 'T1NNQw==' }, ['push', 2, 'T1NNQw==']],
  [
    { cmd: 'patchbin.pushSource', slot: 1, source: 'patch.name = "A"', opts: { name: 'A' } },
    ['pushSource', 1, 'patch.name = "A"', { name: 'A' }],
  ],
  [{ cmd: 'patchbin.pushSource', slot: 1, source: 'x' }, ['pushSource', 1, 'x', undefined]],
  [{ cmd: 'patchbin.apply', container: 'T1NNQw==' }, ['apply', 'T1NNQw==']],
  [{ cmd: 'patchbin.applySource', source: 'x', opts: { originSlot: 3 } }, ['applySource', 'x', { originSlot: 3 }]],
  [{ cmd: 'patchbin.applyPartial', params: [{ pid: 7, value: 0.5 }] }, ['applyPartial', [{ pid: 7, value: 0.5 }]]],
  [{ cmd: 'patchbin.encodeLiveUnits', source: 'x', units: ['Spectre'] }, ['encodeLiveUnits', 'x', ['Spectre']]],
  [{ cmd: 'patchbin.applyLiveUnits', source: 'x', units: 'P.energy' }, ['applyLiveUnits', 'x', 'P.energy']],
  [{ cmd: 'patchbin.loadSlot', slot: 4 }, ['loadSlot', 4]],
  [{ cmd: 'patchbin.setLiveIdentity', name: 'Pad', comment: 'soft' }, ['setLiveIdentity', 'Pad', 'soft']],
];

describe('slot model commands', () => {
  const table = buildCommandTable(DEFAULT_COMMAND_GROUPS);
  // Without a device the `patchbinDevice` key is left out altogether, which is how
  // `ControlManagers` describes a manager that is not built yet.
  const record = (device?: FakeDevice): ControlManagers => ({
    replManager: new FakeRepl(),
    serialManager: new FakeSerial(),
    app: { isHeadless: () => true, requestQuit: () => {} },
    ...(device ? { patchbinDevice: device as unknown as PatchbinControl } : {}),
  });

  it.each(rows)('%j runs one call with the request fields', async (request, call) => {
    const device = new FakeDevice();
    const answer = await runCommand(table, request, record(device));
    expect(answer).toEqual({ ok: true, method: call[0] });
    // Comparing the whole list, not just its last entry, also fails when a command makes a second
    // call.
    expect(device.calls).toEqual([call]);
  });

  it('answers the status record, and "not configured" for every command without a slot model', async () => {
    expect(await runCommand(table, { cmd: 'patchbin.getStatus' }, record(new FakeDevice()))).toEqual({
      ok: true,
      slots: [],
      readyForLive: false,
    });
    // `rows` has no status request, because its answer has another shape, so it is appended here
    // to bring that command under the same refusal.
    for (const [request] of [...rows, [{ cmd: 'patchbin.getStatus' }] as const]) {
      expect(await runCommand(table, request, record())).toEqual({
        ok: false,
        error: 'patchbin device not configured',
      });
    }
  });
});
