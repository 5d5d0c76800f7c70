/*
 * Pins two sets of rules with table cases and a real temporary folder. A factory image name gives
 * a version, and that version in turn picks the calibration limit. The audit log is checked
 * through the file it leaves on disk, including a path that cannot be created.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { calibrationTimeoutMs, versionFromFactoryFilename } from './factoryResetFlow.ts';
import { appendRecord } from '../factory/auditLog.ts';

describe('factory image names', () => {
  // Only versions below v1.3.3 get 75000 ms, so v1.3.2 does and the beta v1.3.3b1 does not. A name
  // without a readable version gives null, which falls to 30000.
  it.each([
    ['ostrel_v1.4.0.dfu', 'v1.4.0', 30000],
    ['ostrel_factory_v1.3.2.dfu', 'v1.3.2', 75000],
    ['OSTREL_FACTORY_V1.3.2.BIN', 'v1.3.2', 75000],
    ['ostrel_v1.3.3b1.dfu', 'v1.3.3b1', 30000],
    ['factory.dfu', null, 30000],
    ['ostrel_v1.3.2.hex', null, 30000],
  ])('%s: version %s, calibration limit %i ms', (name, version, limit) => {
    expect(versionFromFactoryFilename(name)).toBe(version);
    expect(calibrationTimeoutMs(version)).toBe(limit);
  });
});

describe('the audit log', () => {
  it('creates its folder and appends one compact line per record, never rewriting', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbo-audit-'));
    try {
      const file = path.join(dir, 'factory', 'audit-log.jsonl');
      expect(await appendRecord(file, { ok: true, error: null })).toEqual({ ok: true });
      expect(await appendRecord(file, { ok: false, error: 'calibration failed: x' })).toEqual({ ok: true });
      expect(await fs.readFile(file, 'utf8')).toBe(
        '{"ok":true,"error":null}\n{"ok":false,"error":"calibration failed: x"}\n',
      );
      // The parent of this path is a regular file, so its folder cannot be made. The failure must
      // come back as a result, not as a rejection.
      const blocked = await appendRecord(path.join(file, 'inside-a-file.jsonl'), {});
      expect(blocked.ok).toBe(false);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
