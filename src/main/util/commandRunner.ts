import { spawn } from 'node:child_process';

/** Outcome of running a program without a shell. */
export type CommandResult =
  | { started: true; code: number | null; signal: string | null; stdout: string; stderr: string }
  | { started: false; error: NodeJS.ErrnoException; stdout: string; stderr: string };

/** Runs `file` with `args` directly (never through a shell), no input, outputs collected as text. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandResult>;

/**
 * The real runner. Arguments go to the program as they are, so paths with blanks or quotes need no quoting;
 * `env` replaces the child's environment (PATH included), which is how tests put a stand-in program first.
 */
export function spawnRunner(options: { env?: NodeJS.ProcessEnv } = {}): CommandRunner {
  return (file, args) =>
    new Promise<CommandResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let spawned = false;
      let settled = false;
      const finish = (result: CommandResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      let child;
      try {
        child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env: options.env });
      } catch (err) {
        finish({ started: false, error: err as NodeJS.ErrnoException, stdout, stderr });
        return;
      }
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (stdout += chunk));
      child.stderr.on('data', (chunk: string) => (stderr += chunk));
      child.on('spawn', () => (spawned = true));
      child.on('error', (error: NodeJS.ErrnoException) => {
        // After a successful start an error (a failed kill, say) is followed by 'close', which reports the end.
        if (!spawned) finish({ started: false, error, stdout, stderr });
      });
      child.on('close', (code, signal) => {
        if (spawned) finish({ started: true, code, signal, stdout, stderr });
      });
    });
}
