// The instrument's chips at the top of the Library room. Controlled: every
// action goes to the room; the strip keeps only its click timer and the chip
// it is dragging.

import { useEffect, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactElement } from 'react';
import { HoverTip } from '../../common/HoverTip.tsx';
import type { TimerService } from '../../patch/live/pacer.ts';
import type { SlotStatus } from './deviceViews.ts';
import {
  chipFlags,
  liveChipView,
  SlotClickGate,
  slotChipName,
  slotChipTooltip,
  stripChips,
  stripFlags,
  templateChipLabel,
  type SlotChipState,
  type StripChip,
} from './slotStripModel.ts';
import * as T from '../texts.ts';
import { LiveBadge } from '../../common/LiveBadge.tsx';

/**
 * Handlers get the React event together with the status and state the chip was drawn with, so the
 * room need not look the slot up again.
 */
type ChipHandler<E> = (event: E, status: SlotStatus, state: SlotChipState) => void;

export interface SlotStripProps {
  connected?: boolean;
  deviceReady?: boolean;
  slots?: readonly SlotStatus[] | null;
  busy?: boolean;
  dragKind?: string | null;
  hoverSlot?: number | null;
  selectedSlot?: number | null;
  dirtySlots?: ReadonlySet<number>;
  firmwareRequired?: boolean;
  onUpdatePatches?: () => void;
  onSlotClick?: (status: SlotStatus, state: SlotChipState) => void;
  onSlotDoubleClick?: (status: SlotStatus, state: SlotChipState) => void;
  onSlotDragStart?: ChipHandler<DragEvent>;
  onSlotDragEnd?: (event: DragEvent) => void;
  onSlotDragOver?: ChipHandler<DragEvent>;
  onSlotDrop?: ChipHandler<DragEvent>;
  onTemplateMenu?: ChipHandler<MouseEvent>;
  onSlotContextMenu?: ChipHandler<MouseEvent>;
  liveSlot?: number | null;
  /**
   * Left out, this counts as true, which leaves the live chip off and draws the badge muted.
   */
  mutedAttach?: boolean;
  onAttachLive?: () => void;
  onLeaveLive?: () => void;
  /** Tests drive the click delay on their own clock. */
  timers?: TimerService;
}

/**
 * Works out the strip-wide flags once per render, then draws each chip through chipView, which
 * combines them with the chip's own slot, state and drag situation.
 */
