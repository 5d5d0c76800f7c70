// The one stage every room is drawn on, with the status bar and designer mode's texture panel and photo drop.

import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { FieldWindowShield, STAGE_ATTRIBUTE, useField, useStageDrag } from '../common/field/FieldProvider.tsx';
import { hasFileDrag, imageDropPaths } from '../common/field/fileDrops.ts';
import { FILL_CHOICES, cappedTexture, fillMode, inkColor } from '../common/field/layoutLooks.ts';
import { bridgeOperation, windowBridge, type WindowBridge } from '../common/windowBridge.ts';
import { HoverTip } from '../common/HoverTip.tsx';
import { RoomBackdrop, lookOf } from './RoomBackdrop.tsx';
import { TextureAmountField } from './TextureAmountField.tsx';

/**
 * Designer mode, the recipe and the photos are not props: the frame reads them from the field
 * context, so it has to be rendered inside that provider. What comes in here is the room, the lock
 * and badge state, and the callbacks.
 */
export interface AppFrameProps {
  room: string;
  consoleOpen: boolean;
  navLocked: boolean;
  /**
   * Handed on to the backdrop, where it only picks the wording of the tip on a locked tab; the
   * locking itself follows navLocked.
   */
  updateActive: boolean;
  onGo: (room: string) => void;
  onConsole: () => void;
  badgeState: string;
  badgeText: string;
  onOpenUpdate: () => void;
  usbBanner?: ReactNode;
  factoryBanner?: ReactNode;
  children?: ReactNode;
  /**
   * Used for importing dropped photos. The drop effect depends on it, so passing a new object on
   * each render would detach and re-attach the listeners every time.
   */
  bridge?: WindowBridge;
}

/**
 * A row of toggle buttons that keeps no state: the pressed one follows from current, and a pick
 * shows once the caller passes the new value back. Each option is also its React key, so the
 * options must be distinct.
 */
