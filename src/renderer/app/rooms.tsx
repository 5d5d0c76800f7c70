// The rooms and views App places, each behind the props App gives it. A room that is not on screen yet draws
// nothing (the Pool room: its notice as plain text); placing it means replacing its one line below with the room's
// own component.

import type { ComponentType, ReactElement } from 'react';
import type { BoardStamp } from '../frame/pool/boardTypes.ts';
import type { SerialStatus } from '../frame/appStatus.ts';
import { FactoryResultBanner } from '../frame/FactoryResultBanner.tsx';
import { PanelCanvas } from '../frame/panel/PanelCanvas.tsx';
import type { PanelTestState } from '../frame/panelTest.ts';
import { UsbAccessBanner } from '../frame/UsbAccessBanner.tsx';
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

/** The views App draws; each room is registered by its line here. */
export const APP_ROOMS = {
  LibraryRoom: Nothing as ComponentType<PatchesPageProps>,
  PoolRoom: NoticeOnly as ComponentType<BoardPageProps>,
  PoolGame: Nothing as ComponentType<FlippyLayerProps>,
  PanelOverlay: PanelCanvas as ComponentType<PanelOverlayProps>,
  UsbBannerView: UsbAccessBanner,
  FactoryBannerView: FactoryResultBanner,
};

export type AppRooms = typeof APP_ROOMS;
