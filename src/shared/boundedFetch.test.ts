/*
 * Runs boundedFetch against a test server that is told, path by path, to stall, flood, cut off or
 * redirect its answers, and checks how each request ends. A refused request must reject with a
 * FetchRefusal carrying a kind for code and words for people, while an error status still counts
 * as an answer. Tests that use this server start their own and set a path's behaviour before
 * requesting it. Byte counts taken at the server and in the sink show that a refusal really stops
 * the transfer. The last test covers failures where no answer arrives at all.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { deadlinesFor, startBadServer, type BadBehaviour } from '../../test/support/badServer.ts';
import {
  answerText,
  boundedFetch,
  ERROR_BODY_BYTES,
  FetchRefusal,
  networkRefusal,
  type FetchBounds,
} from './boundedFetch.ts';

/**
 * Short deadlines for requests that are meant to fail. The limit of 65,536 bytes is the 64 KB
 * named in the expected refusal words.
 */
const BOUNDS: FetchBounds = { connectMs: 300, totalMs: 600, maxBytes: 64 * 1024 };
/** Where an answer is meant to arrive, a loaded machine may take its time. */
const ROOMY: FetchBounds = { ...BOUNDS, connectMs: 10_000, totalMs: 20_000 };

/**
 * Turns a rejection into a value that can be inspected. A request that unexpectedly succeeds
 * becomes null and fails the instance check, so a missing refusal can't pass unnoticed.
 */
async function refusalOf(run: Promise<unknown>): Promise<FetchRefusal> {
  const outcome = await run.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(FetchRefusal);
  return outcome as FetchRefusal;
}

