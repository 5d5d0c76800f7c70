import type { EventEmitter } from 'node:events';

/** What the console needs of the firmware side; the firmware subsystem provides the real ones. */

export type FlowResult = { ok: true; [field: string]: unknown } | { ok: false; error: string; [field: string]: unknown };

export interface UpdateFlowStatus {
  phase: string;
  text: string;
}

export interface FactoryResetFlowStatus extends UpdateFlowStatus {
  imageVersion?: string | null;
}

export interface UpdateFlow extends EventEmitter {
  run(filePath: string, options?: { address?: number }): Promise<FlowResult>;
  isRunning?(): boolean;
}

export interface FactoryResetFlow extends EventEmitter {
  run(fileName: string | null, options?: { complete?: boolean }): Promise<FlowResult & { imageVersion?: string | null }>;
  runFromPath?(path: string, options?: { confirmDestructive?: boolean }): Promise<FlowResult>;
  isRunning?(): boolean;
}

export interface UpdateManagerStatus {
  channel: 'stable' | 'dev' | string;
  latestVersion: string | null;
  aptChannel: { ok: boolean; error?: string } | null;
  [field: string]: unknown;
}

export interface UpdateManager {
  getStatus(): UpdateManagerStatus;
  setChannel(channel: string): Promise<FlowResult>;
}

export type FirmwareWorkCheck = () => { ok: true } | { ok: false; error: string };
