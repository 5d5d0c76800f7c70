// The `update.*` rows of the command table: the firmware catalog's manager, as the window's bridge offers it.
import type { CommandHandler, CommandRows } from './commandTable.ts';
import type { UpdateControl } from './managers.ts';
import { errorResponse } from './protocol.ts';

import { UPDATE_NOT_CONFIGURED } from './serviceCommands.ts';

export { UPDATE_NOT_CONFIGURED };

function update(run: (manager: UpdateControl) => unknown): CommandHandler {
  return (_request, managers) =>
    managers.updateManager ? run(managers.updateManager) : errorResponse(UPDATE_NOT_CONFIGURED);
}

export const updateCommands: CommandRows = {
  // Before any check there is no release, and the answer is `ok` alone.
  'update.getLatest': update((u) => u.getLatest() ?? { ok: true }),
  'update.downloadLatest': update((u) => u.downloadLatestAsset()),
};
