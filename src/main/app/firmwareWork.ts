import { isFirmwareSessionActive, type FirmwareSessionSources } from '../dfu/firmwareSession.ts';

/**
 * The back end's firmware-work test over the flows and the DFU manager. The managers are read at the moment of
 * each call, so a test taken before a flow exists (the quit gate's, the application updater's) sees the flow
 * once start-up has handed it in; one not handed in yet counts as idle.
 */
export class FirmwareWork {
  private readonly sources: FirmwareSessionSources = {};

  provide(sources: FirmwareSessionSources): void {
    Object.assign(this.sources, sources);
  }

  readonly active = (): boolean => isFirmwareSessionActive(this.sources);
}
