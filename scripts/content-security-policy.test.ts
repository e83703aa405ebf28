import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from '../src/shell/config/settings.ts';
import { loadConfigDocument } from './app-config-plugin.ts';
import { contentSecurityPolicy, inlineScriptHashes, packagedPagePolicy } from './content-security-policy.ts';

const DOC = loadConfigDocument('config/app-config.json');

const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));

describe('the content security policy', () => {
  it('without telemetry: scripts, connections and frames of the app alone, no plugins, no base', () => {
    const policy = directives(contentSecurityPolicy(DOC, settingsFromEnvironment({})));
    expect(policy).toMatchObject({
      'script-src': ["'self'"],
      'connect-src': ["'self'", 'blob:'],
      // A page's data: link loads in the web view's frame.
      'frame-src': ["'self'", 'data:'],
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

describe('the policy of the packaged pages', () => {
  const pagePolicy = (origins?: string) => packagedPagePolicy(settingsFromEnvironment({ APP_PAGE_ORIGINS: origins }));
  /** What every page policy holds, whatever the setting lists. */
  const FIXED = {
    'default-src': ["'self'"],
    'worker-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
  };
  const withOrigins = (...origins: string[]) => ({
    ...FIXED,
    // A page without a script of its own runs none.
    'script-src': ["'none'"],
    'style-src': ["'self'", ...origins],
    'img-src': ["'self'", 'data:', 'blob:', ...origins],
    'media-src': ["'self'", 'data:', 'blob:', ...origins],
    'font-src': ["'self'", 'data:', 'blob:', ...origins],
    'connect-src': ["'self'", ...origins],
    'frame-src': ["'self'", 'data:', ...origins],
  });

  it.each<[string, string | undefined, string[]]>([
    ['unset: the pages use the app alone', undefined, []],
    ['blank', '  ', []],
    ['one origin', 'https://pages-cdn.test', ['https://pages-cdn.test']],
    [
      'several, by spaces and commas, written in any case, each once, a port kept and the default one dropped',
      ' https://Pages-CDN.test, https://fonts.example:8443\thttps://pages-cdn.test,,https://media.example:443 ',
      ['https://pages-cdn.test', 'https://fonts.example:8443', 'https://media.example'],
    ],
    [
      'a name in another script, as the browser asks for it',
      'https://bücher.example',
      ['https://xn--bcher-kva.example'],
    ],
  ])('%s', (_, setting, origins) => {
    expect(directives(pagePolicy(setting))).toEqual(withOrigins(...origins));
  });

  it.each([
    ['http://pages.example', 'not https'],
    ['pages.example', 'no scheme'],
    ['https://pages.example/', 'a path, even an empty one'],
    ['https://pages.example/lib/', 'a path'],
    ['https://pages.example?v=1', 'a query'],
    ['https://pages.example#top', 'a fragment'],
    ['https://user@pages.example', 'a user'],
    ['https://*.pages.example', 'a wildcard'],
    ['https://[::1]', 'an IPv6 host, which a policy cannot name'],
    ['https://pages.example:65536', 'no port'],
    ['https://pages.example:0', 'a port nothing listens on'],
    ['https://-a.example', 'a name beginning with a hyphen, which no resolver finds'],
    ['https://pages-.example', 'a name ending with a hyphen'],
    [`https://${'a'.repeat(64)}.example`, 'a name of 64 characters between two dots'],
    ["'unsafe-eval'", 'a keyword'],
    ['*', 'any origin'],
    ['data:', 'a scheme'],
    ['https:', 'every https origin'],
  ])('stops the build on %s (%s), naming the setting and the value', (value) => {
    const setting = `https://pages-cdn.test ${value}`;
    expect(() => pagePolicy(setting)).toThrow(
      `APP_PAGE_ORIGINS: expected origins such as "https://pages.example" or "https://pages.example:8443" (https, a host, an optional port, nothing after it), separated by spaces or commas; found ${JSON.stringify(value)} in ${JSON.stringify(setting)}`,
    );
  });
});

describe("the app page's inline scripts", () => {
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

  it('are each allowed by the hash of its exact text, scripts with an address by the origin alone', () => {
    const page = [
      '<head><script>document.documentElement.dir = "rtl";</script>',
      '<script type="module" src="/assets/index-Ab12.js"></script>',
      // Text as written, markup and all, up to the end tag; a repeat needs no second source.
      '<script>\n  start("</p>", "é");\n</script><script>document.documentElement.dir = "rtl";</script></head>',
    ].join('');
    const hashes = inlineScriptHashes(page);
    expect(hashes).toEqual([sha256('document.documentElement.dir = "rtl";'), sha256('\n  start("</p>", "é");\n')]);
    expect(
      directives(contentSecurityPolicy(DOC, settingsFromEnvironment({}), { scripts: hashes }))['script-src'],
    ).toEqual(["'self'", ...hashes]);
  });

  it.each([["'unsafe-inline'"], ["'sha256-x'; script-src *"], ['https://elsewhere.example']])(
    'refuse anything but a hash as a script or style source: %s',
    (source) => {
      expect(() => contentSecurityPolicy(DOC, settingsFromEnvironment({}), { scripts: [source] })).toThrow(
        /not a script hash/,
      );
      expect(() => contentSecurityPolicy(DOC, settingsFromEnvironment({}), { styles: [source] })).toThrow(
        /not a style hash/,
      );
    },
  );
});