describe('a bounded request against a server that misbehaves', () => {
  // Each row holds a name, the server's behaviour, extra bounds, and the expected kind and words.
  // The cut-off row sends 6 of the body's 18 bytes. In the wrong-type row the charset parameter
  // must not appear in the words.
  it.each<[string, BadBehaviour, Partial<FetchBounds>, string, string]>([
    ['accepts and never answers', { kind: 'silent' }, {}, 'timeout', 'no answer within 1 s'],
    ['drips a byte at a time', { kind: 'drip', everyMs: 20 }, {}, 'timeout', 'no answer within 1 s'],
    [
      'pours out 100 MB without saying so',
      { kind: 'flood', bytes: 100 * 1024 * 1024, declare: false },
      {},
      'too-large',
      'the answer is larger than 64 KB',
    ],
    [
      'declares 100 MB',
      { kind: 'flood', bytes: 100 * 1024 * 1024, declare: true },
      {},
      'too-large',
      'the answer is larger than 64 KB',
    ],
    [
      'cuts its answer short',
      { kind: 'truncated', body: '{"stamps":[1,2,3]}', sent: 6 },
      {},
      'truncated',
      'the answer was cut off',
    ],
    [
      'answers in the wrong type',
      { kind: 'answer', body: '<html></html>', contentType: 'text/html; charset=utf-8' },
      { contentType: 'application/json' },
      'content-type',
      'the answer is text/html, not application/json',
    ],
  ])('one that %s is refused with its own words', async (_name, behaviour, bounds, kind, words) => {
    const server = await startBadServer();
    server.behave('/x', behaviour);
    // Later spreads win: the deadlines chosen for the behaviour replace the short ones, and the
    // row's own bounds replace both.
    const refusal = await refusalOf(
      boundedFetch(`${server.origin}/x`, {}, { ...BOUNDS, ...deadlinesFor(behaviour), ...bounds }),
    );
    expect({ kind: refusal.kind, words: refusal.words }).toEqual({ kind, words });
    // Less than a quarter of the 100 MB may leave the server, so the client has to stop the
    // transfer rather than read on and discard. The margin leaves room for data already in socket
    // buffers.
    if (behaviour.kind === 'flood') expect(server.sentBytes('/x')).toBeLessThan(behaviour.bytes / 4);
  });

  it('keeps memory bounded while a server pours out 100 MB into a sink', async () => {
    const server = await startBadServer();
    server.behave('/big', { kind: 'flood', bytes: 100 * 1024 * 1024, declare: false });
    // Counts what reaches the sink, which is separate from what the server has sent.
    let taken = 0;
    const refusal = await refusalOf(
      boundedFetch(
        `${server.origin}/big`,
        {},
        { ...ROOMY, maxBytes: 1024 * 1024 },
        { sink: (c) => void (taken += c.byteLength) },
      ),
    );
    expect(refusal.kind).toBe('too-large');
    // The limit also holds for the total handed to the sink, so a chunk that crosses 1 MB must not
    // be passed on whole.
    expect(taken).toBeLessThanOrEqual(1024 * 1024);
    expect(server.sentBytes('/big')).toBeLessThan(25 * 1024 * 1024);
  });

  it('takes a good answer whole, and an error status as an answer with its body', async () => {
    const server = await startBadServer();
    server.behave('/ok', { kind: 'answer', body: '{"stamps":[]}', contentType: 'application/json; charset=utf-8' });
    server.behave('/gone', { kind: 'answer', status: 404, body: 'not here', contentType: 'text/plain' });
    // The type rule accepts application/json with a charset parameter. It does not apply to the
    // 404, whose text/plain body must still come back readable.
    const json = { ...ROOMY, contentType: 'application/json', sameHost: true };
    const ok = await boundedFetch(`${server.origin}/ok`, {}, json);
    expect([ok.status, answerText(ok)]).toEqual([200, '{"stamps":[]}']);
    const gone = await boundedFetch(`${server.origin}/gone`, {}, json);
    expect([gone.ok, answerText(gone)]).toEqual([false, 'not here']);
  });

  it.each([false, true])(
    'reads only the head of an error answer that pours out 100 MB (length declared: %s)',
    async (declare) => {
      const server = await startBadServer();
      server.behave('/err', { kind: 'flood', bytes: 100 * 1024 * 1024, declare, status: 500 });
      let taken = 0;
      // A whole download may be large; its error page is not read as one.
      const answer = await boundedFetch(
        `${server.origin}/err`,
        {},
        { ...ROOMY, maxBytes: 64 * 1024 * 1024 },
        { sink: (c) => void (taken += c.byteLength) },
      );
      // The flood is cut at exactly ERROR_BODY_BYTES although maxBytes would allow 64 MB. The sink
      // gets nothing, so an error page can't end up in a downloaded file.
      expect([answer.status, answer.body.byteLength, taken]).toEqual([500, ERROR_BODY_BYTES, 0]);
      expect(server.sentBytes('/err')).toBeLessThan(25 * 1024 * 1024);
    },
  );

  it('refuses a redirect to another host where asked, and never sends a posted body on', async () => {
    const server = await startBadServer();
    server.behave('/there', { kind: 'answer', body: '{}' });
    // Status 307 keeps the method and body when followed, so a client that obeyed it would send a
    // posted body again.
    const away = {
      kind: 'answer' as const,
      status: 307,
      body: '',
      headers: { Location: `${server.otherHostOrigin}/there` },
    };
    server.behave('/away', away);
    // A relative Location stays on the same host, so a GET may follow it even with sameHost set.
    server.behave('/home', { ...away, headers: { Location: '/there' } });
    const strict = { ...ROOMY, sameHost: true };
    const get = await refusalOf(boundedFetch(`${server.origin}/away`, {}, strict));
    expect([get.kind, get.words]).toEqual([
      'redirect',
      `it sent the request on to ${new URL(server.otherHostOrigin).host}`,
    ]);
    expect((await boundedFetch(`${server.origin}/home`, {}, strict)).status).toBe(200);
    // The same redirect that the GET followed is refused here, because the request carries a body.
    const post = await refusalOf(boundedFetch(`${server.origin}/home`, { method: 'POST', body: 'secret' }, strict));
    expect(post.kind).toBe('redirect');
    // Without the rule (a firmware download may live on a file host of its own) the redirect is followed.
    expect((await boundedFetch(`${server.origin}/away`, {}, ROOMY)).status).toBe(200);
  });

  it('says a network failure in words and keeps its cause for the log', async () => {
    // Built by hand in the shape Node's fetch uses, a general TypeError with the real error as its
    // cause, so the test needs no actual name lookup.
    const offline = Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('getaddrinfo ENOTFOUND ostrel.example'), { code: 'ENOTFOUND' }),
    });
    // The words are meant for people, while detail keeps the message of the cause rather than the
    // outer "fetch failed".
    expect(networkRefusal(offline)).toMatchObject({
      kind: 'network',
      words: 'no network connection',
      detail: 'getaddrinfo ENOTFOUND ostrel.example',
    });
    // Port 0 lets the system pick a free port. The promise resolves only once the probe has
    // closed, because until then a connection to that port would be accepted instead of refused.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const refused = await refusalOf(boundedFetch(`http://127.0.0.1:${port}/x`, {}, BOUNDS));
    expect(refused.words).toBe('the host refused the connection');
  });
});
