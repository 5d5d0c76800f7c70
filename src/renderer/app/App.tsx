// The window's root: the status model and the rooms' glue under the layout context and the frame. Every room
// stays mounted; the hidden ones take no keys or focus, so each keeps its state while another shows.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { FieldObject, FieldProvider } from '../common/field/FieldProvider.tsx';
import { AppFrame } from '../frame/AppFrame.tsx';
import { ConsolePlate } from '../frame/console/ConsolePlate.tsx';
import { SettingsPage, type SettingsBridge } from '../settings/index.ts';
import type { AppStatusBridge, AppStatusModelOptions } from './status/appStatusModel.ts';
import { useAppStatus } from './status/useAppStatus.ts';
import { windowBridge, type WindowBridge } from '../common/windowBridge.ts';
import { FirmwarePage, UpdatePreviewBar, type DfuStatusInput, type RoomBridge } from '../update/index.ts';
import { AboutDialog } from './AboutDialog.tsx';
import { LibrarySaveAsSheet } from './LibrarySaveAsSheet.tsx';
import type { AppAddress, AppView } from './appAddress.ts';
import { AppController, type AppTimers, type PoolPatchSteps } from './appController.ts';
import { windowPoolSteps } from './poolSteps.ts';
import { APP_ROOMS, type AppRooms } from './rooms.tsx';
import './app.css';

/**
 * `bridge`, `pool`, `timers`, `rooms` and `menu` are read on the first render and then kept, so
 * passing new ones to a mounted App changes nothing. The same goes for the address's view and
 * console flag, while its `preview` is read again on each render.
 */
export interface AppProps {
  address: AppAddress;
  bridge?: WindowBridge;
  pool?: PoolPatchSteps;
  timers?: AppTimers;
  statusOptions?: AppStatusModelOptions;
  /** Rooms in place of the registered ones (test stand-ins). */
  rooms?: Partial<AppRooms>;
  /** The back end's application menu, when the page draws it whatever bridge the rooms run on. */
  menu?: WindowBridge;
}

/**
 * Hides by attribute instead of leaving the children out, because unmounting a room would throw
 * its state away. `inert` goes with `hidden` so that the room cannot be focused or clicked,
 * whatever the style sheet does to its display.
 */
function RoomHolder({ view, current, children }: { view: AppView; current: AppView; children: ReactNode }) {
  const shown = view === current;
  return (
    <div className="app-room" data-room={view} hidden={!shown} inert={!shown}>
      {children}
    </div>
  );
}

