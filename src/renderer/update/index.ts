// The Update room's one door: what the hosts (App mounting the room, the preview page) take
// from it. Everything else in this folder is the room's own.

export { FirmwarePage } from './FirmwarePage.tsx';
export { PREVIEW_RESTART_EVENT, UpdatePreviewBar } from './UpdatePreviewBar.tsx';
export { PREVIEW_PRESETS, previewQuery, previewUpdateState, readPreviewQuery } from './previewControls.ts';
export type { DfuStatusInput, PatchMigrateResult } from './roomRecords.ts';
export type { RoomBridge } from './updateRoomController.ts';
