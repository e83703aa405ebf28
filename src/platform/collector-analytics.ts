import { type AfterFrame, afterNextFrame, nextFrame } from '../toolkit/after-frame.ts';
import { timeLimit, untilAborted } from './http.ts';
import type { Logs } from './logs.ts';
import type { AnalyticsParameters, RecordStatus, UsageAnalyticsClient } from './usage-analytics.ts';

export interface CollectorAnalyticsDeps {
  readonly logs: Logs;
  readonly fetch?: typeof fetch;
  /** How long one post may take, answer included (a build setting). */
  readonly timeoutMs: number;
  /** When a post may start: after the next frame, so that a tap's new screen is drawn first. */
  readonly afterFrame?: AfterFrame;
}

/**
 * The type of every post: one of the three a browser sends across origins without asking first
 * (no CORS preflight), so a collector that knows nothing of CORS still receives each event. The
 * body is the same JSON; the collector reads it whatever the type says.
 */
export const POST_CONTENT_TYPE = 'text/plain;charset=UTF-8';

/**
 * Usage analytics that posts each event as JSON to a collector. Only the Android key is sent (this
 * runtime stands in for the Android app); location and sessions are never collected in a browser.
 * Without a collector address or a key it stays off and says so once. A post that has not been
 * answered within its limit is ended and its event dropped, like any other that fails: events
 * are fire-and-forget, and one sent again later could be counted twice if the first had arrived.
 * The event is taken as it is logged; its post starts after the next frame, posts in the order
 * their events were logged.
 */
export function createCollectorAnalytics(collectorUrl: string, deps: CollectorAnalyticsDeps): UsageAnalyticsClient {
  const send = deps.fetch ?? ((input, init) => fetch(input, init));
  const afterFrame = deps.afterFrame ?? afterNextFrame;
  let state: 'uninitialised' | 'on' | 'off' = 'uninitialised';
  let apiKey = '';
  let userId: string | null = null;
  let versionName: string | null = null;
  // Opted out until told otherwise: nothing may be sold before the app has said so.
  let dataSaleOptOut = true;

  return {
    initialise(keys) {
      if (state !== 'uninitialised') return;
      const reason =
        collectorUrl.trim() === ''
          ? 'no collector address is set'
          : keys.android.trim() === ''
            ? 'no analytics key is set'
            : null;
      if (reason !== null) {
        state = 'off';
        deps.logs.developer(`Usage analytics is off: ${reason}`);
        return;
      }
      state = 'on';
      apiKey = keys.android;
    },
    setLocationReporting() {},
    setBackgroundSessionsCounted() {},
    setDataSaleOptOut(optOut) {
      dataSaleOptOut = optOut;
    },
    setUserId(id) {
      userId = id;
    },
    setVersionName(name) {
      versionName = name;
    },
    async logEvent(name: string, parameters: AnalyticsParameters): Promise<RecordStatus> {
      if (state !== 'on') return 'disabled';
      const body = JSON.stringify({
        event: name,
        parameters,
        apiKey,
        userId,
        versionName,
        dataSaleOptOut,
        sentAt: new Date().toISOString(),
      });
      await nextFrame(afterFrame);
      const limit = timeLimit(deps.timeoutMs);
      try {
        const posted = send(collectorUrl, {
          method: 'POST',
          body,
          headers: { 'content-type': POST_CONTENT_TYPE },
          // Lets the last events of a hidden or closing page still go out, as a beacon would, but
          // without the collector's cookies, which a beacon always sends.
          keepalive: true,
          credentials: 'omit',
          signal: limit.signal,
        });
        // A collector that does not answer CORS has still received the event; its answer just
        // cannot be read here, and the post counts as failed.
        const response = await untilAborted(posted, limit.signal);
        // Nothing in the answer is needed, but a body left unread keeps the request (and what the
        // browser holds for it) open for as long as the page lives. Not awaited: a body slow to
        // let go must not hold the post past its limit.
        response.body?.cancel().catch(() => undefined);
        return response.ok ? 'recorded' : 'failed';
      } catch {
        return 'failed';
      } finally {
        limit.release();
      }
    },
  };
}
