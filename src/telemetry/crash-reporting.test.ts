/*
 * Checks how crash reports are labelled and sent, using a fake reporter in place of the real
 * service. The pure functions are compared by value against one shared config, while the functions
 * that call the reporter are judged by the calls the fake recorded. The fake can also reject its
 * calls, which shows that a broken reporter never disturbs its caller.
 */
import { describe, expect, it } from 'vitest';
import type { CrashEvent, CrashHint, CrashReporter } from '../platform/crash-reporter.ts';
import { createAppConfig } from '../shell/config/app-config.ts';
import { appConfig, crashReportConfig } from '../shell/config/records.ts';
import { beforeSend, configureCrashScope, crashReleaseOf, createReportError } from './crash-reporting.ts';

const DSN = 'https://public@crash.example.test/42';
/**
 * Only the crash report part is replaced; the ids and versions come from the app's own config, so
 * changing those there also changes the release string expected below.
 */
const config = appConfig({
  ...createAppConfig(),
  crashReport: crashReportConfig({ userId: '35674', dsn: DSN }),
});

/** A reporter that records calls; `fail` makes every call reject, as an unreachable service would. */
function recordingReporter(fail = false) {
  const calls: [string, ...unknown[]][] = [];
  const answer = (...call: [string, ...unknown[]]) => {
    // Recorded before the outcome is chosen, so a call that rejects still counts.
    calls.push(call);
    return fail ? Promise.reject(new Error('reporter down')) : Promise.resolve();
  };
  const reporter: CrashReporter = {
    init: async () => undefined,
    captureException: (error, hint) => answer('captureException', error, hint),
    setUser: (id) => answer('setUser', id),
    setTag: (key, value) => answer('setTag', key, value),
    addNavigationBreadcrumb: () => undefined,
  };
  return { reporter, calls };
}

/** Lets rejected promises surface: an unhandled one would fail the run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('crashReleaseOf', () => {
  it('joins the app id, version name, version code and builder version', () => {
    expect(crashReleaseOf(config)).toBe('app.wrenmoor.songbook+2.0+1003@2.77.3');
  });
});

describe('beforeSend', () => {
  it.each<[string, CrashEvent, CrashHint, CrashEvent]>([
    ['a text hint adds the activity tag', {}, 'About page', { tags: { activity: 'About page' } }],
    [
      'a text hint keeps the other tags',
      { tags: { appId: 'app.wrenmoor.songbook' } },
      'Dashboard page',
      { tags: { appId: 'app.wrenmoor.songbook', activity: 'Dashboard page' } },
    ],
    [
      'a map hint changes nothing',
      { tags: { appId: 'x' } },
      { 'Failed to load': 'Error: x' },
      { tags: { appId: 'x' } },
    ],
    ['no hint changes nothing', {}, undefined, {}],
  ])('%s', (_, event, hint, expected) => {
    expect(beforeSend(event, hint)).toEqual(expected);
  });

  it('passes an event it does not tag through as it is', () => {
    const event: CrashEvent = { tags: { appId: 'x' } };
    // Identity, not equality: a copy with the same tags would pass `toEqual` but fails here.
    expect(beforeSend(event, undefined)).toBe(event);
  });
});

describe('configureCrashScope', () => {
  it('starts every update even when each one fails, and the failures go nowhere', async () => {
    const { reporter, calls } = recordingReporter(true);
    expect(configureCrashScope(reporter, config)).toBeUndefined();
    // One `setUser` and four `setTag` calls, counted before anything is awaited, so one rejection
    // cannot hold back the next update.
    expect(calls).toHaveLength(5);
    // The timer fires after the pending promise callbacks, so a rejection left without a handler
    // shows up while this test is still running.
    await settle();
  });
});

describe('createReportError', () => {
  it('hands the error and its hint to the reporter', async () => {
    const { reporter, calls } = recordingReporter();
    const error = new Error('page failed');
    await createReportError(reporter)(error, error.stack, { 'Failed to open the page': String(error) });
    // The stack passed in is absent from the recorded call, since the error carries its own.
    expect(calls).toEqual([['captureException', error, { 'Failed to open the page': 'Error: page failed' }]]);
  });

  it('resolves when the capture fails', async () => {
    const { reporter } = recordingReporter(true);
    await expect(createReportError(reporter)(new Error('x'), undefined, { why: 'Error: x' })).resolves.toBeUndefined();
  });
});
