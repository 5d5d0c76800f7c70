export interface LaunchContext {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
}

/** Only the exact text "1" counts: "true" or "yes" in the variable leave the window on. */
export function isHeadless({ env = process.env, argv = process.argv }: LaunchContext = {}): boolean {
  return env.ORVO_HEADLESS === '1' || argv.includes('--headless');
}
