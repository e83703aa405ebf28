import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type HttpClient, type HttpResponse, ResponseTooLargeError } from '../platform/http.ts';
import { remoteSettingsEndpoint } from '../shell/config/records.ts';
import { generatedRuns, generatedSeed, limitFor } from '../testing/generated-runs.ts';
import type { LifecycleState } from '../toolkit/lifecycle.ts';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_ANSWER_BYTES,
  PRINTED_ANSWER_CHARS,
  REQUEST_INTERVAL_MS,
  RemoteSettingsRequester,
} from './remote-settings-requester.ts';

/** Each suite's runs; a new seed each time, so that every `npm test` tries inputs of its own. */
const RUNS = generatedRuns(10_000);

const ENDPOINT = remoteSettingsEndpoint({
  baseUrl: 'https://settings.example.test/',
  appToken: '0b4c1f52-7d3e-4b8a-9c61-2f5e8d7a3b10',
  appKey: '1a2b3c4d',
  enabled: true,
});

// --- generated answers ------------------------------------------------------------------------

/** A value as the server writes it, and what the requester must make of it. */
interface Written {
  readonly json: string;
  /** Absent: missing or null. Bad: the wrong type for its key, which ends the reading. */
  readonly label: 'absent' | 'good' | 'bad';
  readonly value?: number;
}

const written = (json: string, label: Written['label']): Written =>
  label === 'good' ? { json, label, value: JSON.parse(json) } : { json, label };

const otherJson = fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value));

const booleanValue: fc.Arbitrary<Written> = fc.oneof(
  { weight: 3, arbitrary: fc.boolean().map((b) => written(String(b), 'good')) },
  fc.constantFrom('"true"', '"yes"', '1', '0', '[]', '{}', '"é"').map((json) => written(json, 'bad')),
);

const integerValue: fc.Arbitrary<Written> = fc.oneof(
  { weight: 10, arbitrary: fc.integer({ min: -1000, max: 100_000 }).map((n) => written(String(n), 'good')) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(0, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 2 ** 31, -(2 ** 31))
      .map((n) => written(String(n), 'good')),
  },
  // Numbers too large to hold as integers, and ones that overflow to infinity.
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '9007199254740993',
        '1152921504606846976',
        '-1152921504606846976',
        '1e300',
        '-1e300',
        '1.7976931348623157e308',
        '-1.7976931348623157e308',
        '1e400',
        '-1e400',
      )
      .map((json) => written(json, 'bad')),
  },
  {
    weight: 2,
    arbitrary: fc
      .oneof(
        fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d)),
        fc.constantFrom(2.5, -0.5, 0.1),
      )
      .map((d) => written(JSON.stringify(d), 'bad')),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('"30"', '"5"', 'true', 'false', '[5]', '{"value":5}', '""')
      .map((j) => written(j, 'bad')),
  },
);

const maybe = (value: fc.Arbitrary<Written>) =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant(written('', 'absent')) },
    { weight: 1, arbitrary: fc.constant(written('null', 'absent')) },
    { weight: 8, arbitrary: value },
  );

const KEYS = ['isEnabled', 'interstitialDelay', 'splashDelayMin', 'splashDelayMax'] as const;
type Key = (typeof KEYS)[number];

/** An answer object: the four keys read, in any order among other keys. */
interface AnswerModel extends Readonly<Record<Key, Written>> {
  readonly others: readonly (readonly [string, string])[];
  /** Ranks that order the entries of the text. */
  readonly order: readonly number[];
  readonly spacing: string;
}

