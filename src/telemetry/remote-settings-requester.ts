import { type Observable, Subject } from 'rxjs';
import { type HttpClient, type HttpResponse, timeLimit, untilAborted } from '../platform/http.ts';
import type { Logs } from '../platform/logs.ts';
import type { RemoteSettingsEndpoint } from '../shell/config/records.ts';
import { DEFAULT_TIME_LIMITS_S } from '../shell/config/settings.ts';
import type { AppLifecycle, LifecycleState } from '../toolkit/lifecycle.ts';

export const REMOTE_SETTINGS_PATH = '/v3/ping/';
/** Pause between two requests while the app stays in the foreground. */
export const REQUEST_INTERVAL_MS = 1800 * 1000;
/** Stands in for the app token in printed lines: the token is a secret. */
export const TOKEN_MASK = '***';
/** The longest answer read: the service's answer is a handful of numbers. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** How much of an answer is printed. */
export const PRINTED_ANSWER_CHARS = 1000;
/** How long a request may take, answer and body, when the build sets no other limit. */
export const DEFAULT_REQUEST_TIMEOUT_MS = DEFAULT_TIME_LIMITS_S.remoteSettingsTimeoutS * 1000;

export interface InterstitialDelayReceiver {
  setInterstitialDelay(value: number): void;
}

export interface RemoteSettingsDeps {
  readonly http: HttpClient;
  readonly lifecycle: AppLifecycle;
  readonly logs: Logs;
  /** Uniform in [0, 1); picks the splash delay within the answered range. */
  readonly random?: () => number;
  /** Milliseconds since the epoch; the cache-buster of each request. */
  readonly now?: () => number;
  /** How long one request may take before it counts as failed; `DEFAULT_REQUEST_TIMEOUT_MS` when unset. */
  readonly timeoutMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** One request on its way, and what cuts it off. */
interface Flight {
  readonly controller: AbortController;
  done: Promise<void>;
}

/**
 * Tells the remote-settings service that the app runs (launched, back from the background) and
 * applies the pacing values it answers. A request runs at launch, on each return to the
 * foreground and every half hour in the foreground. An app launched in the background sends its
 * first request (the launch's, l=1) when it first comes to the foreground, and none before.
 */
export class RemoteSettingsRequester {
  /** The process-wide requester: the last one created. */
  static instance: RemoteSettingsRequester | null = null;

  readonly requestPath = REMOTE_SETTINGS_PATH;
  private launched = true;
  private wasInBackground = false;
  /** In the background nothing is scheduled; the return to the foreground sends at once. */
  private inForeground: boolean;
  private pending: Timer | null = null;
  private flight: Flight | null = null;
  private readonly splashDelaySubject = new Subject<number>();
  /** One picked splash delay per answer that carries a range. */
  readonly splashDelays: Observable<number> = this.splashDelaySubject.asObservable();
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  private constructor(
    private readonly endpoint: RemoteSettingsEndpoint,
    private readonly interstitialReceiver: InterstitialDelayReceiver,
    private readonly deps: RemoteSettingsDeps,
    /** False when switched off or not configured: then nothing is ever sent. */
    private readonly active: boolean,
  ) {
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? (() => Date.now());
    this.timeoutMs = deps.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.inForeground = deps.lifecycle.current() !== 'paused';
  }

  static create(
    endpoint: RemoteSettingsEndpoint,
    interstitialReceiver: InterstitialDelayReceiver,
    deps: RemoteSettingsDeps,
  ): RemoteSettingsRequester {
    const missing = [
      endpoint.baseUrl.trim() === '' ? 'address' : null,
      endpoint.appToken.trim() === '' ? 'app token' : null,
    ].filter((name) => name !== null);
    if (endpoint.enabled && missing.length > 0) {
      // A build without these settings must still start.
      deps.logs.developer(
        `Remote settings are off: the ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set`,
      );
    }
    const requester = new RemoteSettingsRequester(
      endpoint,
      interstitialReceiver,
      deps,
      endpoint.enabled && missing.length === 0,
    );
    RemoteSettingsRequester.instance = requester;
    deps.lifecycle.observe((state) => requester.onLifecycle(state));
    // Started in the background: the first request waits for the foreground.
    if (requester.active && requester.inForeground) void requester.request();
    return requester;
  }

  /** True until the first request has reported the launch. */
  get launchFlag(): boolean {
    return this.launched;
  }

  /** True from going to the background until the next request has reported it. */
  get backgroundFlag(): boolean {
    return this.wasInBackground;
  }

  /** The timer of the next scheduled request, if one is scheduled. */
  get pendingRequest(): Timer | null {
    return this.pending;
  }

  /** True while a request waits for its answer; then nothing is scheduled. */
  get requestUnderWay(): boolean {
    return this.flight !== null;
  }

  private onLifecycle(state: LifecycleState): void {
    if (!this.active) return;
    if (state === 'paused') {
      this.inForeground = false;
      this.wasInBackground = true;
      this.cancelPending();
      // Cut off rather than left to finish: a hidden page's request may be throttled or frozen,
      // its answer changes nothing the user sees, and a request still under way at the return
      // would hold back the one that reports it (f=1) by a whole interval.
      this.cutOff(new DOMException('The app went to the background', 'AbortError'));
    } else if (state === 'resumed') {
      this.inForeground = true;
      // A request under way already says the app runs; a second would only overlap it.
      if (this.flight === null) void this.request();
    }
  }

