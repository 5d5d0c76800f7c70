/*
 * Exercises the layout store against a fake bridge whose config is a JSON string in memory, with a
 * hand-driven clock in place of real timers. Each test builds the bridge, starts a store on it,
 * makes changes or emits bridge events, and then advances the clock to the moment a save falls
 * due. Bridge answers arrive as promises, so a test settles after advancing before it looks at the
 * config. The checks read the stored text or the store's snapshot, so they cover what is kept as
 * well as what is shown.
 */
import { describe, expect, it } from 'vitest';
import { manualScheduler } from '../../../../test/support/manualScheduler.ts';
import { FakeBridge } from '../../testing/fakeBridge.ts';
import { configQueueFor } from './configQueue.ts';
import { LayoutStore } from './layoutStore.ts';
import { defaultRecipe } from './layoutRecipe.ts';

/** Lets every answer already due reach its caller. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A bridge whose config lives in memory, as the back end keeps it on disk. */
function configBridge(initial: unknown = { board: { showHandles: true } }) {
  // Kept as text so that each read parses a fresh object, and so that a test can put broken JSON
  // in its place.
  const disk = { text: JSON.stringify(initial), writes: 0 };
  const bridge = new FakeBridge()
    .answer('library', 'readConfig', () => {
      try {
        return { ok: true, config: JSON.parse(disk.text) };
      } catch {
        // A failed read is an ordinary answer with ok false, not a rejected promise.
        return { ok: false, error: 'config.json cannot be read' };
      }
    })
    // The back end's merge: never over a config it cannot read, null removing a key.
    .answer('library', 'updateConfig', (changes: Record<string, unknown>) => {
      let current: Record<string, unknown>;
      try {
        current = JSON.parse(disk.text);
      } catch {
        return { ok: false, error: 'config.json cannot be read' };
      }
      for (const [key, value] of Object.entries(changes)) {
        // A value of undefined ends the same way as null, because JSON.stringify leaves such keys
        // out.
        if (value === null) delete current[key];
        else current[key] = value;
      }
      disk.text = JSON.stringify(current);
      // Reached only after a successful merge, so a refused update does not count as a write.
      disk.writes++;
      return { ok: true, config: current };
    });
  // Parses anew on each call and throws while the text is broken, so a test must restore valid
  // JSON before using it.
  const config = () => JSON.parse(disk.text) as Record<string, any>;
  return { bridge, disk, config, writes: () => disk.writes };
}

async function startedStore(bridge: FakeBridge) {
  const timers = manualScheduler();
  // No queue is passed, so the store takes the one configQueueFor gives for this bridge, the same
  // one the tests below call directly.
  const store = new LayoutStore({ bridge: bridge.api, timers });
  const stop = store.start();
  // Lets the stored overrides load first. A change made before that would mark the store as
  // touched, and the stored layout would then be ignored.
  await settle();
  return { store, timers, stop };
}

/**
 * Commits once per position, as a drag does, so several values make a burst.
 */
function dragViz(store: LayoutStore, lefts: number[]) {
  for (const left of lefts) {
    // The snapshot's recipe is shared with its readers, so the edit goes into a deep copy.
    const working = structuredClone(store.getSnapshot().recipe);
    working.rooms.patches.objects.find((p) => p.id === 'viz')!.box.left = left;
    store.commitRecipe(working);
  }
}

