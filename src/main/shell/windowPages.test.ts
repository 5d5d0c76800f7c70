import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/async.ts';
import { windowPagesStale } from './windowPages.ts';

function touch(file: string, mtimeSeconds: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
}

describe('windowPagesStale', () => {
  it('builds when the pages are missing or older than a source, not for a test beside them', async () => {
    const root = await tempDir('nimbo-pages-');
    const pages = path.join(root, 'dist', 'renderer');
    touch(path.join(root, 'src', 'renderer', 'main.tsx'), 1000);
    touch(path.join(root, 'src', 'shared', 'bridge.ts'), 1000);
    expect(windowPagesStale(root, pages)).toBe(true);

    touch(path.join(pages, 'index.html'), 2000);
    for (const dir of ['src/renderer', 'src/shared', 'src']) fs.utimesSync(path.join(root, dir), 1000, 1000);
    expect(windowPagesStale(root, pages)).toBe(false);

    touch(path.join(root, 'src', 'renderer', 'room.test.ts'), 3000);
    fs.utimesSync(path.join(root, 'src', 'renderer'), 1000, 1000);
    expect(windowPagesStale(root, pages)).toBe(false);

    touch(path.join(root, 'src', 'shared', 'bridge.ts'), 3000);
    expect(windowPagesStale(root, pages)).toBe(true);
  });
});