const answerModel: fc.Arbitrary<AnswerModel> = fc
  .record({
    isEnabled: maybe(booleanValue),
    interstitialDelay: maybe(integerValue),
    splashDelayMin: maybe(integerValue),
    splashDelayMax: maybe(integerValue),
    others: fc.array(
      fc.tuple(
        fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'toString')),
        otherJson,
      ),
      { maxLength: 4 },
    ),
    order: fc.array(fc.nat(), { minLength: 8, maxLength: 8 }),
    spacing: fc.constantFrom('', ' ', '\n  '),
  })
  // A range the server sends the right way up, and now and then upside down.
  .chain((model) =>
    model.splashDelayMin.label === 'good' && model.splashDelayMax.label === 'good'
      ? fc.boolean().map((swap) => {
          const [min, max] = [model.splashDelayMin, model.splashDelayMax];
          const [low, high] = (min.value as number) <= (max.value as number) ? [min, max] : [max, min];
          return swap
            ? { ...model, splashDelayMin: high, splashDelayMax: low }
            : { ...model, splashDelayMin: low, splashDelayMax: high };
        })
      : fc.constant(model),
  );

function objectText(model: AnswerModel, pad = 0): string {
  const entries: (readonly [string, string])[] = [
    ...KEYS.filter((key) => model[key].json !== '').map((key) => [key, model[key].json] as const),
    // Other keys never hide one that is read: a repeated name would leave only its last value.
    ...model.others.filter(([name]) => !(KEYS as readonly string[]).includes(name) && name !== 'pad'),
  ];
  const ordered = entries
    .map((entry, at) => ({ entry, rank: model.order[at] ?? 0 }))
    .sort((a, b) => a.rank - b.rank)
    .map(({ entry }) => entry);
  if (pad > 0) ordered.push(['pad', JSON.stringify('x'.repeat(pad))]);
  const s = model.spacing;
  return `{${s}${ordered.map(([name, json]) => `${JSON.stringify(name)}:${s}${json}`).join(`,${s}`)}${s}}`;
}

/** What the requester must hand on for an answer it can read: in key order, up to a bad key. */
function expectedEffects(model: AnswerModel): { interstitial: number[]; range: [number, number] | null } {
  const interstitial: number[] = [];
  if (model.isEnabled.label === 'bad') return { interstitial, range: null };
  if (model.interstitialDelay.label === 'bad') return { interstitial, range: null };
  if (model.interstitialDelay.label === 'good') interstitial.push(model.interstitialDelay.value as number);
  const { splashDelayMin: min, splashDelayMax: max } = model;
  if (min.label !== 'good' || max.label !== 'good') return { interstitial, range: null };
  if ((min.value as number) > (max.value as number)) return { interstitial, range: null };
  return { interstitial, range: [min.value as number, max.value as number] };
}

const utf16 = (text: string, littleEndian: boolean) => {
  const bytes = new Uint8Array(text.length * 2);
  const view = new DataView(bytes.buffer);
  for (let at = 0; at < text.length; at += 1) view.setUint16(at * 2, text.charCodeAt(at), littleEndian);
  return bytes;
};
const utf8 = (text: string) => new TextEncoder().encode(text);

/** How a body's bytes and its content type go together, and whether the requester can read it. */
const encoding = fc.oneof(
  fc.record({
    contentType: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json;charset=UTF-8',
      'text/plain; charset="utf-8"',
      'application/json; foo=bar; charset=utf8',
      'Application/JSON; Charset=Utf-8',
    ),
    encode: fc.constant(utf8),
    readable: fc.constant(true),
  }),
  // No charset named: Latin-1, which reads the keys and numbers of UTF-8 bytes alike.
  fc.record({
    contentType: fc.constantFrom(null, '', 'application/json', 'text/html', 'application/json; charset=', ';;'),
    encode: fc.constant(utf8),
    readable: fc.constant(true),
  }),
  fc.record({
    contentType: fc.constantFrom('application/json; charset=iso-8859-1', 'text/plain; charset=latin1'),
    encode: fc.constant(utf8),
    readable: fc.constant(true),
  }),
  fc.record({
    contentType: fc.constantFrom('application/json; charset=utf-16le', 'application/json; charset=UTF-16'),
    encode: fc.constant((text: string) => utf16(text, true)),
    readable: fc.constant(true),
  }),
  fc.record({
    contentType: fc.constant('application/json; charset=utf-16be'),
    encode: fc.constant((text: string) => utf16(text, false)),
    readable: fc.constant(true),
  }),
  // A charset nobody knows, and bytes that are not in the charset named.
  fc.record({
    contentType: fc.constantFrom(
      'application/json; charset=klingon',
      'application/json; charset=utf-9',
      'text/plain; charset=""',
    ),
    encode: fc.constant(utf8),
    readable: fc.constant(false),
  }),
  fc.record({
    contentType: fc.constantFrom('application/json; charset=utf-8', 'application/json', null),
    encode: fc.constant((text: string) => utf16(text, true)),
    readable: fc.constant(false),
  }),
);

