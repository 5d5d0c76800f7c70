// A launch in miniature for the lock tests: take the lock or leave at once, as start-up does.
// Arguments: <user-data folder> <lock kind>. Stdin "crash" ends the holder without any clean-up.
import { acquireInstanceLock, type LockKind } from '../singleInstance.ts';

const [userData, kind] = process.argv.slice(2);
const lock = await acquireInstanceLock(userData, { kind: kind as LockKind });
if (!lock) {
  process.stdout.write('second\n');
  process.exit(0);
}
lock.onSecondInstance((info) => process.stdout.write(`notified ${JSON.stringify(info.argv.slice(2))}\n`));
process.stdout.write('holder\n');
process.stdin.on('data', (data) => {
  if (String(data).includes('crash')) process.kill(process.pid, 'SIGKILL');
});
process.stdin.on('end', () => process.exit(0));
