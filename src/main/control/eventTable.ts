import type { ControlManagers } from './managers.ts';

type EventSourceKey =
  'replManager' | 'dfuManager' | 'updateFlow' | 'factoryResetFlow' | 'migrationFlow' | 'patchbinDevice';

export interface ForwardedEvent {
  /** The `event` field of the line subscribers receive. */
  event: string;
  source: EventSourceKey;
  /** The manager's own event name. */
  from: string;
}

/** Manager events forwarded to subscribers, payload unchanged. */
export const FORWARDED_EVENTS: readonly ForwardedEvent[] = [
  { event: 'log', source: 'replManager', from: 'log' },
  { event: 'dfuProgress', source: 'dfuManager', from: 'progress' },
  { event: 'updateFlowStatus', source: 'updateFlow', from: 'status' },
  { event: 'factoryResetFlowStatus', source: 'factoryResetFlow', from: 'status' },
  { event: 'migrationFlowStatus', source: 'migrationFlow', from: 'status' },
  { event: 'migrationDfuProgress', source: 'migrationFlow', from: 'progress' },
  { event: 'liveFollow', source: 'patchbinDevice', from: 'live-follow' },
];

/** Attaches a listener for every forwarded event whose manager exists; answers the detach. */
export function attachForwarding(
  managers: ControlManagers,
  forward: (event: string, payload: unknown) => void,
): () => void {
  const detachers: (() => void)[] = [];
  for (const row of FORWARDED_EVENTS) {
    const source = managers[row.source];
    if (!source) continue;
    const listener = (payload: unknown) => forward(row.event, payload);
    source.on(row.from, listener);
    detachers.push(() => source.off(row.from, listener));
  }
  return () => {
    for (const detach of detachers.splice(0)) detach();
  };
}