interface Answer {
  readonly response: HttpResponse;
  readonly effects: ReturnType<typeof expectedEffects>;
  /** How a counter-example is printed: the body's beginning, not its 64 KB. */
  readonly [fc.toStringMethod]: () => string;
}

const described = (response: HttpResponse, effects: Answer['effects'], text: string): Answer => ({
  response,
  effects,
  [fc.toStringMethod]: () =>
    `${JSON.stringify(text.slice(0, 300))}${text.length > 300 ? '…' : ''} as ${response.contentType} (${response.body.byteLength} bytes)`,
});

const none = { interstitial: [], range: null };

const answer: fc.Arbitrary<Answer> = fc.oneof(
  // An object, read when its bytes can be read and are within the bound.
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        answerModel,
        encoding,
        fc.oneof(
          { weight: 8, arbitrary: fc.constant(0) },
          { weight: 1, arbitrary: fc.integer({ min: MAX_ANSWER_BYTES / 2 - 200, max: MAX_ANSWER_BYTES + 200 }) },
        ),
        fc.integer({ min: 100, max: 599 }),
      )
      .map(([model, { contentType, encode, readable }, pad, status]) => {
        const text = objectText(model, pad);
        const body = encode(text);
        const fits = body.byteLength <= MAX_ANSWER_BYTES;
        return described({ status, contentType, body }, readable && fits ? expectedEffects(model) : none, text);
      }),
  },
  // JSON that is no object, and text that is no JSON: nothing of it is applied.
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.oneof(
          answerModel.map((model) => `[${objectText(model)}]`),
          fc
            .jsonValue()
            .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
            .map((v) => JSON.stringify(v)),
          answerModel
            .map((model) => objectText(model))
            .chain((text) => fc.nat(text.length - 1).map((n) => text.slice(0, n))),
          answerModel.map((model) => `${objectText(model)}}x`),
          fc.constantFrom('', '<html><body>Busy</body></html>', 'NaN', "{'isEnabled':true}", '{"splashDelayMin":1,}'),
          fc.string({ unit: 'binary', maxLength: 30 }),
        ),
        encoding,
      )
      .filter(([text]) => {
        // Random text may happen to be an object: then it is no case for this branch.
        try {
          const value: unknown = JSON.parse(text);
          return typeof value !== 'object' || value === null || Array.isArray(value);
        } catch {
          return true;
        }
      })
      .map(([text, { contentType, encode }]) =>
        described({ status: 200, contentType, body: encode(text) }, none, text),
      ),
  },
  // Bytes past the bound, however good.
  {
    weight: 1,
    arbitrary: fc.tuple(answerModel, fc.integer({ min: 1, max: 4096 })).map(([model, extra]) => {
      const text = objectText(model, MAX_ANSWER_BYTES + extra);
      return described({ status: 200, contentType: 'application/json', body: utf8(text) }, none, text);
    }),
  },
);

/** The uniform draws behind the splash picks, the ends of [0, 1) among them. */
const randoms = fc.array(
  fc.oneof(fc.constantFrom(0, 1 - 2 ** -53), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true })),
  { minLength: 1, maxLength: 3 },
);

