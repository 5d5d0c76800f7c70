// Talks to a running Nimbo over its control socket, for people and scripts:
//   npx tsx tools/ctl/cli.ts [--socket PATH | --tcp HOST:PORT] [--timeout MS] <cmd> ['{"field": ...}']
//   npx tsx tools/ctl/cli.ts [--socket PATH | --tcp HOST:PORT] subscribe     (prints every pushed event)
// It waits as long as the command takes (a reset, a transaction, a firmware flash) unless --timeout says
// otherwise. The socket is ORVO_SOCKET, else the platform's default; a token comes from ORVO_CTL_TOKEN_FILE
// or ORVO_CTL_TOKEN, never from the command line, where every user on the machine could read it.
import { readTokenFromEnv } from '../../src/main/control/ctlAuth.ts';
import { defaultSocketPathForPlatform } from '../../src/main/control/socketPaths.ts';
import { LineClient } from './lineClient.ts';

/**
 * Turns the command line into one request, sends it as a JSON line and prints the answer, with the
 * exit code telling scripts how it went: 0 for an ok answer, 1 for a failure, 2 for a bad command
 * line. Parsing finishes before any connection is opened, so a usage error sends nothing. A token,
 * if there is one, is presented first on the same connection. Requests go out one at a time,
 * because the client takes the next line to arrive as the answer.
 */
const USAGE =
  "usage: cli.ts [--socket PATH | --tcp HOST:PORT] [--timeout MS] <cmd> ['{json fields}']\n" +
  '       cli.ts [--socket PATH | --tcp HOST:PORT] subscribe\n' +
  'The token for TCP comes from ORVO_CTL_TOKEN_FILE (or ORVO_CTL_TOKEN).\n';

/**
 * Sets mistakes in the command line apart from other errors, so only they print the usage text and
 * exit with 2.
 */
class UsageError extends Error {}

interface Invocation {
  /**
   * A string is a socket path; an object is a TCP address.
   */
  target: string | { host: string; port: number };
  /**
   * Null waits without limit. It must be passed on explicitly, since leaving the argument out
   * would bring in LineClient's 3000 ms default.
   */
  timeoutMs: number | null;
  cmd: string;
  fields: Record<string, unknown>;
}

function parse(argv: string[], env: NodeJS.ProcessEnv): Invocation {
  // With || an empty ORVO_SOCKET counts as unset and falls through to the default path.
  let target: Invocation['target'] = env.ORVO_SOCKET || defaultSocketPathForPlatform();
  let timeoutMs: number | null = null;
  const rest: string[] = [];
  // Callers pass ++i, which also moves the loop past the value so that it isn't read again as an
  // argument.
  const value = (i: number, flag: string) => {
    const given = argv[i];
    if (given === undefined) throw new UsageError(`${flag} needs a value`);
    return given;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--socket') target = value(++i, arg);
    else if (arg === '--tcp') {
      const [host, port] = value(++i, arg).split(':');
      if (!host || !/^\d+$/.test(port ?? '')) throw new UsageError('--tcp needs HOST:PORT');
      target = { host, port: Number(port) };
    } else if (arg === '--timeout') {
      timeoutMs = Number(value(++i, arg));
      // 'abc' becomes NaN and is refused here, as are 0, negative numbers and Infinity.
      if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new UsageError('--timeout needs a number of ms');
    } else if (arg === '--token' || arg.startsWith('--token=')) {
      throw new UsageError(
        '--token is not accepted: a command line is visible to every user of the machine; put the token in a file ' +
          'readable only by you and name it in ORVO_CTL_TOKEN_FILE',
      );
    } else rest.push(arg);
  }
  const [cmd, text] = rest;
  if (!cmd) throw new UsageError('no command given');
  let fields: Record<string, unknown> = {};
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Null fails the check below, so text that isn't JSON gets the same message as a list or a
      // bare number.
      parsed = null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new UsageError(`the fields must be one JSON object, got: ${text}`);
    }
    fields = parsed as Record<string, unknown>;
  }
  return { target, timeoutMs, cmd, fields };
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = parse(argv, env);
  } catch (error) {
    // Anything else goes on to the handler at the end of the file, which exits with 1.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}`);
    return 2;
  }
  const { target, timeoutMs, cmd, fields } = invocation;
  const token = readTokenFromEnv(env);
  let client: LineClient;
  try {
    client = await LineClient.connect(target);
  } catch (error) {
    const where = typeof target === 'string' ? target : `${target.host}:${target.port}`;
    process.stderr.write(
      `cannot reach Nimbo at ${where}: ${error instanceof Error ? error.message : String(error)} -- is it running?\n`,
    );
    return 1;
  }
  try {
    if (token) {
      const auth = await client.request({ cmd: 'auth', token }, timeoutMs);
      if (!auth.ok) {
        process.stderr.write(`${auth.error ?? 'auth failed'}\n`);
        return 1;
      }
    }
    if (cmd === 'subscribe') {
      await client.request({ cmd: 'subscribe' }, timeoutMs);
      // Waits without limit even when --timeout is given, which covers only the subscribe request.
      // The loop ends when next() fails, as it does once the connection closes, and the run then
      // exits with 1.
      for (;;) process.stdout.write(`${JSON.stringify(await client.next(null))}\n`);
    }
    // `cmd` comes after the spread, so a "cmd" inside the JSON fields can't replace the one named
    // on the command line.
    const answer = await client.request({ ...fields, cmd }, timeoutMs);
    process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
    return answer.ok ? 0 : 1;
  } catch (error) {
    // 'no line arrived' is the exact text LineClient uses for a timeout; rewording it there would
    // lose the friendlier message here.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      timeoutMs !== null && message === 'no line arrived' ? `no answer within ${timeoutMs} ms\n` : `${message}\n`,
    );
    return 1;
  } finally {
    client.end();
  }
}

main(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
