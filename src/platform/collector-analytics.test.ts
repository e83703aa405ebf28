/*
 * Runs the collector client against a fetch, a frame and a clock that the tests control, so
 * nothing leaves the process and no real time passes. `client` wires these into
 * `createCollectorAnalytics` and hands back the recorded calls and developer messages, which the
 * assertions read beside the status `logEvent` resolves to. Initialising comes before logging
 * wherever an event is expected to go out. Where a test passes in `fakeFrame`, a logged event
 * stays pending until `draw` is called, so such a test must not await `logEvent` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AfterFrame } from '../toolkit/after-frame.ts';
import { createCollectorAnalytics } from './collector-analytics.ts';
import type { Logs } from './logs.ts';

const COLLECTOR = 'https://collector.example.test/events';
/**
 * The two keys differ so that the request body can be searched for the iOS one, which must not be
 * sent.
 */
const KEYS = { android: 'android-S3CRET', ios: 'ios-S3CRET' };
const NOW = '2024-05-01T12:00:00.000Z';
const LIMIT_MS = 30_000;

/** A fetch that records each call and answers from `answer`. */
function fakeFetch(answer: () => Promise<Response> = async () => new Response(null, { status: 204 })) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch: typeof globalThis.fetch = (input, init) => {
    // Recorded before `answer` runs, so a request that rejects or never settles still counts as
    // sent.
    calls.push({ url: String(input), init });
    return answer();
  };
  return { fetch, calls };
}

