// The `update.*` rows of the command table: the firmware catalog's manager, as the window's bridge offers it.
import type { CommandHandler, CommandRows } from './commandTable.ts';
import type { UpdateControl } from './managers.ts';
import { errorResponse } from './protocol.ts';

export const UPDATE_NOT_CONFIGURED = 'update manager not configured';

function update(run: (manager: UpdateControl) => unknown): CommandHandler {
  return (_request, managers) =>
    managers.updateManager ? run(managers.updateManager) : errorResponse(UPDATE_NOT_CONFIGURED);
}

export const updateCommands: CommandRows = {
  'update.checkLatest': update((u) => u.checkLatest()),
  // Before any check there is no release, and the answer is `ok` alone.
  'update.getLatest': update((u) => u.getLatest() ?? { ok: true }),
  'update.downloadLatest': update((u) => u.downloadLatestAsset()),
  'update.getStatus': update((u) => u.getStatus()),
};
