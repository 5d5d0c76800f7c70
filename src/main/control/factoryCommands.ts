// The `factory.*` rows of the command table: a factory image at a path, for build systems and test rigs.
import { textField, type CommandRows } from './commandTable.ts';
import { errorResponse } from './protocol.ts';

export const FACTORY_NOT_CONFIGURED = 'factory-reset flow not configured';

export const factoryCommands: CommandRows = {
  // Only a JSON true confirms the erasure: "true" or 1 from a sloppy script reach the flow as unconfirmed.
  // The answer comes after the first-boot calibration; the announcement drives the chime, banner and audit line.
  'factory.flash': async (r, m) => {
    const flow = m.factoryResetFlow;
    if (!flow) return errorResponse(FACTORY_NOT_CONFIGURED);
    const result = await flow.runFromPath(textField(r.path), { confirmDestructive: r.confirmDestructive === true });
    m.replManager.announceFactoryResult?.(result);
    return result;
  },
};