function Choice<T extends string>({
  label,
  options,
  current,
  onPick,
}: {
  label: string;
  options: readonly T[];
  current: T;
  onPick: (value: T) => void;
}): ReactElement {
  return (
    <fieldset className="texture-choice">
      <legend>{label}</legend>
      {options.map((option) => (
        <button key={option} type="button" aria-pressed={option === current} onClick={() => onPick(option)}>
          {option}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Designer mode's controls for the room's look. Values are read from the field context and each
 * change is committed back to it, so the panel holds no draft. The photo picker and the invert
 * choice appear only while the fill is something other than block.
 */
function TexturePanel({ room }: { room: string }): ReactElement {
  const { recipe, commitTextures, commitRoomLook, treeMarks, setTreeMarks, photos } = useField();
  const { look } = lookOf(recipe, room);
  const fill = fillMode(look);
  const photoIds = photos.map((photo) => photo.id);
  // The select needs a value that is in its list. With photos a and b and a recipe naming c, it
  // shows a; with no photos it shows the empty string. This settles only what is displayed and
  // commits nothing.
  const photo = look.photo && photoIds.includes(look.photo) ? look.photo : (photoIds[0] ?? '');
  return (
    <div className="texture-panel" data-testid="texture-panel" onPointerDown={(event) => event.stopPropagation()}>
      <TextureAmountField
        label="print drum"
        value={cappedTexture(recipe.textures.drum ?? 1)}
        onChange={(drum) => commitTextures({ drum })}
      />
      <TextureAmountField
        label="film grain"
        value={cappedTexture(recipe.textures.grain ?? 0)}
        onChange={(grain) => commitTextures({ grain })}
      />
      <Choice
        label="folders"
        options={['arrows', 'slash'] as const}
        current={treeMarks === 'twisty' ? 'arrows' : 'slash'}
        onPick={(choice) => setTreeMarks(choice === 'arrows' ? 'twisty' : 'slash')}
      />
      <Choice
        label="fill"
        options={FILL_CHOICES}
        current={fill}
        onPick={(choice) => commitRoomLook({ fill: choice, photo: look.photo ?? photoIds[0] })}
      />
      {fill !== 'block' && (
        <>
          <label>
            photo
            <select
              aria-label="Field photo"
              value={photo}
              onChange={(event) => commitRoomLook({ photo: event.target.value })}
            >
              {photos.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
          <Choice
            label="invert"
            options={['off', 'on'] as const}
            current={look.invert ? 'on' : 'off'}
            onPick={(choice) => commitRoomLook({ invert: choice === 'on' })}
          />
        </>
      )}
    </div>
  );
}

/**
 * The stage holds the backdrop first, then the room's children, the USB banner, the status bar
 * with the designer panel, the factory banner and the window shield. Mounting the panel only in
 * designer mode and attaching the drop listeners are both driven by the same designer flag.
 */
export function AppFrame(props: AppFrameProps): ReactElement {
  const { room, consoleOpen, badgeState, badgeText, bridge = windowBridge() } = props;
  const { recipe, designer, setDesigner, commitRoomLook } = useField();
  const stageRef = useRef<HTMLDivElement>(null);
  const { id: lookId, look } = lookOf(recipe, room);
  useStageDrag(stageRef);

  // Photo drops of designer mode, taken before the rooms' own drop handling.
  useEffect(() => {
    // Outside designer mode no listener is attached, so file drags reach the rooms untouched.
    // Switching the mode off runs the cleanup below.
    const stage = stageRef.current;
    if (!stage || !designer) return;
    // Cancelling dragenter and dragover is what makes the stage a valid drop target; without it
    // the browser would not deliver the drop event. Drags that carry no files pass through.
    const over = (event: DragEvent) => {
      if (!hasFileDrag(event)) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      if (!hasFileDrag(event)) return;
      // Cancelled before the bridge is checked, so a dropped file neither opens in the window nor
      // reaches a room even when importing is unavailable.
      event.preventDefault();
      event.stopPropagation();
      const importFiles = bridgeOperation(bridge, 'photos', 'importFiles');
      if (!importFiles) return;
      // Must be called before the first await: the browser lets a drop's data be read only while
      // the event is being dispatched.
      const paths = imageDropPaths(event, bridge);
      void (async () => {
        const images = await paths;
        if (images.length === 0) return;
        try {
          const result = (await importFiles(images)) as { imported?: { id?: string }[] } | undefined;
          // Every dropped image is passed to the import, but only the first result becomes the
          // room's photo. Dropping three files hands over three and shows the first one returned;
          // a result without an id leaves the look as it is.
          const id = result?.imported?.[0]?.id;
          if (id) commitRoomLook({ fill: 'photo', photo: id });
        } catch {
          // A failed import changes nothing.
        }
      })();
    };
    // The capture phase lets the stage see the event before any element inside it, and
    // stopPropagation then keeps it from them.
    stage.addEventListener('dragenter', over, true);
    stage.addEventListener('dragover', over, true);
    stage.addEventListener('drop', drop, true);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      stage.removeEventListener('dragenter', over, true);
      stage.removeEventListener('dragover', over, true);
      stage.removeEventListener('drop', drop, true);
    };
  }, [designer, bridge, commitRoomLook]);

  const background = look.background ?? 'teal';
  return (
    <div
      ref={stageRef}
      className={`app-frame${consoleOpen ? ' console-open' : ''}${designer ? ' designer' : ''}`}
      data-testid="field-stage"
      data-look={lookId}
      data-ink={background.split('@')[0]}
      style={{ background: inkColor(background) }}
      {...{ [STAGE_ATTRIBUTE]: '' }}
    >
      <RoomBackdrop room={room} navLocked={props.navLocked} updateActive={props.updateActive} onGo={props.onGo} />
      {props.children}
      {props.usbBanner}
      <div className="frame-status" onPointerDown={(event) => event.stopPropagation()}>
        <div className="frame-status-bar">
          <HoverTip text={designer ? 'Layout Designer on' : 'Layout Designer'}>
            <button
              type="button"
              aria-label="Layout Designer"
              aria-pressed={designer}
              onClick={() => setDesigner((on) => !on)}
            >
              ▦
            </button>
          </HoverTip>
          <HoverTip text={consoleOpen ? 'Console on' : 'Console'}>
            <button type="button" aria-label="Console" aria-pressed={consoleOpen} onClick={props.onConsole}>
              ›_
            </button>
          </HoverTip>
          <HoverTip text="Open Update">
            <button
              type="button"
              className={`frame-badge badge-${badgeState}`}
              data-testid="open-update"
              aria-label={`Ostrel status: ${badgeText}. Open Update.`}
              onClick={props.onOpenUpdate}
            >
              {badgeText}
            </button>
          </HoverTip>
        </div>
        {designer && <TexturePanel room={room} />}
      </div>
      {props.factoryBanner}
      <FieldWindowShield stageRef={stageRef} />
    </div>
  );
}