/** A frame that is drawn when the test says so. */
function fakeFrame() {
  let waiting: (() => void)[] = [];
  const afterFrame: AfterFrame = (run) => waiting.push(run);
  const draw = async () => {
    // The queue is swapped out before its callbacks run, so one that asks for another frame waits
    // for the next `draw` instead of joining this one.
    const due = waiting;
    waiting = [];
    for (const run of due) run();
    // Advancing by zero lets pending promise steps run: when `draw` resolves, the posts have
    // started and those answered at once have their status.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { afterFrame, draw };
}

/**
 * Without an `afterFrame` the callback runs immediately, so a test can simply await `logEvent`.
 * The whole result of `fakeFrame` may be passed as options; its `draw` is ignored here.
 */
function client(options: { collector?: string; answer?: () => Promise<Response>; afterFrame?: AfterFrame } = {}) {
  const { fetch, calls } = fakeFetch(options.answer);
  const developer: string[] = [];
  const logs: Logs = { developer: (m) => developer.push(m), console: () => undefined };
  const analytics = createCollectorAnalytics(options.collector ?? COLLECTOR, {
    logs,
    fetch,
    timeoutMs: LIMIT_MS,
    afterFrame: options.afterFrame ?? ((run) => run()),
  });
  return { analytics, calls, developer };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The faked clock also drives `Date`, which is what lets `sentAt` be compared with an exact
  // string.
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('an initialised collector client', () => {
  it('posts the event as a request that needs no CORS preflight, with the Android key, the user, the version and the opt-out, and nothing else', async () => {
    const { analytics, calls, developer } = client();
    analytics.initialise(KEYS);
    analytics.setLocationReporting(false);
    analytics.setBackgroundSessionsCounted(false);
    analytics.setDataSaleOptOut(true);
    analytics.setUserId('3692611');
    analytics.setVersionName('2.77.3');
    expect(await analytics.logEvent('v3-app-launch', { projectId: '3692611' })).toBe('recorded');

    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls as [(typeof calls)[number]];
    expect(url).toBe(COLLECTOR);
    // The body is blanked here and parsed further down, so the comparison does not depend on the
    // order of its JSON keys.
    expect({ ...init, body: undefined }).toEqual({
      method: 'POST',
      body: undefined,
      // A type a browser sends across origins without asking first; the body stays JSON.
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      keepalive: true,
      credentials: 'omit',
      signal: expect.any(AbortSignal),
    });
    // The location and background-session settings made above leave no field: an extra key would
    // fail this match.
    expect(JSON.parse(String(init?.body))).toStrictEqual({
      event: 'v3-app-launch',
      parameters: { projectId: '3692611' },
      apiKey: 'android-S3CRET',
      userId: '3692611',
      versionName: '2.77.3',
      dataSaleOptOut: true,
      sentAt: NOW,
    });
    expect(String(init?.body)).not.toContain('ios-S3CRET');
    expect(developer).toEqual([]);
  });

  // Both an error status and a rejected fetch must resolve to `failed`; `logEvent` does not pass
  // the rejection on to its caller.
  it.each([
    ['a success', async () => new Response('{}', { status: 200 }), 'recorded'],
    ['an error status', async () => new Response(null, { status: 503 }), 'failed'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'failed'],
  ])('answers %s as %s', async (_, answer, status) => {
    const { analytics } = client({ answer });
    analytics.initialise(KEYS);
    await expect(analytics.logEvent('v3-navigation', {})).resolves.toBe(status);
  });
});

describe('a collector client that is off', () => {
  // The empty-key row keeps the iOS key filled, showing that it does not stand in for a missing
  // Android one.
  it.each([
    ['no collector address', '', KEYS, 'Usage analytics is off: no collector address is set'],
    ['an empty key', COLLECTOR, { ...KEYS, android: '' }, 'Usage analytics is off: no analytics key is set'],
  ])('with %s sends nothing, answers disabled and says why once', async (_, collector, keys, line) => {
    const { analytics, calls, developer } = client({ collector });
    analytics.initialise(keys);
    expect(await analytics.logEvent('v3-app-launch', {})).toBe('disabled');
    expect(await analytics.logEvent('v3-navigation', {})).toBe('disabled');
    expect(calls).toEqual([]);
    // One line for two events, because the reason is logged by `initialise` and not by `logEvent`.
    expect(developer).toEqual([line]);
  });

  it('answers disabled before it is initialised, without a word', async () => {
    const { analytics, calls, developer } = client();
    expect(await analytics.logEvent('v3-app-launch', {})).toBe('disabled');
    expect(calls).toEqual([]);
    expect(developer).toEqual([]);
  });
});

describe('when a post starts', () => {
  it('takes the event as it is logged and posts it after the next frame, in the order logged', async () => {
    const frame = fakeFrame();
    const { analytics, calls } = client(frame);
    analytics.initialise(KEYS);
    analytics.setUserId('first');
    const statuses: string[] = [];
    for (const to of ['AboutConfig', 'AudioPlayerConfig']) {
      // Not awaited: the promise cannot settle before the frame is drawn, which happens only
      // further down.
      void analytics.logEvent('v3-navigation', { to }).then((status) => statuses.push(`${to} ${status}`));
    }
    // Settings changed after logging do not reach an event already logged.
    analytics.setUserId('later');
    // The clock moves five seconds on before the post starts, so a `sentAt` taken at posting time
    // would read 12:00:05 instead of `NOW`.
    vi.setSystemTime(new Date(Date.parse(NOW) + 5_000));
    await vi.advanceTimersByTimeAsync(1_000);
    // A second of timers has passed without a request: time alone does not start a post, only the
    // frame does.
    expect(calls).toEqual([]);

    await frame.draw();
    const bodies = calls.map((call) => JSON.parse(String(call.init?.body)));
    expect(bodies.map((body) => [body.parameters.to, body.userId, body.sentAt])).toEqual([
      ['AboutConfig', 'first', NOW],
      ['AudioPlayerConfig', 'first', NOW],
    ]);
    expect(statuses).toEqual(['AboutConfig recorded', 'AudioPlayerConfig recorded']);
  });
});

describe('what a post leaves behind', () => {
  it('ends each answer it does not read, so that no request stays open for the life of the page', async () => {
    let cancelled = 0;
    const answer = async () =>
      new Response(
        new ReadableStream({
          cancel() {
            cancelled += 1;
          },
        }),
        { status: 200 },
      );
    const { analytics } = client({ answer });
    analytics.initialise(KEYS);
    await analytics.logEvent('v3-navigation', { to: 'AboutConfig' });
    await analytics.logEvent('v3-navigation', { to: 'AudioPlayerConfig' });
    // The client does not await the cancelling, but it starts it before `logEvent` resolves, so
    // both are already counted here.
    expect(cancelled).toBe(2);
  });

  it('ends a post never answered at its limit: the fetch sees its signal abort, and the event is dropped', async () => {
    // The fake ignores its signal, as a broken network layer might: the limit must still hold.
    const frame = fakeFrame();
    const { analytics, calls } = client({ answer: () => new Promise<Response>(() => undefined), ...frame });
    analytics.initialise(KEYS);
    const statuses: string[] = [];
    void analytics.logEvent('v3-navigation', {}).then((status) => statuses.push(status));
    // The limit is the post's own: a frame that is slow to come does not use it up.
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    await frame.draw();
    // Read only after the draw, since no call, and so no signal, exists before it.
    const signal = calls[0]?.init?.signal;
    // Counted from the draw: at 29,999 ms the post is still pending, and the one millisecond more
    // below reaches 30,000 and aborts it. Had the limit started at logging, it would have run out
    // before the frame came.
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect([statuses, signal?.aborted]).toEqual([[], false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([statuses, signal?.aborted]).toEqual([['failed'], true]);
    expect(vi.getTimerCount()).toBe(0);
    // Dropped, not kept for later: nothing more is sent.
    await vi.advanceTimersByTimeAsync(10 * LIMIT_MS);
    expect(calls).toHaveLength(1);
  });

  it('neither waits for an answer body that will not let go nor leaves a timer behind', async () => {
    // Cancelling this body returns a promise that never settles, so a client that awaited it would
    // hang here. The status defaults to 200, hence `recorded`.
    const answer = async () => new Response(new ReadableStream({ cancel: () => new Promise<void>(() => undefined) }));
    const { analytics } = client({ answer });
    analytics.initialise(KEYS);
    expect(await analytics.logEvent('v3-navigation', {})).toBe('recorded');
    // The limit's timer must be released on success too, not only when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});
