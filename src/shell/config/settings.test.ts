import { describe, expect, it } from 'vitest';
import { EMPTY_SETTINGS, settingsFromEnvironment } from './settings.ts';

describe('the time limits of outgoing requests', () => {
  it('default to 15 s for remote settings and 30 s for analytics posts when unset or blank', () => {
    expect(EMPTY_SETTINGS).toMatchObject({ remoteSettingsTimeoutS: 15, analyticsTimeoutS: 30 });
    expect(settingsFromEnvironment({ APP_REMOTE_SETTINGS_TIMEOUT_S: '  ', APP_ANALYTICS_TIMEOUT_S: '' })).toMatchObject(
      { remoteSettingsTimeoutS: 15, analyticsTimeoutS: 30 },
    );
  });

  it.each([
    ['8', 8],
    [' 2.5 ', 2.5],
    ['0.5', 0.5],
    ['0.1', 0.1],
    ['3600', 3600],
  ])('take %j as %s seconds', (written, seconds) => {
    const settings = settingsFromEnvironment({
      APP_REMOTE_SETTINGS_TIMEOUT_S: written,
      APP_ANALYTICS_TIMEOUT_S: written,
    });
    expect(settings).toMatchObject({ remoteSettingsTimeoutS: seconds, analyticsTimeoutS: seconds });
  });

  it.each(['0', '0.0', '-5', 'fifteen', '15s', '1e3', 'Infinity', '.5', '3600.5', '15000', '0.000000001', '0.09'])(
    'stop the build on %j, naming the variable',
    (written) => {
      for (const variable of ['APP_REMOTE_SETTINGS_TIMEOUT_S', 'APP_ANALYTICS_TIMEOUT_S']) {
        expect(() => settingsFromEnvironment({ [variable]: written })).toThrow(
          `${variable}: expected a number of seconds from 0.1 to 3600, such as `,
        );
      }
    },
  );

  it('leave the text settings as they were', () => {
    const settings = settingsFromEnvironment({ APP_REMOTE_SETTINGS_URL: ' https://r.test ', APP_PAGE_ORIGINS: '' });
    expect(settings).toMatchObject({ remoteSettingsUrl: 'https://r.test', pageOrigins: '', crashReportDsn: '' });
  });
});
