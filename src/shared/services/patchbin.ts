// The container service: conversions between the instrument's containers and patch text (always offered),
// and the connected instrument's six slots and live patch (offered with a slot model). Containers cross the
// bridge as base64 text; ids, lengths, flags and CRC values are whole numbers; every list field is a list.

import type { FollowValueFields } from '../followValue.ts';
import type { Failure, Result } from '../result.ts';
import { checked, type Unsubscribe } from './operations.ts';

export interface BridgeFailure {
  ok: false;
  error: string;
}

/** The identity fields a container carries. */
export interface ContainerIdentity {
  generation?: number;
  origin_id?: number;
  device_id?: number;
  /** One character. */
  icon?: string;
  name?: string;
  comment?: string;
}

/** What a container says about itself, read without converting it to text. */
export interface ContainerSummary extends ContainerIdentity {
  bytes: number;
  fmt_version: number;
  schema_epoch: number;
  fw_version: number;
  flags: number;
  meta_len: number;
  vol_len: number;
  body_len: number;
  body_crc32: number;
  state_crc32: number;
  is_manifest: boolean;
  is_partial: boolean;
  /** The schema epoch of the tooling in use. */
  host_schema_epoch: number;
  epoch_match: boolean;
}

export type InspectResult = ({ ok: true } & ContainerSummary) | BridgeFailure;

export type DecodeResult = ({ ok: true; source: string; warnings: string[] } & ContainerSummary) | BridgeFailure;

export type EncodeResult = ({ ok: true; container: string; warnings: string[] } & ContainerSummary) | BridgeFailure;

export interface WrittenParam {
  pid: number;
  name: string;
  value: number;
}

export type PartialResult =
  ({ ok: true; container: string; warnings: string[]; params: WrittenParam[] } & ContainerSummary) | BridgeFailure;

export type UnitKind =
  'PARAM' | 'MAP' | 'NOTES_SLOT' | 'SRC_FLAGS' | 'GESTURE_MOD' | 'CLUSTER' | 'SPECTRE_TABLE' | 'DRONE_TABLE';

export interface WrittenUnit {
  key: string;
  kind: UnitKind;
  deleted: boolean;
  /** True only for the spectre parameters a Spectre request carries along; absent on written-anew records. */
  implied?: boolean;
}

export interface SkippedUnit {
  key: string;
  reason: 'unknown-unit' | 'invalid-map' | 'invalid-range' | 'absent';
}

export type LiveUnitsResult =
  | ({
      ok: true;
      container: string;
      units: WrittenUnit[];
      skipped: SkippedUnit[];
      warnings: string[];
    } & ContainerSummary)
  | { ok: false; error: 'no live records'; skipped: SkippedUnit[]; warnings: string[] }
  | BridgeFailure;

/** One value the instrument reported; `value` is absent only on "cluster". */
export interface FollowValue extends FollowValueFields {
  kind: 'range_min' | 'range_max' | 'sync' | 'param' | 'map_gain' | 'mute' | 'table' | 'len' | 'cluster';
  key: string;
  value?: number | boolean;
}

export type FollowDecode = { ok: true; flags: number; is_partial: boolean; values: FollowValue[] } | BridgeFailure;

/** One row of a manifest container, as the converter reads it. */
export interface ManifestRow {
  slot: number;
  generation: number;
  origin_id: number;
  device_id: number;
  state_crc32: number;
  icon?: string;
  name: string;
}

export type ManifestResult = { ok: true; slots: ManifestRow[]; idea_hi: number } | BridgeFailure;

export type ToolingVersions = { ok: true; fmt_version: number; schema_epoch: number; magic: string } | BridgeFailure;

export type MigrateIdentity = ContainerIdentity;

/** The tooling's report as it comes; these are the fields callers rely on. */
export interface MigrateReport {
  ok: boolean;
  status?: 'ok' | 'lossy' | 'failed';
  lossy?: boolean;
  losses: string[];
  notes: string[];
  host_filled: string[];
  learn: { cc?: number; dsts: string[]; [field: string]: unknown }[];
  dialect: DialectMarker[];
  /** Base64 text; absent when the tooling gave none. */
  container?: string;
  identity?: MigrateIdentity;
  header?: { state_crc32: number; [field: string]: unknown };
  binary_bytes?: number;
  roundtrip?: string;
  error?: string;
  [field: string]: unknown;
}

/** A pre-v1.4 marker: a record with `name`, or the marker's text itself. */
export type DialectMarker = { name: string; [field: string]: unknown } | string;

export type DialectResult =
  { ok: true; dialect: DialectMarker[] } | { ok: false; error: string; dialect: DialectMarker[] };

/** Options of `encode`, passed through to the tooling. */
export interface EncodeOptions {
  name?: string;
  idea_hi?: number;
  originSlot?: number;
  lenient?: boolean;
  fw_version?: string | number;
  generation?: number;
  origin_id?: number;
  device_id?: number;
  [field: string]: unknown;
}

/** Options of `migrate`, passed through to the tooling. */
export interface MigrateOptions {
  path?: string;
  slot?: number;
  name?: string;
  lenient?: boolean;
  generation?: number;
  quiet?: boolean;
  fw_version?: string | number;
  [field: string]: unknown;
}

