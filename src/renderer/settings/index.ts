// The Settings room's one door: what App takes from it to mount the room.

export { SettingsPage } from './SettingsPage.tsx';
export type { SettingsBridge } from './settingsController.ts';
