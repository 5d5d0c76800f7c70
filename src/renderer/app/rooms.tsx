// The rooms and views App places, each behind the props App gives it; a test gives stand-ins in their place.

import type { ComponentType } from 'react';
import { BoardPage, type BoardPageProps } from '../pool/index.ts';
import { FlippyLayer, type FlippyLayerProps } from '../flippy/index.ts';
import { FactoryResultBanner } from '../frame/FactoryResultBanner.tsx';
import { PanelCanvas, type PanelTestState } from '../panel/index.ts';
import { UsbAccessBanner } from '../frame/UsbAccessBanner.tsx';
import { PatchesPage, type PatchesPageProps } from '../library/index.ts';

export type { BoardPageProps, FlippyLayerProps, PatchesPageProps };

/** The hardware-test picture over the console log. */
export interface PanelOverlayProps {
  state?: PanelTestState;
  overlay: true;
  onDismiss: () => void;
}

/** The views App draws; each room is registered by its line here. */
export const APP_ROOMS = {
  LibraryRoom: PatchesPage as ComponentType<PatchesPageProps>,
  PoolRoom: BoardPage as ComponentType<BoardPageProps>,
  PoolGame: FlippyLayer as ComponentType<FlippyLayerProps>,
  PanelOverlay: PanelCanvas as ComponentType<PanelOverlayProps>,
  UsbBannerView: UsbAccessBanner as ComponentType<Parameters<typeof UsbAccessBanner>[0]>,
  FactoryBannerView: FactoryResultBanner as ComponentType<Parameters<typeof FactoryResultBanner>[0]>,
};

export type AppRooms = typeof APP_ROOMS;
