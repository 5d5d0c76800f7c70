// The rooms and views App places, each behind the props App gives it. A room that is not on screen yet draws
// nothing (or the plain record it is given); placing it means replacing its one line below with the room's
// own component.

import type { ComponentType, ReactElement } from 'react';
import type { BoardStamp } from '../frame/pool/boardTypes.ts';
import type { FactoryResultBanner, SerialStatus, UsbAccessBanner } from '../frame/appStatus.ts';
import type { PanelTestState } from '../frame/panelTest.ts';
import type { PoolLivePayload, PoolTossOffer, ScoreOffer } from './appController.ts';

/** The Library room. */
export interface PatchesPageProps {
  connected: boolean;
  serialStatus: SerialStatus;
  firmwareRequired: boolean;
  transferLock: boolean;
  onUpdatePatches: () => void;
  poolLiveRequest: number;
  poolLivePayload?: PoolLivePayload;
  pageVisible: boolean;
  onTossPatch: (offer: PoolTossOffer) => void;
}

/** The Pool room's board. */
export interface BoardPageProps {
  scoreOffer?: ScoreOffer;
  onScoreOfferClear: () => void;
  patchOffer?: PoolTossOffer;
  onPatchOfferClear: () => void;
  onHighScoreStamps: (stamps: BoardStamp[]) => void;
  onRunPatch: (stamp: BoardStamp) => void;
  onPatchMenu: (stamp: BoardStamp) => void;
  statusNotice: string;
}

/** The mini-game over the Pool room. */
export interface FlippyLayerProps {
  active: boolean;
  connected: boolean;
  onScoreOffer: (offer: { score: number; sign: number }) => void;
  highScoreStamps: readonly BoardStamp[];
}

/** The hardware-test picture over the console log. */
export interface PanelOverlayProps {
  state?: PanelTestState;
  overlay: true;
  onDismiss: () => void;
}

const Nothing = (): null => null;

function NoticeOnly({ statusNotice }: BoardPageProps): ReactElement | null {
  return statusNotice ? (
    <p className="app-pool-notice" role="status">
      {statusNotice}
    </p>
  ) : null;
}

function PlainUsbBanner({ banner }: { banner: UsbAccessBanner }): ReactElement {
  return (
    <div className="app-banner app-banner--usb" role="alert">
      {banner.message}
    </div>
  );
}

function PlainFactoryBanner({ banner, onHide }: { banner: FactoryResultBanner; onHide: () => void }): ReactElement {
  return (
    <div className={`app-banner app-banner--${banner.tone}`} role="status" onClick={onHide}>
      {banner.text}
    </div>
  );
}

/** The views App draws; each room is registered by its line here. */
export const APP_ROOMS = {
  LibraryRoom: Nothing as ComponentType<PatchesPageProps>,
  PoolRoom: NoticeOnly as ComponentType<BoardPageProps>,
  PoolGame: Nothing as ComponentType<FlippyLayerProps>,
  PanelOverlay: Nothing as ComponentType<PanelOverlayProps>,
  UsbBannerView: PlainUsbBanner as ComponentType<{ banner: UsbAccessBanner; onFix: () => void }>,
  FactoryBannerView: PlainFactoryBanner as ComponentType<{ banner: FactoryResultBanner; onHide: () => void }>,
};

export type AppRooms = typeof APP_ROOMS;

/** The stand-alone front panel of `preview=panel`. */
export function PanelPreviewPage(): ReactElement {
  return <main className="panel-preview" aria-label="Ostrel panel" data-testid="panel-preview" />;
}
