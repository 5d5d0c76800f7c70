// The Update room: versions, release notes, Nimbo's own update notice, the progress bar and the one
// "Update firmware" button. All behaviour lives in the controller; this component draws its view.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { FirmwareSessionReport, UpdateRoomInputs } from './roomRecords.ts';
import { UpdateRoomController, type RoomBridge, type UpdateRoomControllerOptions } from './updateRoomController.ts';
import './update.css';

export function FirmwareProgressBar({ percent }: { percent: number }): ReactElement {
  const whole = Math.min(100, Math.max(0, Math.floor(Number.isFinite(percent) ? percent : 0)));
  return (
    <div className="firmware-page__progress">
      <div
        className="firmware-page__progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={whole}
        aria-label="Update progress"
      >
        <div className="firmware-page__progress-fill" style={{ width: `${whole}%` }} />
      </div>
      <span className="firmware-page__progress-label">{whole}%</span>
    </div>
  );
}

export interface FirmwarePageProps extends UpdateRoomInputs {
  api: RoomBridge;
  onSessionChange?: (report: FirmwareSessionReport) => void;
  /** Timers and waits for tests; the real values by default. */
  controllerOptions?: UpdateRoomControllerOptions;
}

export function FirmwarePage({ api, onSessionChange, controllerOptions, ...inputs }: FirmwarePageProps): ReactElement {
  const [controller] = useState(() => new UpdateRoomController(api, controllerOptions));
  // App's inputs reach the controller before the screen shows anything derived from them; unchanged inputs
  // are dropped there.
  useLayoutEffect(() => controller.setInputs(inputs));
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  const view = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.view,
  );
  // Every change of the room's state gives a new view, so its state read here is the one drawn.
  const { error, message, appUpdate, notesOpen } = controller.snapshot;

  // The badge and the navigation lock follow the run before the screen shows it.
  const { active, percent, migrate } = view.report;
  useLayoutEffect(() => {
    onSessionChange?.({ active, percent, migrate });
  }, [onSessionChange, active, percent, migrate]);

  const notice = view.notice;
  return (
    <section className="firmware-page" aria-label="Update">
      <h2 className="firmware-page__title">Update</h2>
      {notice.copy ? (
        <div className={`firmware-page__notice${notice.italic ? ' firmware-page__notice--quiet' : ''}`}>
          <p>
            {notice.copy}
            {notice.command ? (
              <>
                {' '}
                <code>{notice.command}</code>
              </>
            ) : null}
          </p>
          {notice.offerDownloadProgress ? <FirmwareProgressBar percent={appUpdate?.downloadPercent ?? 0} /> : null}
          {notice.offerRestart ? (
            <button type="button" onClick={() => void controller.restartNow()}>
              Restart now
            </button>
          ) : null}
        </div>
      ) : null}
      {view.packageReplaceError ? <p className="firmware-page__package">{view.packageReplaceError}</p> : null}
      {error ? <p className="firmware-page__error">{error}</p> : null}
      {message ? <p className="firmware-page__message">{message}</p> : null}
      {view.statusLine ? <p className="firmware-page__status">{view.statusLine}</p> : null}
      {view.versionTitle ? (
        <dl className="firmware-page__version">
          <dt>{view.versionTitle}</dt>
          <dd>{view.versionValue}</dd>
        </dl>
      ) : null}
      {view.requiredText ? <p className="firmware-page__required">{view.requiredText}</p> : null}
      {view.showNotes ? (
        <div className="firmware-page__notes">
          <p>{view.notes.headline}</p>
          {view.notes.details ? (
            <>
              <button type="button" className="firmware-page__notes-toggle" onClick={() => controller.toggleNotes()}>
                {notesOpen ? 'Fewer Details' : 'Detailed Changes'}
              </button>
              {notesOpen ? <pre className="firmware-page__details">{view.notes.details}</pre> : null}
            </>
          ) : null}
        </div>
      ) : null}
      {view.progressPercent !== undefined ? <FirmwareProgressBar percent={view.progressPercent} /> : null}
      {view.showButton ? (
        <button
          type="button"
          className="firmware-page__update"
          data-testid="update-firmware"
          onClick={() => void controller.runFirmwareUpdate()}
        >
          Update firmware
        </button>
      ) : null}
      {view.keepConnected ? <p className="firmware-page__keep">{view.keepConnected}</p> : null}
    </section>
  );
}
