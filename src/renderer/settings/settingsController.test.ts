/*
 * Exercises the settings table and the SettingsController against a fake bridge whose calls stay
 * open until a test resolves or rejects them, so the states between a request and its answer can
 * be checked. settingsBridge records the calls and holds the snapshot listeners, and loadedRoom
 * adds a connected controller that has already applied a snapshot. After an answer, settled lets
 * the promise handlers run before anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import { SettingsController, type SettingsBridge } from './settingsController.ts';
import { DEVICE_SETTINGS, settingOptions, type GlobalSettings } from './settingsTable.ts';

/**
 * Each value differs from its default, so an assertion can tell a loaded snapshot from untouched
 * defaults.
 */
const DEVICE: GlobalSettings = { bbd: 'grit', touchplate: 'hyper', led: 'dim', midi_ch: '3' };

interface Call {
  op: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** The room's four console operations, each call held until the test answers it. */
function settingsBridge() {
  const calls: Call[] = [];
  const listeners = new Set<(s: unknown) => void>();
  // The promise executor runs synchronously, so a call is in the list as soon as the controller
  // has made it, and tests can inspect it without waiting.
  const held =
    (op: string) =>
    (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => calls.push({ op, args, resolve, reject }));
  const bridge: SettingsBridge = {
    getDeviceSettings: held('getDeviceSettings'),
    setDeviceSetting: held('setDeviceSetting'),
    saveGlobalSettings: held('saveGlobalSettings'),
    onDeviceSettings(listener) {
      listeners.add(listener);
      // Honouring the unsubscribe function lets subscribers() show whether the controller really
      // let go of its listener.
      return () => listeners.delete(listener);
    },
  };
  // Finds the newest call of an operation, answered or not. To answer an older one, a test must
  // keep its record from calls before the next call is made.
  const last = (op: string) => [...calls].reverse().find((c) => c.op === op)!;
  return {
    bridge,
    calls,
    // Delivers a snapshot synchronously, so no wait is needed before asserting; once the
    // controller has unsubscribed it reaches nobody.
    push: (snapshot: unknown) => listeners.forEach((l) => l(snapshot)),
    subscribers: () => listeners.size,
    answer: async (op: string, value: unknown) => {
      last(op).resolve(value);
      await settled();
    },
    throws: async (op: string, message: string) => {
      last(op).reject(new Error(message));
      await settled();
    },
  };
}

/**
 * A timer callback runs only after the queued promise reactions, so the controller's then handlers
 * have finished when this resolves.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The snapshot may be partial: keys left out of values end up at their defaults.
 */
async function loadedRoom(values: Record<string, string> = DEVICE) {
  const rig = settingsBridge();
  const room = new SettingsController(rig.bridge);
  room.setConnected(true);
  await rig.answer('getDeviceSettings', { ok: true, values });
  return { ...rig, room, view: () => room.getSnapshot() };
}

describe('settings table', () => {
  it('offers the four settings with their labels and choices, MIDI ending at 15', () => {
    expect(DEVICE_SETTINGS.map((row) => [row.key, row.label, row.choices.join(' ')])).toEqual([
      ['bbd', 'BBD filter', 'normal grit'],
      ['touchplate', 'Touchplate sensitivity', 'normal sensitive hyper'],
      ['led', 'Lighting brightness', 'dim normal bright'],
      ['midi_ch', 'MIDI input channel', 'all 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15'],
    ]);
  });

  it('offers a reported value outside the choices as it is', () => {
    const midi = DEVICE_SETTINGS[3];
    expect(settingOptions(midi, '16').at(-1)).toBe('16');
    // toBe checks identity: for a listed value the row's own array comes back, not a copy.
    expect(settingOptions(midi, '15')).toBe(midi.choices);
  });
});

describe('SettingsController', () => {
  it('reads nothing until connected, then waits for the values with every control off', async () => {
    const rig = settingsBridge();
    const room = new SettingsController(rig.bridge);
    expect(rig.calls).toEqual([]);
    expect(room.getSnapshot()).toMatchObject({
      selectorsDisabled: true,
      saveDisabled: true,
      values: { led: 'normal' },
    });
    room.setConnected(true);
    expect(rig.calls.map((c) => c.op)).toEqual(['getDeviceSettings']);
    // The controller both subscribes and asks once, so a snapshot can arrive either way.
    expect(rig.subscribers()).toBe(1);
    expect(room.getSnapshot()).toMatchObject({ pending: true, selectorsDisabled: true, saveDisabled: true });
    // An empty led counts as not reported, so the default normal is expected below, beside the
    // three reported values.
    await rig.answer('getDeviceSettings', { ok: true, values: { ...DEVICE, led: '' } });
    expect(room.getSnapshot()).toMatchObject({
      values: { ...DEVICE, led: 'normal' },
      loaded: true,
      pending: false,
      selectorsDisabled: false,
      saveDisabled: false,
    });
  });

  // Both snapshots lack values and therefore clear loaded. Only the pending one also locks the
  // selectors; after the disconnected one the controller's own connected flag is still true, so
  // just Save goes off.
  it.each([
    ['a pending snapshot', { ok: true, pending: true }, { pending: true, selectorsDisabled: true, saveDisabled: true }],
    [
      'a disconnected snapshot',
      { ok: false, error: 'disconnected' },
      { pending: false, selectorsDisabled: false, saveDisabled: true },
    ],
  ])('after %s the room is not loaded', async (_name, snapshot, want) => {
    const { room, push } = await loadedRoom();
    push(snapshot);
    expect(room.getSnapshot()).toMatchObject({ loaded: false, ...want });
  });

  it('a failed read leaves the selectors on and Save off', async () => {
    const rig = settingsBridge();
    const room = new SettingsController(rig.bridge);
    room.setConnected(true);
    // The rejection clears pending, which frees the selectors, but loaded stays false and keeps
    // Save disabled: defaults the instrument never reported cannot be stored.
    await rig.throws('getDeviceSettings', 'handler failed');
    expect(room.getSnapshot()).toMatchObject({
      loaded: false,
      pending: false,
      selectorsDisabled: false,
      saveDisabled: true,
    });
  });

  it('sends a change at once and shows the failure texts', async () => {
    const { room, calls, answer, throws } = await loadedRoom();
    room.change('led', 'bright');
    expect(calls.at(-1)).toMatchObject({ op: 'setDeviceSetting', args: ['led', 'bright'] });
    expect(room.getSnapshot().values.led).toBe('bright');
    await answer('setDeviceSetting', { ok: false });
    // With no error text in the answer the fallback is shown, and the chosen value stays: only a
    // busy refusal puts the old one back.
    expect(room.getSnapshot()).toMatchObject({ error: 'gset failed', values: { led: 'bright' } });
    room.change('bbd', 'normal');
    // A new change clears the previous error before its own answer arrives.
    expect(room.getSnapshot().error).toBeNull();
    await answer('setDeviceSetting', { ok: false, error: 'unknown setting' });
    expect(room.getSnapshot().error).toBe('unknown setting');
    room.change('bbd', 'grit');
    await throws('setDeviceSetting', 'bridge closed');
    expect(room.getSnapshot().error).toBe('bridge closed');
  });

  it('a change refused as busy shows no error and the last value the back end confirmed', async () => {
    const { room, answer, calls } = await loadedRoom();
    room.change('led', 'bright');
    // This success moves the confirmed led from dim to bright, so the busy refusal of normal below
    // falls back to bright, not to the dim first loaded.
    await answer('setDeviceSetting', { ok: true });
    room.change('led', 'normal');
    await answer('setDeviceSetting', { ok: false, error: 'busy' });
    expect(room.getSnapshot()).toMatchObject({ error: null, values: { led: 'bright' } });
    // a refusal that arrives after the user chose again leaves the newer choice
    room.change('led', 'dim');
    // Kept because the next change becomes the newest call, and answer() would then reach that one
    // instead.
    const refused = calls.at(-1)!;
    room.change('led', 'normal');
    refused.resolve({ ok: false, error: 'busy' });
    await settled();
    // The refusal belongs to dim, but led already shows normal; since the two differ, nothing is
    // rolled back.
    expect(room.getSnapshot()).toMatchObject({ error: null, values: { led: 'normal' } });
  });

  it('saves all four values and shows the confirmation while they stand', async () => {
    // Only bbd is reported, so the save below shows that all four keys are sent, three of them
    // with their defaults.
    const { room, calls, answer } = await loadedRoom({ bbd: 'grit' });
    room.save();
    expect(calls.at(-1)).toMatchObject({
      op: 'saveGlobalSettings',
      args: [{ bbd: 'grit', touchplate: 'normal', led: 'normal', midi_ch: 'all' }],
    });
    expect(room.getSnapshot()).toMatchObject({ saving: true, selectorsDisabled: true, saveDisabled: true });
    // A second save while the first is open returns early, so the count stays at one.
    room.save();
    expect(calls.filter((c) => c.op === 'saveGlobalSettings')).toHaveLength(1);
    await answer('saveGlobalSettings', { ok: true });
    expect(room.getSnapshot()).toMatchObject({ saving: false, savedShown: true });
    room.change('midi_ch', '7');
    // The confirmation is derived by comparing shown and saved values, not kept as a flag: midi_ch
    // at 7 differs from the saved all and hides it, and choosing all again brings it back without
    // another save.
    expect(room.getSnapshot().savedShown).toBe(false);
    room.change('midi_ch', 'all');
    expect(room.getSnapshot().savedShown).toBe(true);
  });

  // The third column is the error expected in the view; busy maps to null, so that save ends
  // quietly, though still without a confirmation.
  it.each([
    ['without a text', { ok: false }, 'save failed'],
    ["with the instrument's text", { ok: false, error: 'no settings to save' }, 'no settings to save'],
    ['as busy', { ok: false, error: 'busy' }, null],
  ])('a save refused %s', async (_name, result, error) => {
    const { room, answer } = await loadedRoom();
    room.save();
    await answer('saveGlobalSettings', result);
    expect(room.getSnapshot()).toMatchObject({ saving: false, error, savedShown: false });
  });

  it('a disconnect keeps the values, ends the subscription and ignores late answers', async () => {
    const { room, answer, push, subscribers } = await loadedRoom();
    room.save();
    await answer('saveGlobalSettings', { ok: true });
    room.setConnected(false);
    expect(room.getSnapshot()).toMatchObject({
      values: DEVICE,
      loaded: false,
      savedShown: false,
      selectorsDisabled: true,
      saveDisabled: true,
    });
    expect(subscribers()).toBe(0);
    // Neither step may change led: the push finds no listener, and change returns at once while
    // disconnected.
    push({ ok: true, values: { ...DEVICE, led: 'bright' } });
    room.change('led', 'bright');
    expect(room.getSnapshot().values.led).toBe('dim');
  });

  it('on reconnect stays off until the new snapshot, dropping the answer of the earlier connection', async () => {
    const rig = settingsBridge();
    const room = new SettingsController(rig.bridge);
    room.setConnected(true);
    // The first connection's read, made in generation 1. Disconnecting and reconnecting raise the
    // counter to 3, so its late answer no longer matches and is dropped.
    const stale = rig.calls[0];
    room.setConnected(false);
    room.setConnected(true);
    stale.resolve({ ok: true, values: DEVICE });
    await settled();
    expect(room.getSnapshot()).toMatchObject({ pending: true, selectorsDisabled: true, values: { bbd: 'normal' } });
    // Resolves the newest read, the one made by the second connection.
    await rig.answer('getDeviceSettings', { ok: true, values: DEVICE });
    expect(room.getSnapshot()).toMatchObject({ loaded: true, selectorsDisabled: false, values: DEVICE });
  });

  it('without a bridge keeps its defaults and sends nothing', () => {
    const room = new SettingsController(undefined);
    room.setConnected(true);
    room.change('led', 'dim');
    // With no bridge function to call, save returns before it sets saving, so the room cannot get
    // stuck waiting; change still updates the value locally.
    room.save();
    expect(room.getSnapshot()).toMatchObject({ values: { led: 'dim' }, saving: false, saveDisabled: true });
  });
});
