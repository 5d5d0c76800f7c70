/** Answers whether one source of firmware work (a flow, the DFU manager) is busy right now. */
export type FirmwareWorkProbe = () => boolean;

/**
 * The one firmware-work test of the back end. Each probe reads its manager at the moment of the call, so a
 * test made before a flow exists (the application updater's) sees the flow once it does.
 */
export class FirmwareWork {
  private readonly probes: FirmwareWorkProbe[] = [];

  add(probe: FirmwareWorkProbe): void {
    this.probes.push(probe);
  }

  readonly active = (): boolean => this.probes.some((probe) => probe());
}
