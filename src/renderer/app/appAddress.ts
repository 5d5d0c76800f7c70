// What the page address says about how the window starts.

export type AppView = 'patches' | 'firmware' | 'settings' | 'board';

export interface AppAddress {
  preview: 'update' | 'panel' | null;
  initialView: AppView;
  consoleOpen: boolean;
}

/**
 * The Update room has no entry, so `?room=firmware` counts as an unknown room.
 */
const ROOMS: Readonly<Record<string, AppView>> = {
  patches: 'patches',
  settings: 'settings',
  board: 'board',
  flippy: 'board',
};

export function readAppAddress(query: string): AppAddress {
  const params = new URLSearchParams(query);
  const previewParam = params.get('preview');
  const preview = previewParam === 'update' || previewParam === 'panel' ? previewParam : null;
  const room = params.get('room') ?? '';
  // The own-property test keeps inherited names such as `toString` from passing as rooms. A known
  // room beats the preview: `?preview=update&room=settings` starts in settings.
  const initialView = Object.prototype.hasOwnProperty.call(ROOMS, room)
    ? ROOMS[room]
    : preview === 'update'
      ? 'firmware'
      : 'patches';
  return { preview, initialView, consoleOpen: params.get('console') === '1' };
}

/** The room a nav tab leads to. */
export function viewOfTab(tab: string): AppView {
  // Tabs and views differ in one name: the tab `update` leads to the view `firmware`. An unknown
  // tab leads to the Library room.
  switch (tab) {
    case 'update':
      return 'firmware';
    case 'settings':
      return 'settings';
    case 'board':
      return 'board';
    default:
      return 'patches';
  }
}