// --- the requester over fakes -----------------------------------------------------------------

function start(answers: readonly Answer[], randoms: readonly number[]) {
  let next = 0;
  const http: HttpClient = {
    async get(_url, options) {
      const response = (answers[next++] ?? answers[answers.length - 1] ?? answers[0]) as Answer;
      // Like the real client, it fails a body past the bound it is given.
      if (options?.maxBytes !== undefined && response.response.body.byteLength > options.maxBytes)
        throw new ResponseTooLargeError(options.maxBytes);
      return response.response;
    },
  };
  const observers: ((state: LifecycleState) => void)[] = [];
  const printed: string[] = [];
  const interstitials: number[] = [];
  const requester = RemoteSettingsRequester.create(
    ENDPOINT,
    { setInterstitialDelay: (value) => interstitials.push(value) },
    {
      http,
      lifecycle: {
        current: () => 'resumed',
        observe: (observer) => {
          observers.push(observer);
          return () => undefined;
        },
      },
      logs: { developer: (line) => printed.push(line), console: (line) => printed.push(line) },
      random: () => randoms[next % randoms.length] ?? 0,
    },
  );
  const splashes: number[] = [];
  requester.splashDelays.subscribe((value) => splashes.push(value));
  return {
    requester,
    printed,
    interstitials,
    splashes,
    requests: () => next,
    /** Waits for the `at`-th request to end; one that rejected fails the run there. */
    answered: (at: number) => requests.mock.results[at]?.value,
    lifecycle: (state: LifecycleState) => {
      for (const observer of observers) observer(state);
    },
  };
}

/** The longest line printed for an answer: the bound and the note of how long it was. */
const PRINT_BOUND = PRINTED_ANSWER_CHARS + '… (0000000 characters)'.length;

/** Every request the requester starts, with the promise it answered: it must never reject. */
let requests: MockInstance<RemoteSettingsRequester['request']>;

beforeEach(() => {
  vi.useFakeTimers();
  requests = vi.spyOn(RemoteSettingsRequester.prototype, 'request');
});

afterEach(() => {
  requests.mockRestore();
  vi.useRealTimers();
});

