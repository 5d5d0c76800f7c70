// The stock complete factory image (the one that also carries the instrument's boot sector) and the
// argument rule of the console's factory-reset commands.
import { parseFactoryImageName } from './factoryImageName.ts';

export { parseFactoryResetArg, COMPLETE_FLAG, type FactoryResetArg } from './factoryResetArg.ts';

/**
 * Moving to a newer factory cut means changing this name and shipping the matching file in the resource
 * firmware folder: the next start then replaces the library's copy.
 */
export const COMPLETE_FACTORY_IMAGE = 'ostrel_factory_v1.3.2.dfu';

/** The pinned name; only a wrong edit of the constant (not a release-image name) makes it raise. */
export function completeFactoryImageName(pin: string = COMPLETE_FACTORY_IMAGE): string {
  if (!parseFactoryImageName(pin)) throw new Error(`COMPLETE_FACTORY_IMAGE is not a factory .dfu name: ${pin}`);
  return pin;
}
