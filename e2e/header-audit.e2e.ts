// `npm run audit:headers` over the suite's builds, as served here (they exist only once the
// suite's setup has built them): the independent tools' verdict on the app page's policies and on
// its answers over HTTPS.
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';

const BUILDS = ['dist-e2e', 'dist-e2e-base', 'dist-e2e-cards', 'dist-e2e-players', 'dist-e2e-podcast'];

describe('the audit of the headers of every build of the suite', () => {
  let audit: SpawnSyncReturns<string>;
  let report = '';
  beforeAll(() => {
    audit = spawnSync(process.execPath, ['scripts/audit-headers.mjs', ...BUILDS.flatMap((b) => ['--out', b])], {
      encoding: 'utf8',
    });
    report = audit.stdout;
  });

  it('finds no HIGH, MEDIUM or syntax fault in any policy, header and meta element alike', () => {
    expect(audit.stderr).toBe('');
    // Each policy: its places, its text, then the evaluator's counts.
    const policies = [...report.matchAll(/^ {2}\d+\. (.*)\n {5}.*\n {5}CSP Evaluator: (.*)$/gm)];
    const appPolicies = policies.filter(([, places]) =>
      /(^|, )(index\.html <meta>|_headers \/(apps\/fenwick\/)?)(,|$)/.test(places ?? ''),
    );
    expect(appPolicies).toHaveLength(BUILDS.length * 2);
    // The packaged pages', the error page's and the other packaged files' too.
    expect(policies.length).toBeGreaterThan(appPolicies.length + BUILDS.length * 2);
    for (const [, places, counts] of policies) expect([places, counts]).toEqual([places, '0 HIGH, 0 SYNTAX, 0 MEDIUM']);
  });

  it('has the MDN HTTP Observatory grade every app page A+ over HTTPS, and a packaged page of each build at least A', () => {
    const grades = [...report.matchAll(/^ {2}Observatory, (the app page|a packaged page) (\S+): (\S+) \((\d+)\)/gm)];
    expect(grades.filter(([, kind]) => kind === 'the app page').map(([, , , grade]) => grade)).toEqual(
      BUILDS.map(() => 'A+'),
    );
    const pages = grades.filter(([, kind]) => kind === 'a packaged page');
    expect(pages).toHaveLength(BUILDS.length);
    for (const [, , path, grade] of pages) expect([path, grade]).toEqual([path, expect.stringMatching(/^A\+?$/)]);
    expect(report.split('\n').filter((line) => line.includes('<- refused'))).toEqual([]);
    expect(audit.status).toBe(0);
  });
});
