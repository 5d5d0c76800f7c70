// The Pool client in Chromium, on a page of one local origin talking to the stand-in Pool on another.
import { afterAll, describe, expect, it } from 'vitest';
import { startStandInPool } from '../../tools/pool/server.ts';
import { onCleanup } from '../support/async.ts';
import { startBadServer } from '../support/badServer.ts';
import { closeTestBrowser } from '../support/window.ts';
import { closeServedPages, openTestPage, servedPages } from '../support/windowPages.ts';

afterAll(async () => {
  await closeTestBrowser();
  await closeServedPages();
});

const TOKEN = '0x0a0b0c0d0e0f101112131415';

describe('the Pool client in a page', () => {
  it('uploads a patch, posts its stamp and gets it back from the Pool across origins', async () => {
    const { url } = await servedPages();
    // The page and the Pool differ in origin, so the browser blocks the calls unless the Pool
    // allows the page's origin. That is why the page server's address is fetched first.
    const pool = await startStandInPool({ tokens: [TOKEN], allowOrigins: [url] });
    onCleanup(() => pool.close());
    const { page, errors } = await openTestPage('pool.html');
    const run = await page.evaluate(([base, token]) => (window as any).postPatch(base, token), [pool.origin, TOKEN]);
    expect(run.upload).toMatchObject({ ok: true, stored: true, bytes: 26 });
    expect(run.sent).toBe(true);
    // The stamp names its patch by the hash that the upload returned, which ties the two calls
    // together; both carry the same 26 bytes.
    expect(run.back).toMatchObject({
      kind: 'patch',
      seq: 1,
      author: { name: 'Tester' },
      body: { patch: run.upload.hash, name: 'Page patch', bytes: 26, schema_epoch: 3 },
    });
    // The page hands the recorded post times back as JSON text, and one post must leave one entry.
    expect(JSON.parse(run.postTimes)).toHaveLength(1);
    expect(run.download).toMatchObject({ ok: true, bytes: 26 });
    // The upload's preflight came from the page's origin.
    expect(pool.log.find((e) => e.kind === 'http' && e.method === 'OPTIONS')).toMatchObject({
      path: '/patch',
      origin: url,
    });
    expect(errors).toEqual([]);
  });

  it('ends each call against a Pool that stalls or floods with its message', async () => {
    const bad = await startBadServer();
    const hash = 'ab'.repeat(32);
    bad.behave('/board', { kind: 'silent' });
    // The flood does not declare its length, so the client has to count bytes as they arrive to
    // enforce its limit.
    bad.behave(`/patch/${hash}`, { kind: 'flood', bytes: 100 * 1024 * 1024, declare: false });
    // A drip every 50 ms is never idle for long, yet the upload must still end after 1 s: the time
    // limit covers the whole answer, not the gap between two bytes.
    bad.behave('/patch', { kind: 'drip', everyMs: 50 });
    const { page, errors } = await openTestPage('pool.html');
    const run = await page.evaluate(([base, h]) => (window as any).boundedCalls(base, h), [bad.origin, hash]);
    expect(run).toEqual({
      board: { ok: false, error: 'Could not reach the Pool: no answer within 1 s.', stamps: [] },
      download: { ok: false, error: 'Could not download patch: the answer is larger than 256 KB.' },
      upload: { ok: false, error: 'Could not upload patch: no answer within 1 s.' },
      cached: false,
    });
    // Half of the flood is a generous bound for what network buffers may take; staying under it
    // shows that the client stopped reading instead of measuring the answer at the end.
    expect(bad.sentBytes(`/patch/${hash}`)).toBeLessThan(50 * 1024 * 1024);

    // The page cannot see where a redirect leads, so an upload (it carries the token) is never sent on.
    const headers = { Location: `${bad.otherHostOrigin}/elsewhere` };
    // A 307 asks the browser to repeat the same method and body at the new address, so following
    // it would send the upload on to another host.
    bad.behave('/patch', { kind: 'answer', status: 307, body: '', headers });
    bad.behave('/elsewhere', { kind: 'answer', body: '{}' });
    expect(await page.evaluate((base) => (window as any).redirectedUpload(base), bad.origin)).toEqual({
      ok: false,
      error: 'Could not upload patch: it sent the request elsewhere.',
    });
    expect(bad.closed('/elsewhere')).toBe(0);
    expect(errors).toEqual([]);
  });
});