/** One value of a partial batch, by parameter id or name. */
export interface PartialParam {
  pid?: number;
  name?: string;
  value: number;
}

/** One requested live unit; `present` false asks for a modulation link to be deleted. */
export interface LiveUnitRequest {
  key: string;
  present?: boolean;
}

// ---- The slot model's records ----------------------------------------------------------------------------

/** A manifest row as the slot model keeps it: the converter's fields, read without trusting their kinds. */
export interface ListedSlotRow {
  slot?: unknown;
  generation?: unknown;
  origin_id?: unknown;
  device_id?: unknown;
  state_crc32?: unknown;
  icon?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

export type SlotOccupancy = 'free' | 'unreadable' | 'readable';

export interface SlotStatus {
  slot: number;
  occupancy: SlotOccupancy;
  mayOfferAsFree: boolean;
  generation: unknown;
  state_crc32: unknown;
  origin_id: unknown;
  device_id: unknown;
  icon: unknown;
  name: unknown;
  needsMigration?: boolean;
}

export interface SlotManifest {
  ok: true;
  bytes: number;
  container: string;
  listed: ListedSlotRow[];
  slots: SlotStatus[];
  idea_hi: number;
}

export type ManifestFailure = Failure & { refused?: true; container?: string };

/** A manifest read: the manifest, its failure, or the firmware's lack of one. */
export type ManifestRead = SlotManifest | ManifestFailure | (Failure & { unsupported: true });

/** The fields of a successful decode that a slot read passes on. */
export type DecodedReadFields = Partial<
  Pick<
    ContainerSummary,
    | 'epoch_match'
    | 'schema_epoch'
    | 'host_schema_epoch'
    | 'state_crc32'
    | 'generation'
    | 'name'
    | 'icon'
    | 'comment'
    | 'origin_id'
    | 'device_id'
  >
>;

/** A read of a slot or of the live patch; a damaged container is no failure of the read. */
export type PullResult =
  | ({
      ok: true;
      slot?: number;
      bytes: number;
      container: string;
      decodeOk: true;
      source: string;
      warnings: unknown[];
    } & DecodedReadFields)
  | {
      ok: true;
      slot?: number;
      bytes: number;
      container: string;
      decodeOk: false;
      error: string;
      /** What the container says about itself, when that much could be read. */
      inspect: ({ ok: true } & ContainerSummary) | null;
      warnings: unknown[];
    }
  | (Failure & { refused?: true });

export type PushResult = { ok: true; slot: number; bytes: number } | (Failure & { aborted?: true });
export type ApplyResult =
  | { ok: true; bytes: number }
  /** `errorReason` "lua-watchdog-load": the watchdog stopped the patch while it loaded. */
  | (Failure & { aborted?: true; errorReason?: 'lua-watchdog-load' });

/** The encode's fields a write of patch text passes on. */
export type EncodedFields = Partial<Pick<ContainerSummary, 'state_crc32' | 'generation' | 'epoch_match'>>;

/** Patch text encoded, then written to a slot: the encode's failure, or the write's with the encode's warnings. */
export type SourcePushResult = BridgeFailure | ((PushResult & { warnings: unknown[] }) & EncodedFields);

/** Patch text encoded, then applied to the live patch. */
export type SourceApplyResult = BridgeFailure | ((ApplyResult & { warnings: unknown[] }) & EncodedFields);

/** A partial batch encoded, then applied. */
export type PartialApplyResult =
  | BridgeFailure
  | (ApplyResult & { flags: unknown; params: unknown[] } & Partial<
        Pick<ContainerSummary, 'state_crc32' | 'epoch_match'>
      >);

/** Live units encoded, then applied. */
export type LiveUnitsApplyResult =
  | Exclude<LiveUnitsResult, { ok: true }>
  | (ApplyResult & { flags: unknown; units: unknown[]; skipped: unknown[]; warnings: unknown[] } & Partial<
        Pick<ContainerSummary, 'state_crc32' | 'epoch_match'>
      >);

export interface PatchbinDeviceStatus {
  slots: SlotStatus[];
  refreshing: boolean;
  stale: boolean;
  manifestSupported: boolean | null;
  unsupportedReason: string | null;
  idea_hi: number;
  panelWriteSeq: number;
  patchLoadSeq: number;
  lastLoadedSlot: number | null;
  lastPanelSaveSlot: number | null;
  readyForLive: boolean;
  lastManifest: { bytes: number; listedCount: number; idea_hi: number } | null;
  /** Only on the one status that follows a failed manifest read. */
  error?: string;
  unsupported?: false;
}

/** Values the instrument reported on its own (a knob turned on it). */
export interface LiveFollow {
  ok: true;
  is_partial: boolean;
  values: FollowValue[];
}

/** Patch text that went to the live patch. */
export interface SourceApplied {
  ok: true;
  source: string;
  /** The name the patch text went with, if any. */
  name?: string;
  originSlot?: number;
}

/** A read of the live patch; `ancestorSlot` is the stored slot it came from (-1: none). */
export type RamCapture = PullResult & { ancestorSlot?: number; startedAt: number };

/** One line run on the instrument: its status, and the instrument's error when it was not "ok". */
export type LineResult = Result<{ status: string; error?: string }>;

export type SlotLoadResult =
  { ok: true; slot: number; elapsedMs: unknown } | (Failure & { status?: string; errorReason?: string });

// ---- The service ------------------------------------------------------------------------------------------

/** The live units a request names: keys, or records that may ask for a link to be deleted. */
export type LiveUnits = LiveUnitRequest | string | (LiveUnitRequest | string)[];
export type PartialParams = PartialParam | PartialParam[];

export interface PatchbinService {
  versions(): Promise<ToolingVersions>;
  inspect(containerB64: string): Promise<InspectResult>;
  decode(containerB64: string): Promise<DecodeResult>;
  encode(source: string, opts?: EncodeOptions | null): Promise<EncodeResult>;
  encodePartial(params: PartialParams): Promise<PartialResult>;
  encodeLiveUnits(source: string, units: LiveUnits): Promise<LiveUnitsResult>;
  manifest(containerB64: string): Promise<ManifestResult>;
  migrate(source: string, opts?: MigrateOptions | null): Promise<MigrateReport | BridgeFailure>;
  dialect(source: string): Promise<DialectResult>;
  deviceStatus(): Promise<PatchbinDeviceStatus>;
  /** Reads the manifest again. */
  refreshDevice(): Promise<ManifestRead>;
  pullSlot(slot: number): Promise<PullResult>;
  /** Writes a container to a slot, then reads the manifest again. */
  pushSlot(slot: number, containerB64: string): Promise<PushResult>;
  /** Encodes patch text and writes it to a slot; a watermark lower than the instrument's is raised. */
  pushSource(slot: number, source: string, opts?: EncodeOptions | null): Promise<SourcePushResult>;
  apply(containerB64: string): Promise<ApplyResult>;
  /** Encodes patch text and applies it to the live patch; `opts.originSlot` records the slot it came from. */
  applySource(source: string, opts?: EncodeOptions | null): Promise<SourceApplyResult>;
  applyPartial(params: PartialParams): Promise<PartialApplyResult>;
  applyLiveUnits(source: string, units: LiveUnits): Promise<LiveUnitsApplyResult>;
  /** One line of Lua run on the live patch. */
  applyLine(line: string): Promise<LineResult>;
  loadSlot(slot: number): Promise<SlotLoadResult>;
  /** No name (or an empty one) clears it; no comment leaves it. */
  setLiveIdentity(name?: string | null, comment?: string | null): Promise<Result>;
  capture(): Promise<RamCapture | Failure>;
  onDeviceStatus(listener: (status: PatchbinDeviceStatus) => void): Unsubscribe;
  onLiveFollow(listener: (follow: LiveFollow) => void): Unsubscribe;
  onSourceApplied(listener: (applied: SourceApplied) => void): Unsubscribe;
  onRamCaptured(listener: (capture: RamCapture) => void): Unsubscribe;
}

/** The operations served by the converter alone, with or without an instrument. */
export const PATCHBIN_CONVERSIONS = [
  'versions',
  'inspect',
  'decode',
  'encode',
  'encodePartial',
  'encodeLiveUnits',
  'manifest',
  'migrate',
  'dialect',
] as const;
export type PatchbinConversion = (typeof PATCHBIN_CONVERSIONS)[number];

const LIVE_UNITS = ['object', 'text', 'list'] as const;
const PARAMS = ['object', 'list'] as const;

export const PATCHBIN_OPERATIONS = {
  versions: checked.request(),
  inspect: checked.request({ containerB64: 'text' }),
  decode: checked.request({ containerB64: 'text' }),
  encode: checked.request({ source: 'text', opts: 'object' }),
  encodePartial: checked.request({ params: PARAMS }),
  encodeLiveUnits: checked.request({ source: 'text', units: LIVE_UNITS }),
  manifest: checked.request({ containerB64: 'text' }),
  migrate: checked.request({ source: 'text', opts: 'object' }),
  dialect: checked.request({ source: 'text' }),
  deviceStatus: checked.request(),
  refreshDevice: checked.request(),
  pullSlot: checked.request({ slot: 'number' }),
  pushSlot: checked.request({ slot: 'number', containerB64: 'text' }),
  pushSource: checked.request({ slot: 'number', source: 'text', opts: 'object' }),
  apply: checked.request({ containerB64: 'text' }),
  applySource: checked.request({ source: 'text', opts: 'object' }),
  applyPartial: checked.request({ params: PARAMS }),
  applyLiveUnits: checked.request({ source: 'text', units: LIVE_UNITS }),
  applyLine: checked.request({ line: 'text' }),
  loadSlot: checked.request({ slot: 'number' }),
  setLiveIdentity: checked.request({ name: 'text', comment: 'text' }),
  capture: checked.request(),
  onDeviceStatus: checked.subscription(),
  onLiveFollow: checked.subscription(),
  onSourceApplied: checked.subscription(),
  onRamCaptured: checked.subscription(),
} as const;
