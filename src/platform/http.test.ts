/*
 * Runs the HTTP client and its time limit against fake fetches handed to `createFetchHttpClient`.
 * One streams a body of a chosen size and counts its chunks, one stalls and records what happened
 * to its signal and body, and the failure tests use short inline ones. A test that needs a clock
 * installs fake timers before the request starts, since the limit's timer is set inside `get`.
 * Timer counts of zero show that every such path releases its limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFetchHttpClient,
  NoReadableAnswerError,
  RequestTimeoutError,
  ResponseTooLargeError,
  timeLimit,
} from './http.ts';

/** A fetch that answers `size` bytes in chunks of 1 KB, counting the chunks it was asked for. */
function streamingFetch(size: number, headers: Record<string, string> = {}) {
  let pulled = 0;
  const fetchImpl = (async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream calls this only while its queue has room, so a client that stops reading also
      // stops the count. That makes `pulled` a measure of how much was really downloaded.
      pull(controller) {
        if (sent >= size) {
          controller.close();
          return;
        }
        // The last chunk takes what is left: a size of 1,500 gives chunks of 1,024 and 476 bytes.
        const chunk = new Uint8Array(Math.min(1024, size - sent)).fill(0x61);
        sent += chunk.byteLength;
        pulled += 1;
        controller.enqueue(chunk);
      },
    });
    return new Response(body, { headers: { 'content-type': 'application/json', ...headers } });
  }) as typeof fetch;
  // A function rather than the number, which would be copied here while still 0.
  return { fetchImpl, pulled: () => pulled };
}

/**
 * A fetch that ignores its signal, as a broken network layer might: it answers at once when
 * `stage` is "body" (a first chunk, then the body stalls for ever) and never when it is "answer".
 * It records the signal it was given and whether its body was cancelled.
 */
function stallingFetch(stage: 'answer' | 'body') {
  // One object shared with the test, filled in later by the fetch and by the body's `cancel`.
  const seen = { signal: null as AbortSignal | null, cancelled: false };
  const fetchImpl = ((_url: string, init?: RequestInit) => {
    seen.signal = init?.signal ?? null;
    // The promise never settles and nobody listens to the signal, so only the client's own race
    // against the signal can end the request.
    if (stage === 'answer') return new Promise<Response>(() => undefined);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Queued at the start, so the client's first read succeeds and it is the second that
        // hangs.
        controller.enqueue(new Uint8Array(512));
      },
      pull: () => new Promise<void>(() => undefined),
      cancel() {
        seen.cancelled = true;
      },
    });
    return Promise.resolve(new Response(body));
  }) as typeof fetch;
  return { fetchImpl, seen };
}

// Restores the real clock even after a failed expectation, so a fake one cannot freeze the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the HTTP client', () => {
  it('reads a body within its bound whole, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    // The size equals the bound exactly: a body is refused only when its length is greater than
    // `maxBytes`.
    const { fetchImpl } = streamingFetch(64 * 1024);
    const response = await createFetchHttpClient(fetchImpl).get('https://x.test/', {
      maxBytes: 64 * 1024,
      timeoutMs: 15_000,
    });
    expect(response).toMatchObject({ status: 200, contentType: 'application/json' });
    expect(response.body.byteLength).toBe(64 * 1024);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a longer body as soon as it runs past the bound, without reading the rest', async () => {
    const { fetchImpl, pulled } = streamingFetch(20 * 1024 * 1024);
    const get = createFetchHttpClient(fetchImpl).get('https://x.test/', { maxBytes: 64 * 1024 });
    await expect(get).rejects.toBeInstanceOf(ResponseTooLargeError);
    // The 65th chunk brings the length to 66,560, past the bound of 65,536. The few chunks of
    // slack allow for one the stream queued ahead; the whole body would be 20,480.
    expect(pulled()).toBeLessThan(70);
  });

  it('fails at once on a declared length past the bound', async () => {
    const { fetchImpl, pulled } = streamingFetch(1024 * 1024, { 'content-length': String(1024 * 1024) });
    const get = createFetchHttpClient(fetchImpl).get('https://x.test/', { maxBytes: 1000 });
    await expect(get).rejects.toThrow('The answer is longer than 1000 bytes');
    // The refusal comes from the header before a reader is taken, but the stream may already have
    // filled its queue by itself.
    expect(pulled()).toBeLessThan(3);
  });
});

