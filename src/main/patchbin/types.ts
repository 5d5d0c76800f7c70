// The records the container bridge hands on. Ids, lengths, flags and CRC values are whole numbers;
// every list field is a list, an empty one included.
import type { FollowValueFields } from '../../shared/followValue.ts';

export interface BridgeFailure {
  ok: false;
  error: string;
}

/** What a container says about itself, read without converting it to text. */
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