// About a millisecond a run on an idle machine: the limit leaves a starved one fifteen.
describe('the remote-settings answer on generated bodies', { timeout: limitFor(RUNS, 15) }, () => {
  it('applies the keys of each answer up to a bad one, keeps one request scheduled and prints little', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 3 }), randoms, async (answers, picks) => {
        // A fresh clock: the requesters of earlier runs keep their timers.
        vi.clearAllTimers();
        requests.mockClear();
        const t = start(answers, picks);
        for (const [at, sent] of answers.entries()) {
          // The first request goes out at once, each later one when the scheduled one is due.
          if (at > 0) vi.advanceTimersByTime(REQUEST_INTERVAL_MS);
          await t.answered(at);
          expect(t.requests()).toBe(at + 1);
          // The store before and after this answer: only what it brought is new.
          const interstitials = t.interstitials.splice(0);
          const splashes = t.splashes.splice(0);
          expect(interstitials).toEqual(sent.effects.interstitial);
          if (sent.effects.range) {
            const [min, max] = sent.effects.range;
            expect(splashes).toHaveLength(1);
            const [picked] = splashes as [number];
            expect(Number.isInteger(picked) && picked >= min && picked <= max, `${picked} in [${min}, ${max}]`).toBe(
              true,
            );
          } else {
            expect(splashes).toEqual([]);
          }
          expect(vi.getTimerCount()).toBe(1);
          expect(t.requester.pendingRequest).not.toBeNull();
        }
        for (const line of t.printed.filter((l) => !l.startsWith('Ping url -> '))) {
          expect(line.length).toBeLessThanOrEqual(PRINT_BOUND);
        }
      }),
      { ...generatedSeed(), numRuns: RUNS },
    );
  });

  it('keeps one request under way or scheduled in the foreground and nothing in the background, however the app starts and answers, time-outs and moves interleave', async () => {
    /** `next` runs the clock to the next timer: a request's time limit or the next request. */
    type Step = 'pause' | 'resume' | 'next' | { readonly with: Answer | 'failure' };
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.constantFrom<Step>('pause', 'resume', 'next'),
      fc.record({ with: fc.oneof({ weight: 3, arbitrary: answer }, fc.constant<'failure'>('failure')) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(step, { maxLength: 10 }), async (startsHidden, steps) => {
        vi.clearAllTimers();
        requests.mockClear();
        // Like a real client, a request whose signal aborts stops waiting and fails with its reason.
        const waiting: { at: number; answer: (a: Answer | 'failure') => void }[] = [];
        let sent = 0;
        const http: HttpClient = {
          get: (_url, options) => {
            const at = sent++;
            const signal = options?.signal;
            if (!signal) throw new Error('A request without a signal cannot be ended');
            return new Promise<HttpResponse>((resolve, reject) => {
              const call = {
                at,
                answer: (a: Answer | 'failure') => {
                  waiting.splice(waiting.indexOf(call), 1);
                  if (a === 'failure') reject(new TypeError('Failed to fetch'));
                  else resolve(a.response);
                },
              };
              waiting.push(call);
              signal.addEventListener('abort', () => {
                if (waiting.includes(call)) waiting.splice(waiting.indexOf(call), 1);
                reject(signal.reason);
              });
            });
          },
        };
        const observers: ((state: LifecycleState) => void)[] = [];
        const requester = RemoteSettingsRequester.create(
          ENDPOINT,
          { setInterstitialDelay: () => undefined },
          {
            http,
            lifecycle: {
              current: () => (startsHidden ? 'paused' : 'resumed'),
              observe: (observer) => {
                observers.push(observer);
                return () => undefined;
              },
            },
            logs: { developer: () => undefined, console: () => undefined },
            random: () => 0.5,
          },
        );
        // Started in the background, it waits for the foreground before its first request.
        let foreground = !startsHidden;
        let underWay = !startsHidden;
        let expectedSent = startsHidden ? 0 : 1;
        /** Waits for the request under way to end, as its own promise says. */
        const ended = async () => requests.mock.results[sent - 1]?.value;
        for (const next of steps) {
          if (next === 'pause') {
            for (const observer of observers) observer('paused');
            foreground = false;
            underWay = false;
          } else if (next === 'resume') {
            for (const observer of observers) observer('resumed');
            foreground = true;
            if (!underWay) expectedSent += 1;
            underWay = true;
          } else if (next === 'next') {
            const before = Date.now();
            vi.advanceTimersToNextTimer();
            if (foreground) {
              // The limit ends the request under way; else the next request is due.
              const waited = Date.now() - before;
              if (waited !== (underWay ? DEFAULT_REQUEST_TIMEOUT_MS : REQUEST_INTERVAL_MS))
                expect.fail(`the next timer came after ${waited} ms`);
              if (underWay) await ended();
              else expectedSent += 1;
              underWay = !underWay;
            }
          } else if (waiting[0]) {
            waiting[0].answer(next.with);
            await ended();
            underWay = false;
          }
          // One look at the whole state per step: thousands of runs make each assertion count. The
          // foreground holds exactly one timer, the limit or the next request; the background none.
          expect({
            sent,
            waiting: waiting.length,
            underWay: requester.requestUnderWay,
            timers: vi.getTimerCount(),
            scheduled: requester.pendingRequest !== null,
          }).toEqual({
            sent: expectedSent,
            waiting: underWay ? 1 : 0,
            underWay,
            timers: foreground ? 1 : 0,
            scheduled: foreground && !underWay,
          });
        }
      }),
      { ...generatedSeed(), numRuns: RUNS },
    );
  });
});
