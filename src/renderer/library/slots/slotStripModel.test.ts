/*
 * Pins down how slot records become chip states, names, tooltips, drag permissions and live marks,
 * and how clicks are told from double clicks. Most cases are table rows fed to pure functions, so
 * a row's order of conditions documents which rule wins. The click tests share no state: each
 * builds its own gate on a manual scheduler, where time moves only through advance. Expected texts
 * are written out literally, so changing a wording in the texts module means changing it here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { manualScheduler } from '../../../../test/support/manualScheduler.ts';
import type { SlotStatus } from './deviceViews.ts';
import {
  chipFlags,
  liveChipView,
  liveHighlight,
  SlotClickGate,
  slotChipName,
  slotChipState,
  slotChipTooltip,
  stripChips,
  stripFlags,
  stripSelectedSlot,
  type ChipTooltipInput,
  type StripChip,
} from './slotStripModel.ts';

/**
 * Generation 3 matters because a readable slot with generation 0 counts as locked. Leaving out the
 * name gives a filled but unnamed slot.
 */
const readable = (slot: number, name?: string): SlotStatus => ({ slot, occupancy: 'readable', generation: 3, name });
/**
 * One slot per situation: Template, named, free, unreadable, nameless and awaiting migration.
 * Slots 3 and 5 therefore count as locked, and the length of six is what lets stripChips use the
 * records.
 */
const SIX: SlotStatus[] = [
  readable(0, 'tmpl'),
  readable(1, 'one'),
  { slot: 2, occupancy: 'free' },
  { slot: 3, occupancy: 'unreadable' },
  readable(4),
  { ...readable(5, 'old'), needsMigration: true },
];

describe('slot chips', () => {
  // The last two rows are readable yet locked, which shows that the leftover check runs before
  // occupancy is looked at.
  it.each<[string, SlotStatus | undefined, string]>([
    ['absent', undefined, 'empty'],
    ['free', { occupancy: 'free' }, 'empty'],
    ['readable', { occupancy: 'readable', generation: 2 }, 'filled'],
    ['unreadable', { occupancy: 'unreadable' }, 'locked'],
    ['generation 0', { occupancy: 'readable', generation: 0 }, 'locked'],
    ['needs migration', { occupancy: 'readable', needsMigration: true }, 'locked'],
  ])('state of a %s slot', (_, status, state) => {
    expect(slotChipState(status)).toBe(state);
  });

  it('reads "Connect Ostrel to load patches" across the chips until the instrument is ready', () => {
    // A complete list is passed on purpose: with deviceReady false it must be ignored. Each
    // placeholder then takes the word at its slot number minus one, so slot 1 reads Connect and
    // slot 5 reads patches.
    const { patches, placeholders } = stripChips({ deviceReady: false, slots: SIX });
    expect(placeholders).toBe(true);
    expect(patches.map((c) => slotChipName(c.status, c.state, false))).toEqual([
      'Connect',
      'Ostrel',
      'to',
      'load',
      'patches',
    ]);
    expect(stripFlags({ deviceReady: false, slots: SIX })).toMatchObject({ inactive: true, interactive: false });
  });

  it('names the chips of a ready instrument', () => {
    const { template, patches } = stripChips({ deviceReady: true, slots: SIX });
    expect(template.status.name).toBe('tmpl');
    // The Template is taken out first, leaving slots 1 to 5 in order. Slot 5 has the name old, but
    // a locked state hides it.
    expect(patches.map((c) => slotChipName(c.status, c.state, true))).toEqual([
      'one',
      'empty',
      'locked',
      'unnamed',
      'locked',
    ]);
  });

  it('five slot records give placeholders and no interaction, even when ready', () => {
    // Keeps slots 0 to 4, one short of the required six. Slot 1 is readable in this list, yet the
    // expected state is empty because placeholders replace the real records.
    const five = SIX.slice(0, 5);
    const { patches, placeholders } = stripChips({ deviceReady: true, slots: five });
    expect(placeholders).toBe(true);
    expect(patches.map((c) => [c.slot, c.state])).toEqual([1, 2, 3, 4, 5].map((n) => [n, 'empty']));
    expect(stripFlags({ deviceReady: true, slots: five }).interactive).toBe(false);
  });

  it('offers the update only when a slot is locked, firmware is not required and an action is given', () => {
    // A baseline that meets each condition for the offer; the next two checks spoil one condition
    // at a time, so a failure points to its cause.
    const ready = { deviceReady: true, slots: SIX, hasUpdateAction: true };
    expect(stripFlags(ready).updateOffered).toBe(true);
    expect(stripFlags({ ...ready, firmwareRequired: true }).updateOffered).toBe(false);
    expect(stripFlags({ ...ready, busy: true }).updateOffered).toBe(false);
    // Replaces slots 3 to 5 with readable ones and keeps the list at six. The strip stays
    // interactive, so the missing locked chip is the only reason for no offer.
    expect(
      stripFlags({ ...ready, slots: SIX.slice(0, 3).concat(readable(3), readable(4), readable(5)) }).updateOffered,
    ).toBe(false);
  });
});

