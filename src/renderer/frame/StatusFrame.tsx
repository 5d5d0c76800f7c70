// The frame driven by the window's status model: the connection badge, the USB access banner, the factory
// verdict, the hardware-test overlay for the console plate and the navigation lock that keeps the user in the
// Update room while firmware work is required or running. The rooms come from the caller.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { FieldProvider } from '../field/FieldProvider.tsx';
import { AppFrame } from './AppFrame.tsx';
import { viewUnderLock, type RoomView } from './appStatus.ts';
import type { AppStatusBridge, AppStatusModel, AppStatusModelOptions, AppStatusSnapshot } from './appStatusModel.ts';
import { FactoryResultBanner } from './FactoryResultBanner.tsx';
import { PanelCanvas } from './panel/PanelCanvas.tsx';
import { UsbAccessBanner } from './UsbAccessBanner.tsx';
import { useAppStatus } from './useAppStatus.ts';

export interface StatusFrameRooms {
  status: AppStatusSnapshot;
  model: AppStatusModel;
  room: RoomView;
  consoleOpen: boolean;
  /** The hardware-test wireframe while it shows, for the console plate's log. */
  consoleOverlay: ReactNode;
}

export function StatusFrame({
  api,
  modelOptions,
  children,
}: {
  api: AppStatusBridge;
  modelOptions?: AppStatusModelOptions;
  children: (rooms: StatusFrameRooms) => ReactNode;
}): ReactElement {
  const { status, model } = useAppStatus(api, modelOptions);
  const [view, setView] = useState<RoomView>('patches');
  const [consoleOpen, setConsoleOpen] = useState(true);
  const room = viewUnderLock(view, status.navigationLock);

  // A locked room gives way to the Update room, and each step of a factory flow brings that room up.
  useEffect(() => {
    if (room !== view) setView(room);
  }, [room, view]);
  useEffect(() => {
    if (status.factorySessionChanges > 0) setView('update');
  }, [status.factorySessionChanges]);

  const consoleOverlay = status.overlayShown ? (
    <PanelCanvas state={status.panelTest} overlay onDismiss={model.dismissOverlay} />
  ) : null;
  return (
    <FieldProvider room={room}>
      <AppFrame
        room={room}
        consoleOpen={consoleOpen}
        navLocked={status.navigationLock}
        updateActive={status.updateActive}
        onGo={setView}
        onConsole={() => setConsoleOpen((open) => !open)}
        badgeState={status.badge.state}
        badgeText={status.badge.text}
        onOpenUpdate={() => setView('update')}
        usbBanner={
          status.usbBanner ? <UsbAccessBanner banner={status.usbBanner} onFix={() => void model.installUdev()} /> : null
        }
        factoryBanner={
          status.factoryBanner ? (
            <FactoryResultBanner banner={status.factoryBanner} onHide={model.hideFactoryBanner} />
          ) : null
        }
      >
        {children({ status, model, room, consoleOpen, consoleOverlay })}
      </AppFrame>
    </FieldProvider>
  );
}