describe('a fetch that fails', () => {
  it('says what a failed fetch may mean, naming the origin and never the rest of the address', async () => {
    // What Chromium answers both with no network and for an answer without CORS headers.
    const fetchImpl = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    const error = await createFetchHttpClient(fetchImpl)
      .get('https://settings.test:8443/v3/ping/?a=S3CRET-token')
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(NoReadableAnswerError);
    // The origin keeps the port and drops the path and the query, so the token in this address
    // cannot reach a log through the message.
    expect(String(error)).toBe(
      "NoReadableAnswerError: No answer could be read from https://settings.test:8443: the network failed, or the service did not allow this app's origin (CORS)",
    );
  });

  it.each([
    ['online, it is no readable answer either', true, 'NoReadableAnswerError'],
    ['offline, it is passed on as the 503 it is', false, 503],
  ])("takes the app's worker's 503 for a request that failed: %s", async (_, onLine, expected) => {
    // The client looks at `navigator.onLine` after the answer arrives, so the stub has to stand
    // until the request has settled.
    vi.stubGlobal('navigator', { onLine });
    try {
      const fetchImpl = (async () => new Response(null, { status: 503, statusText: 'Offline' })) as typeof fetch;
      const result = await createFetchHttpClient(fetchImpl)
        .get('https://settings.test:8443/v3/ping/')
        .then(
          (answer) => answer.status,
          (failure: unknown) => (failure as Error).name,
        );
      expect(result).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('passes any other failure on as it is', async () => {
    const failure = new RangeError('something else');
    const fetchImpl = (async () => {
      throw failure;
    }) as typeof fetch;
    // `toBe` asks for the very same object: only a `TypeError` is replaced by the client's own
    // error.
    await expect(createFetchHttpClient(fetchImpl).get('https://x.test/')).rejects.toBe(failure);
  });
});

describe('the time limit and the signal', () => {
  it.each([
    ['an answer that never comes', 'answer'],
    ['a body that stalls after its first chunk', 'body'],
  ] as const)('end %s at the limit, aborting the signal fetch was given', async (_, stage) => {
    vi.useFakeTimers();
    const { fetchImpl, seen } = stallingFetch(stage);
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced; without it that would count as an unhandled rejection.
    const outcome = createFetchHttpClient(fetchImpl)
      .get('https://x.test/', { timeoutMs: 15_000 })
      .catch((error: unknown) => error);
    // One millisecond short of the limit, so the next step of 1 ms pins the boundary exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seen.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(String(error)).toBe('RequestTimeoutError: No answer within 15 s');
    // The error that aborts the signal is also the one the caller receives, not a second one like
    // it.
    expect(seen.signal?.reason).toBe(error);
    // The stalled download is let go, not left open.
    expect(seen.cancelled).toBe(stage === 'body');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['before the answer', 'answer'],
    ['during the body', 'body'],
  ] as const)("ends with the caller's reason when the caller aborts %s", async (_, stage) => {
    vi.useFakeTimers();
    const { fetchImpl, seen } = stallingFetch(stage);
    const caller = new AbortController();
    const outcome = createFetchHttpClient(fetchImpl)
      .get('https://x.test/', { signal: caller.signal, timeoutMs: 15_000 })
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    const reason = new Error('gone to the background');
    caller.abort(reason);
    // The caller's signal is not the one fetch gets: the limit's own signal follows it and carries
    // its reason over unchanged.
    expect(await outcome).toBe(reason);
    expect(seen.signal?.aborted).toBe(true);
    // 14 of the 15 seconds were still to run, so the abort itself must have cleared the timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing the caller aborted already', async () => {
    const { fetchImpl, seen } = stallingFetch('answer');
    const caller = new AbortController();
    caller.abort(new Error('too late'));
    await expect(createFetchHttpClient(fetchImpl).get('https://x.test/', { signal: caller.signal })).rejects.toThrow(
      'too late',
    );
    // The fetch is still called, but with a signal aborted beforehand; a real `fetch` rejects on
    // such a signal without sending a request.
    expect(seen.signal?.aborted).toBe(true);
  });
});

describe('a time limit on its own', () => {
  it('follows its parent, and once released neither its timer nor its parent aborts it', () => {
    vi.useFakeTimers();
    const parent = new AbortController();
    const released = timeLimit(30_000, parent.signal);
    // Releasing removes the parent's listener as well as the timer, which the abort and the full
    // 30 seconds below both try out.
    released.release();
    expect(vi.getTimerCount()).toBe(0);
    parent.abort();
    vi.advanceTimersByTime(30_000);
    expect(released.signal.aborted).toBe(false);

    const other = new AbortController();
    const following = timeLimit(30_000, other.signal);
    other.abort(new Error('cut'));
    // An abort reaches its listeners synchronously, so the reason is there without waiting.
    expect(following.signal.reason).toEqual(new Error('cut'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('names fractions of a second in its error', () => {
    expect(new RequestTimeoutError(2500).message).toBe('No answer within 2.5 s');
  });
});