describe('drop targets', () => {
  const chip = (slot: number, state: StripChip['state'] = 'filled'): StripChip => ({ slot, state, status: { slot } });
  // Patch chips accept files but no dragged slots; the Template accepts both, except its own chip.
  // The locked row shows that a lock refuses even a file.
  it.each<[string, StripChip, string | undefined, number | undefined, boolean]>([
    ['a dragged slot onto the Template', chip(0), 'slot', 3, true],
    ['the Template onto itself', chip(0), 'slot', 0, false],
    ['a dragged slot onto a patch chip', chip(2), 'slot', 3, false],
    ['a file onto a patch chip', chip(2, 'empty'), 'file', undefined, true],
    ['a file onto the Template', chip(0), 'file', undefined, true],
    ['a file onto a locked chip', chip(3, 'locked'), 'file', undefined, false],
    ['nothing dragged', chip(2), undefined, undefined, false],
  ])('%s', (_, c, dragKind, draggedSlot, receiving) => {
    expect(chipFlags({ interactive: true, chip: c, dragKind, draggedSlot }).receiving).toBe(receiving);
    // Runs the same row on a strip that is not interactive, where even the accepted drops must be
    // refused.
    expect(chipFlags({ interactive: false, chip: c, dragKind, draggedSlot }).receiving).toBe(false);
  });

  it('only filled chips of an interactive strip can be dragged', () => {
    expect(chipFlags({ interactive: true, chip: chip(1) }).canDrag).toBe(true);
    expect(chipFlags({ interactive: true, chip: chip(1, 'empty') }).canDrag).toBe(false);
    expect(chipFlags({ interactive: false, chip: chip(1) }).canDrag).toBe(false);
  });
});

describe('chip tooltips', () => {
  const base: ChipTooltipInput = { deviceReady: true, state: 'filled' };
  // Each row overrides a ready, filled chip. Several Template rows also set canDrag to prove the
  // order: the live tip beats the drag tip, and so does the drop tip while a file is held over it.
  it.each<[Partial<ChipTooltipInput>, string]>([
    [{ deviceReady: false }, 'Connect your Ostrel to view patches.'],
    [{ state: 'locked', showUpdatePatches: true }, 'Locked \u2014 Update patches to v1.4+ to convert'],
    [{ state: 'locked' }, 'Locked \u2014 cannot overwrite or save'],
    [
      { template: true, liveOrigin: true, canDrag: true },
      'Click to view the live patch, or double-click to load a New Idea',
    ],
    [
      { template: true, receivingFile: true, canDrag: true },
      'Drop a library or Ostrel patch here to replace the Template',
    ],
    [{ template: true, canDrag: true }, 'Double-click to load, or drag into a folder to save'],
    [{ template: true }, 'Drop a library or Ostrel patch here to replace the Template'],
    [{ canDrag: true }, 'Click to view, double-click to load, or drag into a folder to save'],
    [{}, 'Drop a library patch here to send'],
  ])('%j', (over, tip) => {
    expect(slotChipTooltip({ ...base, ...over })).toBe(tip);
  });
});

