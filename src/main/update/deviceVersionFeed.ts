// Keeps the update manager told of the connected instrument's firmware. The catalog check (network) and the
// instrument's version reply arrive in either order; the two paths together let the manager see both.

interface SerialSource {
  on(event: 'status', listener: (status: { state?: string }) => void): unknown;
  on(event: 'version', listener: (version: string) => void): unknown;
  getStatus(): { version?: string | null };
}

interface VersionSink {
  setDeviceVersion(version: string | null): void;
  checkLatest(): Promise<unknown>;
}

export function feedDeviceVersion(serial: SerialSource, updates: VersionSink): void {
  serial.on('status', (status) => {
    if (status.state !== 'connected') return;
    // Cleared first, so a check that has already answered never reports an update against the firmware that
    // was just replaced.
    updates.setDeviceVersion(null);
    void updates.checkLatest().then(() => {
      const version = serial.getStatus().version;
      if (version) updates.setDeviceVersion(version);
    });
  });
  serial.on('version', (version) => updates.setDeviceVersion(version));
}