describe('layout store', () => {
  it('writes a burst once, 200 ms after its last change, keeping other keys', async () => {
    const { bridge, config, writes } = configBridge();
    const { store, timers } = await startedStore(bridge);
    dragViz(store, [28, 29]);
    timers.advance(150);
    dragViz(store, [30]);
    timers.advance(199);
    await settle();
    // The second drag at 150 ms replaced the timer due at 200, so the save is now due at 350. The
    // clock stands at 349 here, and the next millisecond triggers the write.
    expect(writes()).toBe(0);
    timers.advance(1);
    await settle();
    expect(writes()).toBe(1);
    expect(config().board).toEqual({ showHandles: true });
    expect(config().layout.rooms.patches.viz.left).toBe(30);
    expect(config().layout.recipeId).toBe(defaultRecipe.id);
  });

  it('loads stored overrides at start, and a reset within 200 ms leaves no layout key', async () => {
    const { bridge, config } = configBridge({
      layout: { rooms: { patches: { viz: { top: 1, left: 2 } } } },
      codeEditor: true,
    });
    const { store, timers } = await startedStore(bridge);
    // The stored box replaces the default one whole: the default width and height are not filled
    // in.
    expect(store.boxFor('viz')).toEqual({ top: 1, left: 2 });
    dragViz(store, [40]);
    timers.advance(100);
    bridge.emit('layout', 'onReset');
    await settle();
    // The cancelled save had 100 ms left, so 500 would bring it out if the reset had left it
    // running.
    timers.advance(500);
    await settle();
    expect(config()).toEqual({ codeEditor: true });
    expect(store.boxFor('viz')).toEqual(defaultRecipe.rooms.patches.objects[2].box);
  });

  it('carries a photo rename into every room that shows it, and saves', async () => {
    const { bridge, config } = configBridge();
    const { store, timers } = await startedStore(bridge);
    store.commitRoomLook({ fill: 'photo', photo: 'Dune' });
    // Changes of look go to the current room, so switching between the two commits gives both
    // rooms the same photo.
    store.setRoom('board');
    store.commitRoomLook({ fill: 'photo', photo: 'Dune' });
    // The old name is saved first, so the final check can pass only if the rename itself leads to
    // another write.
    timers.advance(200);
    await settle();
    const photos = [{ id: 'Dunes', label: 'Dunes', src: '/p/Dunes' }];
    bridge.emit('photos', 'onChanged', { ok: true, photos, renamed: { from: 'Dune', to: 'Dunes' } });
    expect(store.getSnapshot().photos).toEqual(photos);
    expect(store.getSnapshot().recipe.rooms.patches.photo).toBe('Dunes');
    timers.advance(200);
    await settle();
    expect([config().layout.rooms.patches.photo, config().layout.rooms.board.photo]).toEqual(['Dunes', 'Dunes']);
  });

  it('writes nothing over an unreadable config; the change goes with the next save', async () => {
    const { bridge, disk, config, writes } = configBridge();
    const { store, timers } = await startedStore(bridge);
    // Cut off in the middle, so the parse fails and both bridge operations answer with an error.
    disk.text = '{ "board": ';
    store.commitTextures({ grain: 0.4 });
    timers.advance(200);
    await settle();
    expect(writes()).toBe(0);
    expect(disk.text).toBe('{ "board": ');
    disk.text = '{"firmwareChannel":"dev"}';
    // This update names only codeEditor, yet the layout refused earlier is written with it, which
    // shows that the queue held on to it.
    await configQueueFor(bridge.api).update({ codeEditor: false });
    expect(config()).toMatchObject({ firmwareChannel: 'dev', codeEditor: false, layout: { textures: { grain: 0.4 } } });
  });

  it('loses neither a layout save nor a board save that interleave', async () => {
    const { bridge, config } = configBridge({});
    const { store, timers } = await startedStore(bridge);
    bridge.delay('library', 'readConfig', 5, () => ({ ok: true, config: config() }));
    dragViz(store, [31]);
    timers.advance(200);
    // Requested before anything is awaited, so the layout save started by the timer is still under
    // way when this one joins the queue. Waiting for this one alone must be enough for both to be
    // stored.
    const board = configQueueFor(bridge.api).update({ board: { showHandles: false } });
    await board;
    expect(config()).toMatchObject({
      board: { showHandles: false },
      layout: { rooms: { patches: { viz: { left: 31 } } } },
    });
  });

  it('tells the back end of the frame toggle only, and never edits in designer mode', async () => {
    const { bridge } = configBridge();
    const { store, stop } = await startedStore(bridge);
    store.setEditingId('viz');
    // Turning designer mode on ends the window editing begun on the line above.
    store.setDesigner((on) => !on);
    expect(store.getSnapshot()).toMatchObject({ designer: true, editingId: undefined });
    store.setEditingId('lib');
    store.setSelected('lib');
    expect(store.getSnapshot().editingId).toBeUndefined();
    bridge.emit('layout', 'onDesigner', false);
    expect(store.getSnapshot()).toMatchObject({ designer: false, selected: undefined });
    // Only the frame's own toggle appears. The false that came from the bridge was applied without
    // being sent back.
    expect(bridge.callsOf('layout', 'setDesigner')).toEqual([[true]]);
    stop();
    expect(bridge.listenerCount('layout', 'onDesigner')).toBe(0);
  });
});
