import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpClient, type HttpResponse, RequestTimeoutError, ResponseTooLargeError } from '../platform/http.ts';
import type { Logs } from '../platform/logs.ts';
import { type RemoteSettingsEndpoint, remoteSettingsEndpoint } from '../shell/config/records.ts';
import type { AppLifecycle, LifecycleState } from '../toolkit/lifecycle.ts';
import {
  authorityOf,
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_ANSWER_BYTES,
  RemoteSettingsRequester,
} from './remote-settings-requester.ts';

const TOKEN = 'S3cr&t value';
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const HALF_HOUR = 1800 * 1000;
const ENDPOINT = remoteSettingsEndpoint({
  baseUrl: 'http://settings.example.test:8443/some/path?x=1',
  appToken: TOKEN,
  appKey: 'key-secret',
  enabled: true,
});

const json = (value: unknown, contentType = 'application/json; charset=utf-8'): HttpResponse => ({
  status: 200,
  contentType,
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/**
 * An HTTP client that records each address and signal and answers from `answer` (the same answer
 * by default); like the real one, it fails a body past the bound it is given. It pays no heed to
 * the signal: the requester must end a request at its limit even over a client that hangs.
 */
function fakeHttp(answer: (url: string) => Promise<HttpResponse> = async () => json({})) {
  const urls: string[] = [];
  const signals: AbortSignal[] = [];
  const http: HttpClient = {
    async get(url, options) {
      urls.push(url);
      if (options?.signal) signals.push(options.signal);
      const response = await answer(url);
      if (options?.maxBytes !== undefined && response.body.byteLength > options.maxBytes)
        throw new ResponseTooLargeError(options.maxBytes);
      return response;
    },
  };
  return { http, urls, signals };
}

/** An answer that never comes. */
const never = () => new Promise<HttpResponse>(() => undefined);

/** The app's lifecycle, in `initial` until the test moves it. */
function fakeLifecycle(initial: LifecycleState = 'resumed') {
  const observers: ((state: LifecycleState) => void)[] = [];
  let now = initial;
  const lifecycle: AppLifecycle = {
    current: () => now,
    observe(observer) {
      observers.push(observer);
      return () => observers.splice(observers.indexOf(observer), 1);
    },
  };
  const go = (state: LifecycleState) => {
    now = state;
    for (const observer of observers) observer(state);
  };
  return { lifecycle, go, observers };
}

function fakeLogs() {
  const lines = { developer: [] as string[], console: [] as string[] };
  const logs: Logs = {
    developer: (m) => lines.developer.push(m),
    console: (m) => lines.console.push(m),
  };
  return { logs, lines };
}

function start(
  options: {
    endpoint?: RemoteSettingsEndpoint;
    answer?: (url: string) => Promise<HttpResponse>;
    random?: () => number;
    now?: () => number;
    timeoutMs?: number;
    /** The lifecycle state the app starts in. */
    startsIn?: LifecycleState;
  } = {},
) {
  const { http, urls, signals } = fakeHttp(options.answer);
  const { lifecycle, go, observers } = fakeLifecycle(options.startsIn);
  const { logs, lines } = fakeLogs();
  const interstitials: number[] = [];
  const requester = RemoteSettingsRequester.create(
    options.endpoint ?? ENDPOINT,
    { setInterstitialDelay: (value) => interstitials.push(value) },
    {
      http,
      lifecycle,
      logs,
      random: options.random ?? (() => 0),
      timeoutMs: options.timeoutMs,
      ...(options.now ? { now: options.now } : {}),
    },
  );
  const splashes: number[] = [];
  requester.splashDelays.subscribe((value) => splashes.push(value));
  /** Requests whose signal has not been aborted: never more than one. */
  const live = () => signals.filter((signal) => !signal.aborted).length;
  return { requester, urls, signals, live, go, observers, lines, interstitials, splashes };
}

/** Lets pending answers be processed without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const query = (url: string | undefined) => Object.fromEntries(new URL(url ?? '').searchParams);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the ping address', () => {
  it('forces https, keeps host and port, drops the path and sends the keys in order', async () => {
    const { urls } = start();
    await settle();
    expect(urls).toEqual([`https://settings.example.test:8443/v3/ping/?_v=3&a=S3cr%26t+value&l=1&f=0&_cb=${NOW}`]);
  });

  it('prints the address with the token masked, and no line ever shows the token', async () => {
    const { lines, go } = start();
    await settle();
    go('paused');
    go('resumed');
    await settle();
    expect(lines.console.filter((l) => l.startsWith('Ping url -> '))).toEqual([
      `Ping url -> https://settings.example.test:8443/v3/ping/?_v=3&a=***&l=1&f=0&_cb=${NOW}`,
      `Ping url -> https://settings.example.test:8443/v3/ping/?_v=3&a=***&l=0&f=1&_cb=${NOW}`,
    ]);
    for (const line of [...lines.console, ...lines.developer]) {
      expect(line).not.toContain('S3cr');
    }
  });

  it('prints the very address it sends, with one reading of the clock', async () => {
    let clock = NOW;
    const { urls, lines } = start({ now: () => clock++ });
    await settle();
    const printed = lines.console.find((line) => line.startsWith('Ping url -> '))?.slice('Ping url -> '.length);
    expect(printed).toBe(urls[0]?.replace('a=S3cr%26t+value', 'a=***'));
  });

  it.each([
    ['http://h.test:80/x', 'h.test:80'],
    ['https://h.test:443', 'h.test:443'],
    ['https://h.test', 'h.test'],
    ['http://user:pass@h.test:8080/p?q#f', 'h.test:8080'],
    ['https://[::1]:9/', '[::1]:9'],
    ['HTTP://H.test:80', 'H.test:80'],
  ])('keeps the authority of %s as written: %s', (address, authority) => {
    expect(authorityOf(address)).toBe(authority);
  });

  it('takes the cache-buster from the clock at each request', async () => {
    const { urls } = start();
    await settle();
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    expect(urls.map((u) => query(u)._cb)).toEqual([String(NOW), String(NOW + HALF_HOUR)]);
  });
});

describe('launch and background flags', () => {
  it('reports the launch once: later requests, scheduled or on return to the foreground, say l=0', async () => {
    const { urls, go } = start();
    await settle();
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    go('paused');
    go('resumed');
    await settle();
    expect(urls.map((u) => query(u).l)).toEqual(['1', '0', '0']);
  });

  it('sends at once on return to the foreground with f=1, and the next scheduled request says f=0', async () => {
    const { urls, go } = start();
    await settle();
    go('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    go('resumed');
    expect(urls).toHaveLength(2);
    await settle();
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    expect(urls.map((u) => query(u).f)).toEqual(['0', '1', '0']);
  });

  it('cuts off a request still waiting at the move to the background, schedules nothing, and ignores its late answer', async () => {
    const answers: ((r: HttpResponse) => void)[] = [];
    const { urls, go, signals, interstitials, lines, requester } = start({
      answer: () => new Promise((resolve) => answers.push(resolve)),
    });
    expect(vi.getTimerCount()).toBe(1);
    go('paused');
    expect(signals[0]?.aborted).toBe(true);
    // Neither its time limit nor a next request is left pending in the background.
    expect(vi.getTimerCount()).toBe(0);
    expect(requester.requestUnderWay).toBe(false);
    answers[0]?.(json({ interstitialDelay: 9 }));
    await settle();
    expect(interstitials).toEqual([]);
    expect(lines.console.at(-1)).toBe('AbortError: The app went to the background');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * HALF_HOUR);
    expect(urls).toHaveLength(1);
    go('resumed');
    expect(urls.map((u) => [query(u).l, query(u).f])).toEqual([
      ['1', '0'],
      ['0', '1'],
    ]);
  });

  it('sends nothing during an hour in the background', async () => {
    const { urls, go } = start();
    await settle();
    go('paused');
    await vi.advanceTimersByTimeAsync(2 * HALF_HOUR);
    expect(urls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('launched in the background, sends nothing until first in the foreground, then the launch and the half-hourly schedule', async () => {
    const { urls, go } = start({ startsIn: 'paused' });
    await vi.advanceTimersByTimeAsync(3 * HALF_HOUR);
    expect(urls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    go('resumed');
    await settle();
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    go('paused');
    await vi.advanceTimersByTimeAsync(3 * HALF_HOUR);
    go('resumed');
    // It never went to the background before its first request: that one reports the launch only.
    expect(urls.map((u) => [query(u).l, query(u).f])).toEqual([
      ['1', '0'],
      ['0', '0'],
      ['0', '1'],
    ]);
  });
});

describe('scheduling', () => {
  it('keeps exactly one request scheduled, 1800 s after the last answer', async () => {
    const { urls, requester } = start();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    expect(requester.pendingRequest).not.toBeNull();
    await vi.advanceTimersByTimeAsync(HALF_HOUR - 1);
    expect(urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves a single timer when the request cut off by a quick pause and return answers after the new one', async () => {
    const answers: ((r: HttpResponse) => void)[] = [];
    const { urls, go, live, interstitials } = start({
      answer: () => new Promise((resolve) => answers.push(resolve)),
    });
    go('paused');
    go('resumed');
    expect(urls).toHaveLength(2);
    expect(live()).toBe(1);
    answers[1]?.(json({ interstitialDelay: 2 }));
    await settle();
    answers[0]?.(json({ interstitialDelay: 1 }));
    await settle();
    expect(interstitials).toEqual([2]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    expect(urls).toHaveLength(3);
  });

  it('prints a failed request and still schedules the next one', async () => {
    const { urls, lines } = start({ answer: () => Promise.reject(new TypeError('Failed to fetch')) });
    await settle();
    expect(lines.console).toContain('TypeError: Failed to fetch');
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    expect(urls).toHaveLength(2);
  });

  it('prints a bad base address and still schedules the next attempt', async () => {
    const { urls, lines } = start({ endpoint: remoteSettingsEndpoint({ ...ENDPOINT, baseUrl: 'not an address' }) });
    await settle();
    expect(urls).toEqual([]);
    expect(lines.console).toHaveLength(1);
    expect(lines.console[0]).toMatch(/^TypeError/);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('a request that never answers', () => {
  it.each([
    ['the default limit', undefined, 15_000],
    ['a limit of the build', 2500, 2500],
  ])('ends at %s, counts as a failure and schedules the next one', async (_, timeoutMs, limit) => {
    const { urls, signals, lines, requester } = start({ answer: never, ...(timeoutMs ? { timeoutMs } : {}) });
    expect(requester.requestUnderWay).toBe(true);
    expect(requester.pendingRequest).toBeNull();
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals[0]?.reason).toBeInstanceOf(RequestTimeoutError);
    expect(lines.console.at(-1)).toBe(`RequestTimeoutError: No answer within ${limit / 1000} s`);
    expect(requester.requestUnderWay).toBe(false);
    expect(requester.pendingRequest).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    // The interval runs from the end of the request.
    await vi.advanceTimersByTimeAsync(HALF_HOUR - 1);
    expect(urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(2);
  });

  it('keeps the half-hourly schedule while every request hangs', async () => {
    const { urls, live } = start({ answer: never });
    let mostAtOnce = 0;
    for (let second = 0; second < 62 * 60; second += 5) {
      await vi.advanceTimersByTimeAsync(5000);
      mostAtOnce = Math.max(mostAtOnce, live());
      expect(vi.getTimerCount()).toBe(1);
    }
    // At 0, 30 min 15 s and 60 min 30 s: each interval after the limit of the one before.
    expect(urls.map((url) => Number(query(url)._cb) - NOW)).toEqual([
      0,
      DEFAULT_REQUEST_TIMEOUT_MS + HALF_HOUR,
      2 * (DEFAULT_REQUEST_TIMEOUT_MS + HALF_HOUR),
    ]);
    expect(mostAtOnce).toBe(1);
  });

  it('starts no second request on a return to the foreground while it waits', async () => {
    const { urls, go, live, requester } = start({ answer: never });
    go('resumed');
    go('resumed');
    expect(urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS);
    expect(live()).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    expect(requester.pendingRequest).not.toBeNull();
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    expect(urls.map((u) => [query(u).l, query(u).f])).toEqual([
      ['1', '0'],
      ['0', '0'],
    ]);
  });

  it('never has two under way however the app flips between background and foreground', async () => {
    const { urls, go, live, signals } = start({ answer: never });
    const flips = ['paused', 'resumed', 'resumed', 'paused', 'paused', 'resumed', 'resumed'] as const;
    for (const state of flips) {
      go(state);
      expect(live()).toBeLessThanOrEqual(1);
      // The background holds no timer at all; the foreground exactly one (limit or next request).
      expect(vi.getTimerCount()).toBe(state === 'paused' ? 0 : 1);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Each return from the background sends one request at once, reporting the background.
    expect(urls.map((u) => [query(u).l, query(u).f])).toEqual([
      ['1', '0'],
      ['0', '1'],
      ['0', '1'],
    ]);
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true, false]);
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS + HALF_HOUR);
    // The last one timed out; the next goes out an interval later, with the background reported.
    expect(urls.map((u) => query(u).f)).toEqual(['0', '1', '1', '0']);
  });
});

describe('the answer', () => {
  it.each([
    ['{"splashDelayMin":5,"splashDelayMax":5}', 0.99, [], [5]],
    ['{"splashDelayMin":2,"splashDelayMax":4}', 0, [], [2]],
    ['{"splashDelayMin":2,"splashDelayMax":4}', 0.999, [], [4]],
    ['{"splashDelayMin":2}', 0, [], []],
    ['{"splashDelayMax":4}', 0, [], []],
    ['{"isEnabled":true,"interstitialDelay":30}', 0, [30], []],
    ['{"isEnabled":"yes","interstitialDelay":30,"splashDelayMin":1,"splashDelayMax":1}', 0, [], []],
    ['{"interstitialDelay":30,"splashDelayMin":"1","splashDelayMax":1}', 0, [30], []],
    ['{"interstitialDelay":2.5,"splashDelayMin":1,"splashDelayMax":1}', 0, [], []],
    ['{"interstitialDelay":7,"splashDelayMin":6,"splashDelayMax":5}', 0, [7], []],
    // Past the safe range a number is no integer: it was rounded, and a range of them has no width.
    ['{"interstitialDelay":9007199254740993,"splashDelayMin":1,"splashDelayMax":1}', 0, [], []],
    ['{"interstitialDelay":4,"splashDelayMin":-1.7976931348623157e308,"splashDelayMax":1e300}', 0, [4], []],
    ['{"splashDelayMin":-9007199254740991,"splashDelayMax":9007199254740991}', 1 - 2 ** -53, [], [2 ** 53 - 1]],
  ])('%s (random %s) hands over interstitial %j and splash %j', async (body, random, interstitial, splash) => {
    const response = { status: 200, contentType: 'application/json', body: new TextEncoder().encode(body) };
    const { interstitials, splashes } = start({ answer: async () => response, random: () => random });
    await settle();
    expect(interstitials).toEqual(interstitial);
    expect(splashes).toEqual(splash);
  });

  it.each([
    ['a wrong type', '{"isEnabled":"yes"}', /^TypeError: isEnabled/],
    ['min above max', '{"splashDelayMin":6,"splashDelayMax":5}', /^RangeError/],
    ['a body that is not JSON', '<html>busy</html>', /^SyntaxError/],
    ['a top-level array', '[1,2]', /^TypeError: .*not an object/],
    ['a top-level number', '42', /^TypeError: .*not an object/],
  ])('prints %s and goes on', async (_, body, error) => {
    const response = { status: 200, contentType: null, body: new TextEncoder().encode(body) };
    const { lines, urls } = start({ answer: async () => response });
    await settle();
    expect(lines.console.at(-1)).toMatch(error);
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    expect(urls).toHaveLength(2);
  });

  it('fails an answer longer than 64 KB, applies nothing of it, and goes on', async () => {
    const body = new TextEncoder().encode(`{"interstitialDelay":3,"pad":"${'x'.repeat(MAX_ANSWER_BYTES)}"}`);
    const { lines, interstitials, urls } = start({ answer: async () => ({ status: 200, contentType: null, body }) });
    await settle();
    expect(interstitials).toEqual([]);
    expect(lines.console.at(-1)).toBe('ResponseTooLargeError: The answer is longer than 65536 bytes');
    await vi.advanceTimersByTimeAsync(HALF_HOUR);
    expect(urls).toHaveLength(2);
  });

  it('prints at most the first thousand characters of a long answer', async () => {
    const answer = async () => json({ interstitialDelay: 3, pad: 'x'.repeat(60_000) });
    const { lines, interstitials } = start({ answer });
    await settle();
    expect(interstitials).toEqual([3]);
    const printed = lines.console.at(-1) ?? '';
    expect(printed.length).toBeLessThan(1100);
    expect(printed).toMatch(/^\{"interstitialDelay":3,"pad":"x+… \(60\d{3} characters\)$/);
  });

  it('processes an error status with a JSON body like any other answer', async () => {
    const answer = async () => ({ ...json({ interstitialDelay: 12 }), status: 500 });
    const { interstitials } = start({ answer });
    await settle();
    expect(interstitials).toEqual([12]);
  });

  it.each([
    ['no charset: Latin-1', 'application/json', [0xe9], 'café'],
    ['no content type: Latin-1', null, [0xe9], 'café'],
    ['UTF-8 bytes without charset read as Latin-1', 'application/json', [0xc3, 0xa9], 'cafÃ©'],
    ['charset utf-8', 'application/json; charset=utf-8', [0xc3, 0xa9], 'café'],
    ['a quoted charset', 'application/json; Charset="UTF-8"', [0xc3, 0xa9], 'café'],
  ])('decodes by the content type (%s)', async (_, contentType, accent, word) => {
    const body = Uint8Array.from([...new TextEncoder().encode('{"note":"caf'), ...accent, ...[0x22, 0x7d]]);
    const { lines } = start({ answer: async () => ({ status: 200, contentType, body }) });
    await settle();
    expect(lines.console.at(-1)).toBe(JSON.stringify({ note: word }));
  });

  it('fails on a charset it does not know', async () => {
    const answer = async () => json({ interstitialDelay: 1 }, 'application/json; charset=klingon');
    const { lines, interstitials } = start({ answer });
    await settle();
    expect(lines.console.at(-1)).toMatch(/^RangeError/);
    expect(interstitials).toEqual([]);
  });
});

describe('when off', () => {
  it('sends nothing and ignores the lifecycle when switched off', async () => {
    const { urls, go, observers, lines, requester } = start({
      endpoint: remoteSettingsEndpoint({ ...ENDPOINT, enabled: false }),
    });
    go('paused');
    go('resumed');
    await vi.advanceTimersByTimeAsync(2 * HALF_HOUR);
    expect(urls).toEqual([]);
    expect(observers).toHaveLength(1);
    expect(RemoteSettingsRequester.instance).toBe(requester);
    expect(lines).toEqual({ developer: [], console: [] });
  });

  it.each([
    ['the address', { baseUrl: '' }, 'address is'],
    ['the token', { appToken: '' }, 'app token is'],
    ['both', { baseUrl: '', appToken: '' }, 'address and app token are'],
  ])('writes one developer line and sends nothing without %s', async (_, missing, named) => {
    const { urls, go, observers, lines, requester } = start({
      endpoint: remoteSettingsEndpoint({ ...ENDPOINT, ...missing }),
    });
    go('paused');
    go('resumed');
    await vi.advanceTimersByTimeAsync(2 * HALF_HOUR);
    expect(urls).toEqual([]);
    expect(observers).toHaveLength(1);
    expect(RemoteSettingsRequester.instance).toBe(requester);
    expect(lines.console).toEqual([]);
    expect(lines.developer).toEqual([`Remote settings are off: the ${named} not set`]);
  });
});
