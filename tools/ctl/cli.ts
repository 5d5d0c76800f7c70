// Talks to a running Nimbo over its control socket, for people and scripts:
//   npx tsx tools/ctl/cli.ts [--socket PATH] [--tcp HOST:PORT] [--token TOKEN] <cmd> ['{"field": ...}']
//   npx tsx tools/ctl/cli.ts [--socket PATH] subscribe      (prints every pushed event)
import { socketPath } from '../../src/main/control/socketPaths.ts';
import { userDataDir } from '../../src/main/paths.ts';
import { LineClient } from './lineClient.ts';

function usage(): never {
  process.stderr.write(
    "usage: cli.ts [--socket PATH | --tcp HOST:PORT] [--token TOKEN] <cmd> ['{json fields}']\n" +
      '       cli.ts [--socket PATH] subscribe\n',
  );
  process.exit(2);
}

async function main(argv: string[]): Promise<number> {
  let target: string | { host: string; port: number } = socketPath(userDataDir());
  let token = process.env.ORVO_CTL_TOKEN ?? '';
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--socket') target = argv[++i] ?? usage();
    else if (arg === '--token') token = argv[++i] ?? usage();
    else if (arg === '--tcp') {
      const [host, port] = (argv[++i] ?? usage()).split(':');
      target = { host, port: Number(port) };
    } else rest.push(arg);
  }
  const [cmd, fields] = rest;
  if (!cmd) usage();
  let extra: Record<string, unknown> = {};
  if (fields) {
    try {
      extra = JSON.parse(fields) as Record<string, unknown>;
    } catch {
      process.stderr.write(`the fields must be one JSON object, got: ${fields}\n`);
      return 2;
    }
  }

  const client = await LineClient.connect(target);
  if (token) {
    const auth = await client.request({ cmd: 'auth', token });
    if (!auth.ok) {
      process.stderr.write(`${auth.error ?? 'auth failed'}\n`);
      return 1;
    }
  }
  if (cmd === 'subscribe') {
    await client.request({ cmd: 'subscribe' });
    for (;;) {
      const line = await client.next(2 ** 31 - 1);
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
  }
  const answer = await client.request({ ...extra, cmd });
  process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
  client.end();
  return answer.ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
