import { OFFLINE_ANSWER } from '../service-worker/offline-copy.ts';

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, or null. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  /** A body longer than this fails the request (and is not read further). */
  readonly maxBytes?: number;
  /** Ends the request, the body's download included, with the signal's reason. */
  readonly signal?: AbortSignal;
  /** The longest the whole exchange may take, answer and body; past it the request fails. */
  readonly timeoutMs?: number;
}

/** The answer was longer than the caller takes. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`The answer is longer than ${maxBytes} bytes`);
  }
}

/** The request, body and all, did not end within its time limit. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs / 1000} s`);
  }
}

/**
 * No answer could be read: the network failed, or the service answered without allowing this
 * app's origin (CORS), which a page cannot tell apart. Names the service's origin only: the
 * rest of an address may hold a token.
 */
export class NoReadableAnswerError extends Error {
  override readonly name = 'NoReadableAnswerError';
  constructor(readonly origin: string) {
    super(
      `No answer could be read from ${origin}: the network failed, or the service did not allow this app's origin (CORS)`,
    );
  }
}

/** The HTTP client: a plain GET without a body or extra headers. */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** A signal that ends a request at its limit, or when the caller's own signal ends it. */
export interface TimeLimit {
  readonly signal: AbortSignal;
  /** Clears the limit's timer once the request is over: an idle timer is no one's business. */
  release(): void;
}

const ignore = () => undefined;

/**
 * A signal aborted with a `RequestTimeoutError` after `timeoutMs`, or with `parent`'s reason when
 * that aborts first. Without a limit it follows `parent` alone. The timer is an ordinary timeout
 * (not `AbortSignal.timeout`) so that a test's fake clock runs it, and `release` can clear it.
 */
export function timeLimit(timeoutMs: number | undefined, parent?: AbortSignal): TimeLimit {
  const controller = new AbortController();
  const abort = (reason: unknown) => {
    release();
    controller.abort(reason);
  };
  const onParentAbort = () => abort(parent?.reason);
  const timer = timeoutMs === undefined ? null : setTimeout(() => abort(new RequestTimeoutError(timeoutMs)), timeoutMs);
  function release() {
    if (timer !== null) clearTimeout(timer);
    parent?.removeEventListener('abort', onParentAbort);
  }
  if (parent?.aborted) abort(parent.reason);
  else parent?.addEventListener('abort', onParentAbort, { once: true });
  return { signal: controller.signal, release };
}

/**
 * Settles as `work` does, or rejects with the signal's reason as soon as it aborts: a fetch or a
 * stream that ignores its signal still cannot hold the caller past the limit.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Reads a body up to `maxBytes`, stopping the download as soon as it runs past them or the signal
 * aborts. Cancelling is not awaited: a source slow to acknowledge must not hold the caller.
 */
async function readBody(response: Response, maxBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await untilAborted(response.arrayBuffer(), signal));
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.body.cancel().catch(ignore);
    throw new ResponseTooLargeError(maxBytes);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) throw new ResponseTooLargeError(maxBytes);
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel(error).catch(ignore);
    throw error;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

export function createFetchHttpClient(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async get(url, options = {}) {
      const limit = timeLimit(options.timeoutMs, options.signal);
      try {
        const answer = fetchImpl(url, { cache: 'no-store', credentials: 'omit', signal: limit.signal });
        // An answer that comes after the limit is not read: its body is let go at once.
        answer.then((late) => {
          if (limit.signal.aborted) late.body?.cancel().catch(ignore);
        }, ignore);
        const response = await untilAborted(answer, limit.signal).catch((error: unknown) => {
          // A fetch fails with a TypeError, saying nothing more, for no network as for CORS.
          if (error instanceof TypeError && !limit.signal.aborted) throw new NoReadableAnswerError(originOf(url));
          throw error;
        });
        // The app's worker answers an outside request that failed "unavailable" (see sw.ts): while
        // the device is online, that was no answer readable to the app either.
        if (isWorkerUnavailable(response) && navigatorOnline()) throw new NoReadableAnswerError(originOf(url));
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          body: await readBody(response, options.maxBytes ?? Number.POSITIVE_INFINITY, limit.signal),
        };
      } finally {
        limit.release();
      }
    },
  };
}

const isWorkerUnavailable = (response: Response) => response.status === 503 && response.statusText === OFFLINE_ANSWER;
const navigatorOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function originOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : 'the service';
}

export const fetchHttpClient: HttpClient = createFetchHttpClient();
