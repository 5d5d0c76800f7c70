/*
 * Describes the application menu as plain records and pairs the ids of its items with the commands
 * they stand for. A picked item's id is looked up in the command table, and the controller acts on
 * the command's kind; items that carry only a role have no entry there. Nothing here keeps state:
 * the check marks come in as arguments, so a changed mark shows only once the template is built
 * and set again.
 */
import { documentAccelerators } from '../../shared/accelerators.ts';
import type { DocumentAction, MenuItemRecord } from '../../shared/bridge.ts';

export interface MenuChecks {
  designerMenuOn: boolean;
  codeEditorMenuOn: boolean;
}

/** What a pick of the menu's own items does; platform items carry a role the page carries out. */
export type MenuCommand =
  | { kind: 'document'; action: DocumentAction }
  | { kind: 'designer' }
  | { kind: 'resetLayout' }
  | { kind: 'toggleConsole' }
  | { kind: 'codeEditor' }
  | { kind: 'reload'; ignoreCache: boolean }
  | { kind: 'about' }
  | { kind: 'quit' }
  | { kind: 'closeWindow' };

/**
 * The ids here and in the template are matched as plain strings, with no type check between them.
 * An id missing from this table makes the controller's `pick` return without doing anything, so
 * rename both sides together.
 */
export const MENU_COMMANDS: Readonly<Record<string, MenuCommand>> = {
  'file.save': { kind: 'document', action: 'save' },
  'file.saveAs': { kind: 'document', action: 'saveAs' },
  'file.revert': { kind: 'document', action: 'revert' },
  'file.toss': { kind: 'document', action: 'toss' },
  'edit.undo': { kind: 'document', action: 'undo' },
  'edit.redo': { kind: 'document', action: 'redo' },
  'edit.layoutDesigner': { kind: 'designer' },
  'edit.resetLayout': { kind: 'resetLayout' },
  'edit.toggleConsole': { kind: 'toggleConsole' },
  'view.codeEditor': { kind: 'codeEditor' },
  'view.reload': { kind: 'reload', ignoreCache: false },
  'view.forceReload': { kind: 'reload', ignoreCache: true },
  'help.about': { kind: 'about' },
  // Platform items that need the back end: the page sends their pick like any other.
  'role.quit': { kind: 'quit' },
  'role.close': { kind: 'closeWindow' },
};

/**
 * One object stands at every divider of every menu built, so treat it as read-only.
 */
const separator: MenuItemRecord = { type: 'separator' };
/**
 * Without an id the record has no `id` key at all, which leaves its pick without a command in the
 * table.
 */
const role = (name: string, id?: string): MenuItemRecord => (id ? { role: name, id } : { role: name });

/**
 * The whole application menu for `platform` with the two check marks. "Reload" has no accelerator, so the
 * library room keeps Command/Control+R for itself.
 */
export function appMenuTemplate(platform: NodeJS.Platform, checks: MenuChecks): MenuItemRecord[] {
  const mac = platform === 'darwin';
  const keys = documentAccelerators(mac);
  const menu: MenuItemRecord[] = [];
  // Pushed first so that it leads the menu bar. It holds Quit on macOS, which is why the File menu
  // there ends with Close and on other platforms with Quit.
  if (mac)
    menu.push({
      role: 'appMenu',
      label: 'Nimbo',
      type: 'submenu',
      submenu: [role('about'), separator, role('quit', 'role.quit')],
    });
  menu.push({
    label: 'File',
    type: 'submenu',
    submenu: [
      { id: 'file.save', label: 'Save', accelerator: keys.save },
      { id: 'file.saveAs', label: 'Save As\u2026', accelerator: keys.saveAs },
      { id: 'file.revert', label: 'Revert' },
      { id: 'file.toss', label: 'Toss in the Pool', accelerator: keys.toss },
      separator,
      mac ? role('close', 'role.close') : role('quit', 'role.quit'),
    ],
  });
  // Undo and Redo carry ids and so become document commands, while cut, copy, paste and select all
  // are bare roles.
  menu.push({
    label: 'Edit',
    type: 'submenu',
    submenu: [
      { id: 'edit.undo', label: 'Undo', accelerator: keys.undo },
      { id: 'edit.redo', label: 'Redo', accelerator: keys.redo },
      separator,
      role('cut'),
      role('copy'),
      role('paste'),
      role('selectAll'),
      separator,
      {
        id: 'edit.layoutDesigner',
        label: 'Layout Designer',
        type: 'checkbox',
        checked: checks.designerMenuOn,
        accelerator: 'CommandOrControl+L',
      },
      { id: 'edit.resetLayout', label: 'Return to Default Layout' },
      separator,
      { id: 'edit.toggleConsole', label: 'Toggle Console', accelerator: 'CommandOrControl+J' },
    ],
  });
  menu.push({
    label: 'View',
    type: 'submenu',
    submenu: [
      { id: 'view.codeEditor', label: 'Code Editor', type: 'checkbox', checked: checks.codeEditorMenuOn },
      separator,
      { id: 'view.reload', label: 'Reload' },
      { id: 'view.forceReload', label: 'Force Reload' },
      role('toggleDevTools'),
      separator,
      role('resetZoom'),
      role('zoomIn'),
      role('zoomOut'),
      separator,
      role('togglefullscreen'),
    ],
  });
  menu.push({ role: 'windowMenu', label: 'Window', type: 'submenu', submenu: [role('minimize')] });
  // On macOS the About item already sits in the application menu, so Help, which holds nothing
  // else, is left out there.
  if (!mac) menu.push({ label: 'Help', type: 'submenu', submenu: [{ id: 'help.about', label: 'About Nimbo' }] });
  return menu;
}
