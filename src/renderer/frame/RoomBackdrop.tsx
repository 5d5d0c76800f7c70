// The layers behind a room's plates: print drum, grain, field, the wash with its note, mast, seal and nav.

import type { CSSProperties, ReactElement } from 'react';
import { FieldObject, useField } from '../common/field/FieldProvider.tsx';
import {
  cappedTexture,
  fillMode,
  inkColor,
  photoFor,
  randomOtherPhoto,
  roomLookId,
  type PhotoEntry,
} from '../common/field/layoutLooks.ts';
import type { LayoutTextures, RoomLook } from '../common/field/layoutRecipe.ts';
import { photoPageUrl } from '../../shared/bridge.ts';
import { HoverTip } from '../common/HoverTip.tsx';
import { StickyNote } from './StickyNote.tsx';

/**
 * The ids are what onGo receives and are compared with the look id to mark the current tab, so
 * they must match the ids roomLookId gives. Tabs that are not lockable stay usable under the
 * navigation lock.
 */
export const NAV_TABS = [
  { id: 'patches', label: 'Library', lockable: true },
  { id: 'update', label: 'Update', lockable: false },
  { id: 'settings', label: 'Settings', lockable: true },
  { id: 'board', label: 'Pool', lockable: false },
] as const;

/**
 * Each value stands in on its own when the recipe leaves that one out.
 */
const GRAIN_DEFAULTS = { grainFreq: 0.6, grainSeed: 4, grainOctaves: 3 };

/**
 * A room without a look of its own borrows the one of patches but keeps its own id, so the current
 * tab and the sticky note still belong to the room itself. The recipe must therefore hold a
 * patches entry, or look would be undefined.
 */
export function lookOf(recipe: { rooms: Record<string, RoomLook> }, room: string): { id: string; look: RoomLook } {
  const id = roomLookId(room);
  return { id, look: recipe.rooms[id] ?? recipe.rooms.patches };
}

/**
 * Noise is turned grey, then its alpha is multiplied by the amount: at 0.3, a noise alpha of 0.8
 * becomes 0.24. An amount of zero, also used when the recipe has none, draws no SVG at all.
 */
export function GrainTexture({ textures }: { textures: LayoutTextures }): ReactElement | null {
  const amount = cappedTexture(textures.grain ?? 0);
  if (amount <= 0) return null;
  const freq = textures.grainFreq ?? GRAIN_DEFAULTS.grainFreq;
  const octaves = textures.grainOctaves ?? GRAIN_DEFAULTS.grainOctaves;
  const seed = textures.grainSeed ?? GRAIN_DEFAULTS.grainSeed;
  return (
    <svg className="frame-layer frame-grain" data-testid="grain" aria-hidden="true" width="100%" height="100%">
      <filter id="frame-grain-filter">
        <feTurbulence
          type="fractalNoise"
          baseFrequency={freq}
          numOctaves={octaves}
          seed={seed}
          stitchTiles="noStitch"
        />
        <feColorMatrix type="saturate" values="0" />
        <feComponentTransfer>
          <feFuncA type="linear" slope={amount} intercept={0} />
        </feComponentTransfer>
      </filter>
      <rect width="100%" height="100%" filter="url(#frame-grain-filter)" />
    </svg>
  );
}

/**
 * The colour matrix blackens the noise and takes its alpha from the red channel as 1.35 × red −
 * 0.42. Red at 0.5 gives 0.255, and anything below about 0.31 is fully clear, which leaves
 * separate dark patches. The seed is fixed, so the pattern stays put and the amount only changes
 * the opacity.
 */
function PrintDrum({ amount }: { amount: number }): ReactElement {
  return (
    <svg className="frame-layer frame-drum" aria-hidden="true" width="100%" height="100%" style={{ opacity: amount }}>
      <filter id="frame-drum-filter" x="-10%" y="-10%" width="120%" height="120%">
        <feTurbulence
          type="fractalNoise"
          baseFrequency="0.0024 0.0036"
          numOctaves={2}
          seed={6}
          stitchTiles="noStitch"
        />
        <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  1.35 0 0 0 -0.42" />
      </filter>
      <rect width="100%" height="100%" filter="url(#frame-drum-filter)" />
    </svg>
  );
}

/**
 * Draws plain ink, ink masked by the photo, or the photo multiplied onto ink. Plain ink also
 * covers a photo fill for which no photo is found, and data-fill then reads block.
 */