export function SlotStrip(props: SlotStripProps): ReactElement {
  const { connected = false, slots, busy, dragKind, liveSlot, mutedAttach = true } = props;
  // An explicit false wins over `connected`, so a device can be connected and still not ready.
  const deviceReady = props.deviceReady ?? connected;
  // The lazy initializer makes one gate for the life of the strip. A new gate per render would
  // lose a click that is still waiting; a later change of `timers` has no effect.
  const [clicks] = useState(() => new SlotClickGate(props.timers));
  const [draggedSlot, setDraggedSlot] = useState<number | null>(null);
  // Unmounting cancels a waiting click, so it cannot report to the room after the strip is gone.
  useEffect(() => () => clicks.cancel(), [clicks]);

  const { template, patches } = stripChips({ deviceReady, slots });
  const flags = stripFlags({
    deviceReady,
    slots,
    busy,
    firmwareRequired: props.firmwareRequired,
    hasUpdateAction: !!props.onUpdatePatches,
  });
  const live = !mutedAttach;
  const liveChip = liveChipView({ live, connected, deviceReady });

  function chipView(chip: StripChip): ReactElement {
    const { slot, status, state } = chip;
    const isTemplate = slot === 0;
    const { canDrag, receiving } = chipFlags({ interactive: flags.interactive, chip, dragKind, draggedSlot });
    const carriesLive = liveSlot === slot;
    // The Template chip takes clicks and keys only while liveSlot is 0. With liveSlot 3, a click
    // on chip 3 passes and a click on the Template is dropped, though its menu can still open.
    const clickable = !flags.inactive && (!isTemplate || liveSlot === 0);
    const report = () => props.onSlotClick?.(status, state);
    const tip = slotChipTooltip({
      deviceReady,
      state,
      showUpdatePatches: flags.updateOffered,
      canDrag,
      template: isTemplate,
      receivingFile: receiving,
      liveOrigin: isTemplate && liveSlot === 0,
    });
    const onClick = (e: MouseEvent) => {
      if (!clickable) return;
      // `e.detail` is the browser's click count. The last argument tells the gate whether a double
      // click has a handler of its own.
      clicks.click(e.detail, report, !!props.onSlotDoubleClick);
    };
    // Tests `inactive` and not `clickable`, so a filled Template can reach the double-click
    // handler even when its single click is ignored. For a chip that isn't filled, or without that
    // handler, a numbered slot reports a plain click and the Template does nothing.
    const onDoubleClick = () => {
      if (flags.inactive || !clicks.doubleClick()) return;
      if (props.onSlotDoubleClick && state === 'filled') props.onSlotDoubleClick(status, state);
      else if (!isTemplate) report();
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (!clickable || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Without this the browser would also turn Enter into a click on the button, and the action
      // could be reported twice.
      e.preventDefault();
      clicks.keyClick(report);
    };
    const onContextMenu = (e: MouseEvent) => {
      const handler = isTemplate ? props.onTemplateMenu : props.onSlotContextMenu;
      // Leaving before preventDefault keeps the normal context menu when the room gave no handler.
      if (flags.inactive || !handler) return;
      e.preventDefault();
      e.stopPropagation();
      handler(e, status, state);
    };
    const dirty = props.dirtySlots?.has(slot) ?? false;
    const className = [
      'slot-chip',
      isTemplate ? 'slot-chip-template' : '',
      `slot-chip-${state}`,
      props.selectedSlot === slot ? 'slot-chip-selected' : '',
      receiving && props.hoverSlot === slot ? 'slot-chip-target' : '',
      draggedSlot === slot ? 'slot-chip-dragging' : '',
      dirty ? 'slot-chip-dirty' : '',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <HoverTip key={slot} text={tip}>
        <button
          type="button"
          className={className}
          data-slot={slot}
          data-slot-state={state}
          data-receiving={receiving || undefined}
          disabled={flags.inactive}
          draggable={canDrag}
          onClick={onClick}
          onDoubleClick={onDoubleClick}
          onKeyDown={onKeyDown}
          onContextMenu={onContextMenu}
          onDragStart={(e) => {
            if (!canDrag) return;
            clicks.dragStarted();
            // The next render passes this to chipFlags for each chip, so the other chips can judge
            // the drag by its source.
            setDraggedSlot(slot);
            props.onSlotDragStart?.(e, status, state);
          }}
          onDragEnd={(e) => {
            // The browser fires dragend after a drop and after a cancelled drag alike, so the mark
            // is cleared in both cases.
            setDraggedSlot(null);
            props.onSlotDragEnd?.(e);
          }}
          onDragEnter={(e) => props.onSlotDragOver?.(e, status, state)}
          onDragOver={(e) => props.onSlotDragOver?.(e, status, state)}
          onDrop={(e) => props.onSlotDrop?.(e, status, state)}
        >
          <span className="slot-chip-head">{isTemplate ? templateChipLabel({ receivingFile: receiving }) : slot}</span>
          {!isTemplate && (
            <span className={dirty ? 'slot-chip-name slot-chip-name-dirty' : 'slot-chip-name'}>
              {slotChipName(status, state, deviceReady)}
            </span>
          )}
          {carriesLive && <LiveBadge muted={mutedAttach} />}
        </button>
      </HoverTip>
    );
  }

  return (
    <div className="slot-strip" role="toolbar" aria-label="Ostrel slots">
      <HoverTip text={liveChip.title}>
        <button
          type="button"
          className={live ? 'slot-live-chip slot-live-chip-on' : 'slot-live-chip'}
          aria-label={liveChip.ariaLabel}
          disabled={flags.inactive}
          onClick={() => (live ? props.onLeaveLive?.() : props.onAttachLive?.())}
        >
          {liveChip.label}
        </button>
      </HoverTip>
      {chipView(template)}
      {patches.map(chipView)}
      {flags.updateOffered && (
        <button type="button" className="slot-update" onClick={props.onUpdatePatches}>
          {T.UPDATE_PATCHES}
        </button>
      )}
    </div>
  );
}
