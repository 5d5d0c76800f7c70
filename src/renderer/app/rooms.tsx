// The rooms and views App places, each behind the props App gives it. A room that is not on screen yet draws
// nothing; placing it means replacing its one line below with the room's own component.

import type { ComponentType } from 'react';
import { BoardPage, type BoardPageProps } from '../frame/board/BoardPage.tsx';
import { FlippyLayer, type FlippyLayerProps } from '../frame/flippy/FlippyLayer.tsx';
import type { SerialStatus } from '../frame/appStatus.ts';
import { FactoryResultBanner } from '../frame/FactoryResultBanner.tsx';
import { PanelCanvas } from '../frame/panel/PanelCanvas.tsx';
import type { PanelTestState } from '../frame/panelTest.ts';
import { UsbAccessBanner } from '../frame/UsbAccessBanner.tsx';
import type { PoolLivePayload, PoolTossOffer } from './appController.ts';

export type { BoardPageProps, FlippyLayerProps };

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

/** The hardware-test picture over the console log. */
export interface PanelOverlayProps {
  state?: PanelTestState;
  overlay: true;
  onDismiss: () => void;
}

const Nothing = (): null => null;

/** The views App draws; each room is registered by its line here. */
export const APP_ROOMS = {
  LibraryRoom: Nothing as ComponentType<PatchesPageProps>,
  PoolRoom: BoardPage as ComponentType<BoardPageProps>,
  PoolGame: FlippyLayer as ComponentType<FlippyLayerProps>,
  PanelOverlay: PanelCanvas as ComponentType<PanelOverlayProps>,
  UsbBannerView: UsbAccessBanner as ComponentType<Parameters<typeof UsbAccessBanner>[0]>,
  FactoryBannerView: FactoryResultBanner as ComponentType<Parameters<typeof FactoryResultBanner>[0]>,
};

export type AppRooms = typeof APP_ROOMS;
