// A headless Nimbo seeds its library from what ships with it and keeps the instrument's id as the Pool
// credential, without ever printing the id.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { SHIPPING_FACTORY_PATCHES } from '../../src/main/library/factoryPatches.ts';
import { POOL_CREDENTIAL_FILE_NAME } from '../../src/main/pool/poolCredentialStore.ts';
import { bundledPhotosDir } from '../../src/main/photos/photoFiles.ts';
import { createSimInstrument, installSettings, socatAvailable, startSimPty } from '../../tools/sim/index.ts';
import { onCleanup, tempDir } from '../support/async.ts';
import { controlClient, controlSocket, launchNimbo, untilNimbo } from '../support/headless.ts';

/**
 * Kept in lower case, the form expected in the stored record; the simulator is given the same
 * digits in upper case.
 */
const UID = '0x00c0ffee00112233aabbccdd';

describe('a headless Nimbo with the simulated instrument', () => {
  it.skipIf(!socatAvailable())(
    'seeds its library and records the instrument id as the Pool credential, printing it nowhere',
    async () => {
      const home = await tempDir('nimbo-home-');
      const nimbo = launchNimbo(home);
      const socket = await controlSocket(nimbo);
      const client = await controlClient(socket);
      const root = path.join(home, 'Documents', 'Ostrel');
      const factory = path.join(root, 'patches', 'Factory');
      // The expected names are read from the bundled folder itself, so a changed set of photos
      // needs no change here.
      const stockPhotos = fs.readdirSync(bundledPhotosDir());
      // A folder that does not exist yet counts as empty. Names ending in ".tmp" are left out, so
      // they neither complete the count early nor spoil the comparison of names.
      const photos = () =>
        fs.existsSync(path.join(root, 'photos'))
          ? fs.readdirSync(path.join(root, 'photos')).filter((name) => !name.endsWith('.tmp'))
          : [];
      // The photos are seeded last.
      await untilNimbo(() => photos().length === stockPhotos.length, 'the seeded library');
      expect(photos().sort()).toEqual(stockPhotos.sort());
      // Folder order is not guaranteed, so both sides are sorted. The constant is copied first
      // because sort() works in place and would reorder the shared array.
      expect(fs.readdirSync(factory).sort()).toEqual([...SHIPPING_FACTORY_PATCHES].sort());
      expect(fs.readdirSync(path.join(root, 'firmware')).sort()).toEqual([
        'ostrel_factory_v1.3.2.dfu',
        'ostrel_v1.4.0.dfu',
      ]);

      // Upper-casing also turns the prefix into "0X", which the replace puts back: 0x00c0ffee...
      // becomes 0x00C0FFEE.... The record checked below must therefore have been brought to lower
      // case.
      const sim = await createSimInstrument({ bootChatter: [], identity: UID.toUpperCase().replace('0X', '0x') });
      installSettings(sim);
      const pty = await startSimPty(sim);
      onCleanup(
        () => pty.stop(),
        () => sim.close(),
      );
      expect(await client.request({ cmd: 'serial.connect', path: pty.hostPath })).toMatchObject({ ok: true });
      const credential = path.join(home, '.config', 'orvo', POOL_CREDENTIAL_FILE_NAME);
      // Gives false while the file is missing and the parsed record afterwards, so the wait itself
      // returns the value to check.
      const record = await untilNimbo(
        () => fs.existsSync(credential) && JSON.parse(fs.readFileSync(credential, 'utf8')),
      );
      expect(record).toEqual({ uid: UID, seenAt: expect.any(Number) });
      expect(fs.statSync(credential).mode & 0o777).toBe(0o600);

      expect(await client.request({ cmd: 'app.quit' })).toMatchObject({ ok: true });
      expect(await nimbo.exited).toBe(0);
      // Without "0x" and compared in lower case, the id is found in a line whichever case or
      // prefix it was printed with. The search comes after the exit, so output from the shut-down
      // is covered too.
      const hex = UID.slice(2);
      const carrying = [...nimbo.stdout, ...nimbo.stderr].filter((line) => line.toLowerCase().includes(hex));
      expect(carrying).toEqual([]);
    },
    40000,
  );
});
