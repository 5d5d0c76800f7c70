/*
 * Checks what the console does with statuses from the update and factory-reset flows, and how it
 * tells the instrument which page is showing. The flow cases swap both flows for bare emitters,
 * push one status through and compare the system entries and the re-emitted event with a table.
 * The page cases call the console and then inspect the simulated instrument's Lua state. Each test
 * builds its own rig, so nothing carries over.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type {
  FactoryResetFlow,
  FactoryResetFlowStatus,
  UpdateFlow,
  UpdateFlowStatus,
} from '../../src/main/repl/flows.ts';
import { consoleRig } from './rig.ts';

/** A flow that only emits the statuses a test hands it. */
class StatusSource extends EventEmitter {
  run = async () => ({ ok: true as const });
  runFromPath = async () => ({ ok: true as const });
  isRunning = () => false;
}

describe('flow relays', () => {
  // The last column is the system entry expected, or null for none: "flashing" stays off the
  // transcript, while "error" and "announcing-image" put their text on it.
  it.each<[string, 'update' | 'factory', UpdateFlowStatus | FactoryResetFlowStatus, string | null]>([
    ['an update step', 'update', { phase: 'flashing', text: 'writing 40%' }, null],
    [
      'an update failure',
      'update',
      { phase: 'error', text: 'Timed out waiting for the bootloader.' },
      'Timed out waiting for the bootloader.',
    ],
    ['a factory step', 'factory', { phase: 'flashing', text: 'writing', imageVersion: 'v1.4.2' }, null],
    [
      'the factory image announcement',
      'factory',
      { phase: 'announcing-image', text: 'factory resetting to: ostrel-v1.4.2-factory.dfu', imageVersion: 'v1.4.2' },
      'factory resetting to: ostrel-v1.4.2-factory.dfu',
    ],
    [
      'a factory failure',
      'factory',
      { phase: 'error', text: 'no factory image found', imageVersion: null },
      'no factory image found',
    ],
  ])('%s', async (_name, flow, status, logged) => {
    const update = new StatusSource();
    const factory = new StatusSource();
    const rig = await consoleRig({
      updateFlow: update as unknown as UpdateFlow,
      factoryResetFlow: factory as unknown as FactoryResetFlow,
    });
    const relayed: unknown[] = [];
    rig.repl.on('factoryStatus', (s: unknown) => relayed.push(s));

    // Nothing is awaited between this emit and the checks, so the console has to log and relay
    // within the emit itself.
    (flow === 'update' ? update : factory).emit('status', status);
    expect(rig.texts('system')).toEqual(logged === null ? [] : [logged]);
    expect(relayed).toEqual(flow === 'factory' ? [status] : []);
    // Identity, not equality: a relayed copy would pass the line above but fail here.
    if (flow === 'factory') expect(relayed[0]).toBe(status);
  });
});

describe('page hook', () => {
  it.each([
    ['pool', 'pool'],
    ['board', 'nil'],
    [null, 'nil'],
  ])('tells the instrument %s as %s, with the input hidden', async (page, seen) => {
    const rig = await consoleRig();
    // The tostring call turns a nil argument into the text "nil", which tells "called with nil"
    // apart from "never called".
    rig.sim.runLua('function _nimbo_page(p) page_seen = tostring(p) end');
    const result = await rig.repl.setNimboPage(page);
    expect(result).toMatchObject({ ok: true, status: 'ok' });
    expect(rig.sim.lua!.doStringSync('return page_seen')).toBe(seen);
    expect(rig.log).toEqual([]);
  });

  it('does nothing on firmware without the hook', async () => {
    const rig = await consoleRig();
    expect(await rig.repl.setNimboPage('pool')).toMatchObject({ ok: true, status: 'ok', hasError: false });
  });
});