export function RoomField({ look, photos }: { look: RoomLook; photos: readonly PhotoEntry[] }): ReactElement {
  const ink = inkColor(look.field?.ink);
  const photo = photoFor(photos, look.photo);
  if (fillMode(look) === 'block' || !photo) {
    return <FieldObject id="field" z={0} extraStyle={{ background: ink }} data-fill="block" />;
  }
  const src = photoPageUrl(photo.src);
  if (look.invert) {
    // Excluding the photo from a solid white layer leaves one minus its luminance as the mask. An
    // opaque photo spot of luminance 0.2 lets the ink through at 0.8, so the ink shows where the
    // photo is dark.
    const mask = `linear-gradient(#fff, #fff), url("${src}")`;
    return (
      <FieldObject id="field" z={0} data-fill="photo" data-photo={photo.id}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: ink,
            maskImage: mask,
            maskSize: 'cover',
            maskPosition: 'center',
            maskRepeat: 'no-repeat',
            maskComposite: 'exclude',
            maskMode: 'luminance',
          }}
        />
      </FieldObject>
    );
  }
  // Isolation keeps the multiply blend inside this object: the photo darkens its own ink and not
  // the layers behind. White areas leave the ink unchanged and black ones turn black.
  return (
    <FieldObject
      id="field"
      z={0}
      extraStyle={{ background: ink, isolation: 'isolate' }}
      data-fill="photo"
      data-photo={photo.id}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: 'center',
          filter: 'grayscale(1) contrast(1.2) brightness(1.12)',
          mixBlendMode: 'multiply',
        }}
      />
    </FieldObject>
  );
}

export interface RoomBackdropProps {
  room: string;
  navLocked: boolean;
  updateActive: boolean;
  onGo: (room: string) => void;
}

/**
 * Stacks the layers by z: field 0, wash 1 or 6, mast 3, mark 4, nav 5. The nav is drawn in every
 * room; field, wash, mast and mark appear only when the look has an entry for them.
 */
export function RoomBackdrop({ room, navLocked, updateActive, onGo }: RoomBackdropProps): ReactElement {
  const { recipe, designer, photos, commitRoomLook } = useField();
  const { id: lookId, look } = lookOf(recipe, room);
  const drum = cappedTexture(recipe.textures.drum);
  const washOver = look.wash?.layer === 'over';
  // The seal is a button only where a new photo would show: not with a block fill, and not in
  // designer mode, where it is a plain span.
  const shuffle = !designer && fillMode(look) !== 'block';
  // Called with z 1 or z 6 depending on washOver, so one wash at most is drawn. The note is keyed
  // by look id because it reads its text only on mounting; without the key, the previous room's
  // text would stay and be saved under the new room on the next keystroke.
  const wash = (z: number) =>
    look.wash && (
      <FieldObject
        id="wash"
        z={z}
        extraStyle={{
          background: inkColor(look.wash.ink),
          mixBlendMode: (look.wash.blend ?? 'multiply') as never,
          // The wash lies over the nav; outside designer mode presses go through it (its note takes its own).
          pointerEvents: designer ? undefined : 'none',
        }}
        overlay={<StickyNote key={lookId} lookId={lookId} editable={!designer} />}
      />
    );
  return (
    <>
      {drum > 0 && <PrintDrum amount={drum} />}
      <GrainTexture textures={recipe.textures} />
      {look.field && <RoomField look={look} photos={photos} />}
      {!washOver && wash(1)}
      {look.mast && (
        <FieldObject id="mast" z={3}>
          <h1
            className="frame-mast"
            style={
              {
                '--mast-size': `${look.mast.size ?? 48}px`,
                color: inkColor(look.mast.ink ?? 'cream@0.62'),
              } as CSSProperties
            }
          >
            Nimbo
          </h1>
        </FieldObject>
      )}
      {look.mark && (
        <FieldObject id="mark" z={4}>
          {shuffle ? (
            <button
              type="button"
              className="frame-seal"
              aria-label="Random photo"
              onClick={() => {
                // When no other photo comes back, nothing is committed and the look stays.
                const photo = randomOtherPhoto(photos, look.photo);
                if (photo) commitRoomLook({ photo });
              }}
            />
          ) : (
            <span className="frame-seal" data-testid="seal" />
          )}
        </FieldObject>
      )}
      <FieldObject id="nav" z={5}>
        <nav className="frame-nav">
          {NAV_TABS.map((tab) => {
            // Under the lock, Library and Settings are disabled while Update and Pool can still be
            // opened.
            const locked = navLocked && tab.lockable;
            const button = (
              <button
                key={tab.id}
                type="button"
                className={`frame-tab${tab.id === lookId ? ' is-current' : ''}${tab.id === 'board' ? ' hugs-right' : ''}`}
                aria-current={tab.id === lookId ? 'page' : undefined}
                disabled={locked}
                onClick={() => {
                  if (!locked) onGo(tab.id);
                }}
              >
                {tab.label}
              </button>
            );
            // The list's outer element is the tip for a locked tab and the button otherwise, which
            // is why both carry the tab's key.
            return locked ? (
              <HoverTip key={tab.id} text={updateActive ? 'Update in progress' : 'Firmware update required'}>
                {button}
              </HoverTip>
            ) : (
              button
            );
          })}
        </nav>
      </FieldObject>
      {washOver && wash(6)}
    </>
  );
}
