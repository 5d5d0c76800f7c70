// The one way both processes reach a server we do not control. Every request has a deadline for its answer to
// begin and one for the whole answer, body included, and is aborted when either passes; an answer larger than
// its bound is refused by its Content-Length before a byte is read, else the moment the count passes it, so a
// huge or endless answer never grows the process; of an error answer only the head is read. Where the caller asks, a success answer must carry one media
// type and redirects must stay on the host asked. Every way a request can fail is a `FetchRefusal` of its own
// kind with words a user can read; the low-level cause stays on it for the log. Nothing here retries or caches.

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface FetchBounds {
  /** Until the answer's status and headers have arrived. */
  connectMs: number;
  /** The whole exchange, from the request to the answer's last byte. */
  totalMs: number;
  /** The most body bytes taken. */
  maxBytes: number;
  /** The media type a 2xx answer must carry (its parameters are not compared). */
  contentType?: string;
  /** Redirects may not leave the host asked; a request with a body is never sent on to another address. */
  sameHost?: boolean;
}

export type RefusalKind = 'network' | 'timeout' | 'too-large' | 'truncated' | 'content-type' | 'redirect';

/** Why a request gave no usable answer: `words` for the user, `detail` (the low-level cause) for the log. */
export class FetchRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly words: string,
    readonly detail: string = words,
  ) {
    super(words);
    this.name = 'FetchRefusal';
  }
}

export interface BoundedAnswer {
  status: number;
  statusText: string;
  ok: boolean;
  /** The address that answered (after redirects). */
  url: string;
  headers: Headers;
  /** The body as read; empty when a sink took it. An error answer's is cut at `ERROR_BODY_BYTES`. */
  body: Uint8Array;
  /** Body bytes received. */
  size: number;
}

export interface BoundedFetchOptions {
  fetch?: FetchLike;
  /**
   * Takes a success answer's body chunk by chunk instead of collecting it (a file being written); awaited
   * before the next chunk is read. Without a sink the body is collected, within the bound.
   */
  sink?: (chunk: Uint8Array) => void | Promise<void>;
}

// A host that cannot be looked up is, on a desktop, nearly always a computer without a network.
const NETWORK_WORDS: Record<string, string> = {
  ENOTFOUND: 'no network connection',
  EAI_AGAIN: 'no network connection',
  ENETUNREACH: 'no network connection',
  ENETDOWN: 'no network connection',
  EHOSTUNREACH: 'the host cannot be reached',
  ECONNREFUSED: 'the host refused the connection',
  ECONNRESET: 'the connection was cut off',
  EPIPE: 'the connection was cut off',
  UND_ERR_SOCKET: 'the connection was cut off',
  UND_ERR_CONNECT_TIMEOUT: 'the host did not answer',
  ETIMEDOUT: 'the host did not answer',
  CERT_HAS_EXPIRED: "the host's certificate could not be verified",
  DEPTH_ZERO_SELF_SIGNED_CERT: "the host's certificate could not be verified",
  SELF_SIGNED_CERT_IN_CHAIN: "the host's certificate could not be verified",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "the host's certificate could not be verified",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "the host's certificate could not be verified",
  ERR_TLS_CERT_ALTNAME_INVALID: "the host's certificate could not be verified",
};

/** The code and message of what went wrong; Node's fetch wraps it in a bare "fetch failed", so its cause. */
function causeOf(error: unknown): { code?: string; message: string } {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  // Connecting to both address families at once fails with an AggregateError whose parts carry the code.
  const parts = (cause as { errors?: unknown } | null)?.errors;
  const first = Array.isArray(parts) ? (parts[0] as { code?: unknown } | undefined) : undefined;
  const code = (cause as { code?: unknown } | null)?.code ?? first?.code;
  const message = cause instanceof Error ? cause.message : String(cause);
  return { code: typeof code === 'string' ? code : undefined, message };
}

/** A failure of the network layer (no answer at all), in words. */
export function networkRefusal(error: unknown): FetchRefusal {
  const { code, message } = causeOf(error);
  return new FetchRefusal('network', (code && NETWORK_WORDS[code]) ?? 'the network request failed', message);
}

const seconds = (ms: number) => `${Math.max(1, Math.round(ms / 1000))} s`;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

const mediaType = (value: string | null) => (value ?? '').split(';')[0].trim().toLowerCase();

function hostOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The most of an error answer's body that is kept (its words), however large it is. */
export const ERROR_BODY_BYTES = 64 * 1024;

const isRedirect = (response: Response) =>
  response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);

/**
 * Sends one request within its bounds and reads its answer. Rejects only with a `FetchRefusal`; a status
 * outside 200-299 is an answer (the head of its body is kept, for the error it carries).
 */
export async function boundedFetch(
  url: string,
  init: RequestInit,
  bounds: FetchBounds,
  options: BoundedFetchOptions = {},
): Promise<BoundedAnswer> {
  const fetchImpl: FetchLike = options.fetch ?? ((u, i) => globalThis.fetch(u, i));
  const controller = new AbortController();
  let refusal: FetchRefusal | null = null;
  const stop = (why: FetchRefusal) => {
    refusal ??= why;
    controller.abort(why);
  };
  const late = () => new FetchRefusal('timeout', `no answer within ${seconds(bounds.totalMs)}`);
  const total = setTimeout(() => stop(late()), bounds.totalMs);
  const connect = setTimeout(
    () => stop(new FetchRefusal('timeout', `no answer within ${seconds(bounds.connectMs)}`)),
    bounds.connectMs,
  );
  const method = (init.method ?? 'GET').toUpperCase();
  const carriesBody = method !== 'GET' && method !== 'HEAD';
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        ...init,
        signal: controller.signal,
        redirect: bounds.sameHost && carriesBody ? 'manual' : (init.redirect ?? 'follow'),
      });
    } catch (error) {
      throw refusal ?? networkRefusal(error);
    } finally {
      clearTimeout(connect);
    }
    const asked = hostOf(url);
    if (bounds.sameHost && carriesBody && isRedirect(response)) {
      // A page is not shown where an opaque redirect leads.
      const location = response.headers.get('location');
      const to = location ? hostOf(new URL(location, url).href) : '';
      throw new FetchRefusal('redirect', to ? `it sent the request on to ${to}` : 'it sent the request elsewhere');
    }
    if (bounds.sameHost && response.redirected && hostOf(response.url) !== asked) {
      throw new FetchRefusal('redirect', `it sent the request on to ${hostOf(response.url) || 'another host'}`);
    }
    if (response.ok && bounds.contentType && mediaType(response.headers.get('content-type')) !== bounds.contentType) {
      const given = mediaType(response.headers.get('content-type'));
      throw new FetchRefusal(
        'content-type',
        `the answer is ${given || 'of no stated type'}, not ${bounds.contentType}`,
      );
    }
    const declared = Number(response.headers.get('content-length'));
    if (response.ok && Number.isFinite(declared) && declared > bounds.maxBytes) {
      throw new FetchRefusal('too-large', `the answer is larger than ${sizeText(bounds.maxBytes)}`);
    }
    const sink = response.ok ? options.sink : undefined;
    // An error answer is read for the words it carries, not held up to a bound set for a whole download.
    const errorKeep = response.ok ? Infinity : Math.min(bounds.maxBytes, ERROR_BODY_BYTES);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await reader.read();
        } catch (error) {
          throw refusal ?? new FetchRefusal('truncated', 'the answer was cut off', causeOf(error).message);
        }
        if (next.done) break;
        if (size + next.value.byteLength > errorKeep) {
          chunks.push(next.value.subarray(0, errorKeep - size));
          size = errorKeep;
          controller.abort();
          break;
        }
        size += next.value.byteLength;
        if (size > bounds.maxBytes) {
          throw new FetchRefusal('too-large', `the answer is larger than ${sizeText(bounds.maxBytes)}`);
        }
        if (sink) await sink(next.value);
        else chunks.push(next.value);
        if (refusal) throw refusal;
      }
    }
    if (refusal) throw refusal;
    return {
      status: response.status,
      statusText: response.statusText,
      ok: response.ok,
      url: response.url || url,
      headers: response.headers,
      body: joinChunks(chunks, size),
      size,
    };
  } catch (error) {
    // Whatever went wrong (a refusal, or the sink's own failure), the connection is let go at once.
    controller.abort(error);
    throw error;
  } finally {
    clearTimeout(total);
    clearTimeout(connect);
  }
}

function joinChunks(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const joined = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

/** The body as UTF-8 text. */
export const answerText = (answer: BoundedAnswer): string => new TextDecoder().decode(answer.body);
