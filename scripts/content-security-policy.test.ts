import { describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from '../src/shell/config/settings.ts';
import { loadConfigDocument } from './app-config-plugin.ts';
import { contentSecurityPolicy } from './content-security-policy.ts';

const DOC = loadConfigDocument('config/app-config.json');

const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));

describe('the content security policy', () => {
  it('without telemetry: scripts, connections and frames of the app alone, no plugins, no base', () => {
    const policy = directives(contentSecurityPolicy(DOC, settingsFromEnvironment({})));
    expect(policy).toMatchObject({
      'script-src': ["'self'"],
      'connect-src': ["'self'", 'blob:'],
      'frame-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });

  it('lets the app reach exactly the telemetry origins it is set up with, as the requests name them', () => {
    const settings = settingsFromEnvironment({
      APP_CRASH_REPORT_DSN: 'https://key@o7.crash.example/42',
      APP_ANALYTICS_COLLECTOR_URL: 'https://collector.example/v1/events',
      APP_REMOTE_SETTINGS_URL: 'http://settings.example:80/base',
      APP_REMOTE_SETTINGS_TOKEN: 'token',
    });
    expect(directives(contentSecurityPolicy(DOC, settings))['connect-src']).toEqual([
      "'self'",
      'blob:',
      'https://o7.crash.example',
      'https://collector.example',
      'https://settings.example:80',
    ]);
  });

  it('lets a player stream the remote tracks its playlist names', () => {
    const doc = structuredClone(DOC);
    const player = doc.modules[0]?.config as { playlist: { tracks: Record<string, unknown>[] } };
    player.playlist.tracks.push({
      ...player.playlist.tracks[0],
      sourceType: 'remote',
      path: ' https://cdn.example/a.mp3 ',
    });
    expect(directives(contentSecurityPolicy(doc, settingsFromEnvironment({})))['media-src']).toEqual([
      "'self'",
      'blob:',
      'https://cdn.example',
    ]);
  });
});