describe('live chip and live mark', () => {
  // The part shared by the attached results below; each row adds or overrides the single place
  // that carries the mark.
  const LIVE = { poolChip: false, mutedAttach: false };
  it.each<[string, Parameters<typeof liveChipView>[0], string, string]>([
    ['offline', { live: false }, 'Ostrel', 'Go Live'],
    ['connected, not ready', { live: false, connected: true }, 'Ostrel: loading', 'Go Live'],
    ['ready', { live: false, connected: true, deviceReady: true }, 'Ostrel: Go Live?', 'Go Live'],
    ['live', { live: true, connected: true, deviceReady: true }, 'Ostrel: Live!', 'Leave Live!'],
  ])('live chip %s', (_, input, label, ariaLabel) => {
    // Only the label and the spoken name are compared; the title is left unchecked by this partial
    // match.
    expect(liveChipView(input)).toMatchObject({ label, ariaLabel });
  });

  // For a/b/c.lua the folders are tried from the outside in: a, then a/b. The first one not
  // expanded takes the mark, and the file gets it only when both are open. Without a usable path
  // the mark falls back to chip 0.
  it.each<[string, Parameters<typeof liveHighlight>[0], object]>([
    ['not attached', { attached: false, origin: { kind: 'slot', slot: 2 } }, { poolChip: false, mutedAttach: true }],
    ['a slot', { attached: true, origin: { kind: 'slot', slot: 2 } }, { ...LIVE, slotChip: 2 }],
    ['the Pool', { attached: true, origin: { kind: 'pool' } }, { ...LIVE, poolChip: true }],
    ['live memory', { attached: true, origin: { kind: 'ram' } }, { ...LIVE, slotChip: 0 }],
    [
      'a library file without a path',
      { attached: true, origin: { kind: 'library', rel: '' } },
      { ...LIVE, slotChip: 0 },
    ],
    [
      'a file in collapsed folders',
      { attached: true, origin: { kind: 'library', rel: 'a/b/c.lua' }, expandedFolders: [] },
      { ...LIVE, libraryFolder: 'a' },
    ],
    [
      'the outer folder expanded',
      { attached: true, origin: { kind: 'library', rel: 'a/b/c.lua' }, expandedFolders: ['a'] },
      { ...LIVE, libraryFolder: 'a/b' },
    ],
    [
      'every folder expanded',
      { attached: true, origin: { kind: 'library', rel: 'a/b/c.lua' }, expandedFolders: ['a', 'a/b'] },
      { ...LIVE, libraryFile: 'a/b/c.lua' },
    ],
  ])('live mark on %s', (_, input, expected) => {
    // The whole object is compared, so a second mark set next to the expected one fails the row.
    expect(liveHighlight(input)).toEqual(expected);
  });

  // An open slot view decides first. The Pool row has a RAM view too and still selects nothing,
  // because the Pool check comes before the one that would return 0.
  it.each<[string, Parameters<typeof stripSelectedSlot>[0], number | undefined]>([
    ['an open slot view', { deviceView: { slot: 3 } }, 3],
    ['the RAM view', { deviceView: { ram: true } }, 0],
    ['live from memory', { attached: true, origin: { kind: 'ram' } }, 0],
    ['live from the Pool with the RAM view', { deviceView: { ram: true }, origin: { kind: 'pool' } }, undefined],
    ['nothing', {}, undefined],
  ])('selected chip with %s', (_, input, slot) => {
    expect(stripSelectedSlot(input)).toBe(slot);
  });
});

describe('SlotClickGate', () => {
  // Gives each test a fresh gate, clock and report list, so neither a pending timer nor a drag
  // flag carries over.
  function gate() {
    const timers = manualScheduler();
    const reports: string[] = [];
    return { timers, reports, gate: new SlotClickGate(timers), click: () => reports.push('click') };
  }

  it('reports a single click 280 ms later', () => {
    const { timers, reports, gate: g, click } = gate();
    g.click(1, click, true);
    // Checks both sides of the limit: nothing at 279 ms, then the report when one more millisecond
    // makes 280. The gate is built with its default delay, so changing that constant breaks this
    // test.
    timers.advance(279);
    expect(reports).toEqual([]);
    timers.advance(1);
    expect(reports).toEqual(['click']);
  });

  it('a double click replaces the pending click', () => {
    const { timers, reports, gate: g, click } = gate();
    g.click(1, click, true);
    // Follows the browser's order of click, click, double click. The second click has detail 2 and
    // is ignored, and doubleClick then cancels the timer of the first. The caller does the
    // reporting, since the gate only answers true.
    g.click(2, click, true);
    if (g.doubleClick()) reports.push('double');
    timers.advance(1000);
    expect(reports).toEqual(['double']);
  });

  it.each<[string, (g: SlotClickGate, click: () => void) => void, string[]]>([
    ['without a double-click handler the click goes at once', (g, c) => g.click(1, c, false), ['click']],
    ['Enter or Space clicks at once', (g, c) => g.keyClick(c), ['click']],
    [
      'the click that ends a drag is swallowed',
      (g, c) => {
        // Starting a drag sets a flag that the next click uses up, so this click is dropped before
        // any timer starts.
        g.dragStarted();
        g.click(1, c, true);
      },
      [],
    ],
  ])('%s', (_, act, expected) => {
    const { timers, reports, gate: g, click } = gate();
    act(g, click);
    expect(reports).toEqual(expected);
    // Checking again long after the delay proves that an immediate click is not reported twice and
    // a swallowed one does not turn up late.
    timers.advance(1000);
    expect(reports).toEqual(expected);
  });
});