export function App({ address, bridge: given, pool, timers, statusOptions, rooms, menu }: AppProps): ReactElement {
  // The room components are picked once, with the given ones spread last so that they win over the
  // registered ones. Picking them on each render could hand React a different component type, and
  // React would then remount the room and lose its state.
  const [{ LibraryRoom, PoolRoom, PoolGame, PanelOverlay, UsbBannerView, FactoryBannerView }] = useState(() => ({
    ...APP_ROOMS,
    ...rooms,
  }));
  // One bridge for the life of the window: the controller below is built on it and its
  // subscriptions are made through it.
  const [bridge] = useState(() => given ?? windowBridge());
  const { status: s, model: status } = useAppStatus(bridge as AppStatusBridge, statusOptions);
  // Building the controller subscribes to nothing, so it can be done while rendering. The menu and
  // About events are hooked up by `start()` in the effect below.
  const [app] = useState(
    () =>
      new AppController({
        bridge,
        pool: pool ?? windowPoolSteps(bridge),
        initialView: address.initialView,
        consoleOpen: address.consoleOpen,
        timers,
        menu,
      }),
  );
  // `stop()` undoes what `start()` did and lets it run again, so an unmount followed by a new
  // mount of the effect leaves one set of subscriptions.
  useEffect(() => {
    app.start();
    return () => app.stop();
  }, [app]);
  // Both functions are instance fields, so they can be passed unbound and keep their identity
  // between renders. React compares snapshots by reference, which works because the controller
  // replaces the whole object on a change and never edits it in place.
  const a = useSyncExternalStore(app.subscribe, app.getSnapshot);
  const connected = s.serial.state === 'connected';

  // The lock moves the user out of the rooms it closes before the screen shows them.
  useLayoutEffect(() => {
    // Runs on mount too, ahead of `start()`, since layout effects come before ordinary ones.
    // `setStatus` needs no subscriptions, so that order is fine. The three dependencies are plain
    // values, so a new status object with the same contents does not run it again.
    app.setStatus({ connected, firmwareGate: s.firmwareGate, navigationLock: s.navigationLock });
  }, [app, connected, s.firmwareGate, s.navigationLock]);

  // Every change of a factory session brings the Update room forward.
  useEffect(() => {
    // A counter and not a flag, so that two changes in a row both run the effect: 0 on mount does
    // nothing, 1 opens the room, and 2 opens it again even if the user has moved away since.
    if (s.factorySessionChanges > 0) app.openUpdate();
  }, [app, s.factorySessionChanges]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The default action is cancelled just for a key the controller took. When the application
      // menu owns the shortcut, `consoleKey` returns false and the key press goes on untouched.
      if (app.consoleKey(event)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [app]);

  // This one value picks the room for the field, the frame, the holders, `pageVisible` and the
  // game's `active`, so they cannot disagree within a render. The rooms talk through the
  // controller's snapshot and not to each other: a score from the game comes back as `scoreOffer`
  // for the Pool room, and that room's high score stamps come back to the game.
  const view = a.view;
  return (
    <FieldProvider room={view} bridge={bridge}>
      <AppFrame
        room={view}
        consoleOpen={a.consoleOpen}
        navLocked={s.navigationLock}
        updateActive={s.updateActive}
        onGo={app.go}
        onConsole={app.toggleConsole}
        badgeState={s.badge.state}
        badgeText={s.badge.text}
        onOpenUpdate={app.openUpdate}
        usbBanner={s.usbBanner ? <UsbBannerView banner={s.usbBanner} onFix={() => void status.installUdev()} /> : null}
        factoryBanner={
          s.factoryBanner ? <FactoryBannerView banner={s.factoryBanner} onHide={status.hideFactoryBanner} /> : null
        }
        bridge={bridge}
      >
        <RoomHolder view="patches" current={view}>
          <LibraryRoom
            connected={connected}
            serialStatus={s.serial}
            firmwareRequired={s.firmwareGate}
            transferLock={s.navigationLock}
            onUpdatePatches={() => void app.updatePatches()}
            poolLiveRequest={a.poolLiveRequest}
            poolLivePayload={a.poolLivePayload}
            pageVisible={view === 'patches'}
            onTossPatch={app.tossPatch}
          />
        </RoomHolder>
        <RoomHolder view="firmware" current={view}>
          <FieldObject id="update" z={10}>
            <FirmwarePage
              api={bridge as RoomBridge}
              serialStatus={s.serial}
              updateStatus={s.update}
              dfuStatus={s.dfu as DfuStatusInput}
              deviceReady={s.deviceReady}
              firmwareRequired={s.firmwareGate}
              patchMigrateRequest={a.patchMigrateRequest}
              patchMigrateResult={a.patchMigrateResult}
              factorySession={s.factoryForUpdateRoom}
              onSessionChange={status.onSessionChange}
            />
          </FieldObject>
        </RoomHolder>
        <RoomHolder view="settings" current={view}>
          <FieldObject id="settings" z={10}>
            <SettingsPage connected={connected} repl={bridge.repl as SettingsBridge | undefined} />
          </FieldObject>
        </RoomHolder>
        <RoomHolder view="board" current={view}>
          <FieldObject id="board" z={10}>
            <PoolRoom
              scoreOffer={a.scoreOffer}
              onScoreOfferClear={app.clearScoreOffer}
              patchOffer={a.patchOffer}
              onPatchOfferClear={app.clearPatchOffer}
              onHighScoreStamps={app.setHighScoreStamps}
              onRunPatch={(stamp) => void app.runPatch(stamp)}
              onPatchMenu={app.patchMenu}
              statusNotice={a.statusNotice}
            />
          </FieldObject>
          <PoolGame
            active={view === 'board'}
            connected={connected}
            onScoreOffer={app.offerScore}
            highScoreStamps={a.highScoreStamps}
          />
        </RoomHolder>
        <FieldObject id="console" z={30} hidden={!a.consoleOpen} className="app-console">
          <ConsolePlate
            transcript={status.transcript}
            onSubmit={app.submit}
            active={a.consoleOpen}
            focusSeq={a.consoleFocusSeq}
            logOverlay={
              s.overlayShown ? <PanelOverlay state={s.panelTest} overlay onDismiss={status.dismissOverlay} /> : null
            }
          />
        </FieldObject>
      </AppFrame>
      {a.saveSheet ? (
        <LibrarySaveAsSheet
          sheet={a.saveSheet}
          onChange={app.editSaveSheet}
          onCancel={app.cancelSaveSheet}
          onSave={() => void app.saveFromSheet()}
        />
      ) : null}
      {a.about ? <AboutDialog info={a.about} onClose={app.closeAbout} /> : null}
      {address.preview === 'update' ? <UpdatePreviewBar /> : null}
    </FieldProvider>
  );
}
