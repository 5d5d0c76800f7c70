import type { AppControl } from '../control/managers.ts';
import type { Shell } from '../shell/Shell.ts';
import { isHeadless, type LaunchContext } from './headless.ts';

/** The control server's view of the process: the headless rule worked out afresh, and quits through the shell. */
export function appControl(shell: Pick<Shell, 'requestQuit'>, launch: LaunchContext = {}): AppControl {
  return {
    isHeadless: () => isHeadless(launch),
    requestQuit: () => shell.requestQuit(),
  };
}