  /**
   * One request; never rejects, and never runs beside another: while one is under way this
   * answers that one's end. When it ends (answered, failed or timed out) in the foreground, it
   * leaves exactly one next request scheduled; in the background none.
   */
  request(): Promise<void> {
    if (this.flight !== null) return this.flight.done;
    const flight: Flight = { controller: new AbortController(), done: Promise.resolve() };
    // Set before sending: a bad address fails before the first wait, and its end must find it.
    this.flight = flight;
    flight.done = this.send(flight);
    return flight.done;
  }

  private async send(flight: Flight): Promise<void> {
    const { logs } = this.deps;
    this.cancelPending();
    const limit = timeLimit(this.timeoutMs, flight.controller.signal);
    try {
      const launch = this.launched ? '1' : '0';
      this.launched = false;
      const background = this.wasInBackground ? '1' : '0';
      this.wasInBackground = false;
      // One clock reading for the address sent and the one printed.
      const cacheBuster = String(Math.trunc(this.now()));
      const query = (token: string) =>
        new URLSearchParams([
          ['_v', '3'],
          ['a', token],
          ['l', launch],
          ['f', background],
          ['_cb', cacheBuster],
        ]).toString();
      const base = `https://${authorityOf(this.endpoint.baseUrl)}${REMOTE_SETTINGS_PATH}?`;
      logs.console(`Ping url -> ${base}${query(TOKEN_MASK)}`);
      // The status is not examined: an error answer with a JSON body still carries settings. The
      // limit is kept here as well as handed on, so that no client can hold the schedule up.
      const sent = this.deps.http.get(base + query(this.endpoint.appToken), {
        maxBytes: MAX_ANSWER_BYTES,
        signal: limit.signal,
      });
      const response = await untilAborted(sent, limit.signal);
      const answer: unknown = JSON.parse(bodyText(response));
      logs.console(shortened(JSON.stringify(answer)));
      this.apply(answer);
    } catch (error) {
      logs.console(shortened(String(error)));
    } finally {
      limit.release();
      // A request cut off by the move to the background is no longer the one under way: its end
      // schedules nothing, and nothing goes out until the app is back.
      if (this.flight === flight) {
        this.flight = null;
        this.cancelPending();
        if (this.inForeground) this.pending = setTimeout(() => void this.request(), REQUEST_INTERVAL_MS);
      }
    }
  }

  private cutOff(reason: unknown): void {
    const flight = this.flight;
    if (flight === null) return;
    this.flight = null;
    flight.controller.abort(reason);
  }

  private apply(answer: unknown): void {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new TypeError(`Remote settings answer is not an object: ${JSON.stringify(answer)}`);
    }
    const settings = answer as Readonly<Record<string, unknown>>;
    optional(settings, 'isEnabled', isBoolean, 'a boolean');
    const interstitialDelay = optional(settings, 'interstitialDelay', isInteger, 'an integer');
    if (interstitialDelay !== undefined) this.interstitialReceiver.setInterstitialDelay(interstitialDelay);
    const min = optional(settings, 'splashDelayMin', isInteger, 'an integer');
    const max = optional(settings, 'splashDelayMax', isInteger, 'an integer');
    if (min === undefined || max === undefined) return;
    if (min > max) throw new RangeError(`splashDelayMin ${min} is above splashDelayMax ${max}`);
    this.splashDelaySubject.next(min + Math.floor(this.random() * (max - min + 1)));
  }

  private cancelPending(): void {
    if (this.pending === null) return;
    clearTimeout(this.pending);
    this.pending = null;
  }
}

/**
 * The authority of an address as written: `URL.host` would drop a port that is the default of
 * the address's own scheme ("http://h:80"), which the https request then needs.
 */
export function authorityOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#]+)/i.exec(address.trim());
  if (!match?.[1] || !URL.canParse(address.trim())) throw new TypeError(`Not an address: ${address}`);
  return match[1];
}

function shortened(text: string): string {
  return text.length <= PRINTED_ANSWER_CHARS
    ? text
    : `${text.slice(0, PRINTED_ANSWER_CHARS)}… (${text.length} characters)`;
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
// A number past the safe range is no integer the app holds: JSON has rounded it already, and a
// range between two of them has no exact width to pick in (its pick came out as NaN).
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/** The value of an optional key (null counts as absent), which must pass `check` when present. */
function optional<T>(
  settings: Readonly<Record<string, unknown>>,
  key: string,
  check: (value: unknown) => value is T,
  expected: string,
): T | undefined {
  const value = settings[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`${key} is not ${expected}: ${JSON.stringify(value)}`);
  return value;
}

/** The body as text in the charset its content type names; Latin-1 when it names none. */
function bodyText(response: HttpResponse): string {
  const charset = charsetOf(response.contentType) ?? 'iso-8859-1';
  return new TextDecoder(charset, { fatal: true }).decode(response.body);
}

function charsetOf(contentType: string | null): string | null {
  for (const parameter of contentType?.split(';').slice(1) ?? []) {
    const [name, value] = parameter.split('=', 2).map((part) => part.trim());
    if (name?.toLowerCase() === 'charset' && value) return value.replace(/^"(.*)"$/, '$1');
  }
  return null;
}
