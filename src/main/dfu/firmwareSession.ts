// The one test of "firmware work is running" for the whole back end: the quit gate, the application
// updater's install and the window's close button all ask it.

interface RunningFlow {
  isRunning?: () => boolean;
}

interface DfuStatusSource {
  getStatus?: () => { flashing?: boolean } | null | undefined;
}

export interface FirmwareSessionSources {
  updateFlow?: RunningFlow | null;
  factoryResetFlow?: RunningFlow | null;
  migrationFlow?: RunningFlow | null;
  dfuManager?: DfuStatusSource | null;
}

function running(flow: RunningFlow | null | undefined): boolean {
  return typeof flow?.isRunning === 'function' && flow.isRunning() === true;
}

/**
 * A flow that runs, or the DFU manager writing or leaving DFU mode on anyone's behalf (a raw write through the
 * bridge or the control server runs without a flow). A source that is missing, or lacks the call, is idle.
 */
export function isFirmwareSessionActive(sources: FirmwareSessionSources): boolean {
  if (running(sources.updateFlow) || running(sources.factoryResetFlow) || running(sources.migrationFlow)) {
    return true;
  }
  const dfu = sources.dfuManager;
  return typeof dfu?.getStatus === 'function' && dfu.getStatus()?.flashing === true;
}
