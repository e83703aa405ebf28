import { describe, expect, it } from 'vitest';
import type { CrashReporterOptions } from './crash-reporter.ts';
import type { Logs } from './logs.ts';
import { createSentryCrashReporter } from './sentry-crash-reporter.ts';

describe('a crash reporter without a DSN', () => {
  it.each<[string, (options: CrashReporterOptions) => void]>([
    ['none is set', (options) => Object.assign(options, { release: 'app+1.0+1@2.0' })],
    ['an empty one is set', (options) => Object.assign(options, { dsn: '' })],
    [
      'configuring fails before setting one',
      (options) => {
        options.release = 'app+1.0+1@2.0';
        throw new Error('bad config');
      },
    ],
  ])('stays off, says so once and still runs the app when %s', async (_, configure) => {
    const lines: string[] = [];
    const logs: Logs = { developer: (m) => lines.push(m), console: (m) => lines.push(m) };
    let runs = 0;
    let loads = 0;
    const reporter = createSentryCrashReporter(logs, async () => {
      loads += 1;
      return import('./sentry-sdk.ts');
    });
    await reporter.init(configure, () => {
      runs += 1;
    });
    expect(runs).toBe(1);
    expect(loads).toBe(0);
    expect(lines).toEqual(['Crash reporting is off: no DSN is set']);
  });
});

describe('a crash reporter whose SDK cannot load', () => {
  it('stays off, says so once and still runs the app', async () => {
    const lines: string[] = [];
    const logs: Logs = { developer: (m) => lines.push(m), console: (m) => lines.push(m) };
    let runs = 0;
    const reporter = createSentryCrashReporter(logs, () => Promise.reject(new Error('offline')));
    await reporter.init(
      (options) => Object.assign(options, { dsn: 'https://0123456789abcdef0123456789abcdef@crash.test/42' }),
      () => {
        runs += 1;
      },
    );
    await reporter.captureException(new Error('lost'), { note: 'nobody hears it' });
    expect(runs).toBe(1);
    expect(lines).toEqual(['Crash reporting is off: the reporter could not start']);
  });
});
