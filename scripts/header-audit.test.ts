/*
 * Checks the header audit's helpers at three points: collecting policies from a build's folder,
 * telling blocking findings from milder ones, and comparing grades. The first suite writes a small
 * build into a temporary folder that is created on load and removed after the last test. The other
 * suites work on plain strings and need no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { atLeast, builtPolicies, isBlocking, policyFindings, scoredPaths } from './header-audit.ts';

const folder = mkdtempSync(join(tmpdir(), 'header-audit-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the policies of a build', () => {
  it("are every _headers rule's and every page's meta element's, each text once with all its places", () => {
    const app = "default-src 'self'; script-src 'self'";
    const page = "default-src 'self'; script-src 'self' 'unsafe-inline'";
    mkdirSync(join(folder, 'downloaded_assets/a'), { recursive: true });
    // The header name comes in two casings with one policy text, so both rules must fall into one
    // entry, and the Cache-Control line must add none.
    writeFileSync(
      join(folder, '_headers'),
      `/apps/x/\n  Content-Security-Policy: ${app}\n  Cache-Control: no-cache\n\n/apps/x/index.html\n  content-security-policy: ${app}\n`,
    );
    writeFileSync(
      join(folder, 'index.html'),
      `<head><meta http-equiv="Content-Security-Policy" content="${app}"><link rel="manifest" href="/apps/x/manifest.webmanifest"></head>`,
    );
    writeFileSync(
      join(folder, 'downloaded_assets/a/index.html'),
      `<meta http-equiv="content-security-policy" content="${page}"><meta name="referrer" content="none">`,
    );
    // The error page is listed first but never written to the folder, so the packaged page to
    // score has to come from the second entry.
    writeFileSync(
      join(folder, 'packaged-files.json'),
      JSON.stringify(['assets/error_page.html', 'downloaded_assets/a/index.html']),
    );
    // The comparison covers order too: header rules come before pages, both among the places and
    // among the entries.
    expect(builtPolicies(folder)).toEqual([
      { policy: app, places: ['_headers /apps/x/', '_headers /apps/x/index.html', 'index.html <meta>'] },
      { policy: page, places: ['downloaded_assets/a/index.html <meta>'] },
    ]);
    // The error page is scored only where there is no other page.
    expect(scoredPaths(folder)).toEqual({
      base: '/apps/x/',
      appPage: '/apps/x/',
      packagedPage: '/apps/x/downloaded_assets/a/index.html',
    });
  });
});

describe("the CSP Evaluator's findings that stop the audit", () => {
  it.each([
    ["script-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'", 'HIGH'],
    ["script-src *; object-src 'none'; base-uri 'none'", 'HIGH'],
    ["script-src 'self'", 'HIGH'],
    ["script-src 'self' 'unsafe-inlin'; object-src 'none'; base-uri 'none'", 'SYNTAX'],
    ["script-src 'self'; object-src 'none'; base-uri 'none'; scrip-src https://a.example", 'SYNTAX'],
    ["script-src 'self' http://cdn.example; object-src 'none'; base-uri 'none'", 'MEDIUM'],
  ])('%s: %s', (policy, severity) => {
    // Only the first blocking finding is compared, so the order of findings matters; when nothing
    // blocks, the value is undefined and the row fails.
    expect(policyFindings(policy).filter(isBlocking)[0]?.severity).toBe(severity);
  });

  it("are not the ones that ask to look closer, such as 'self' for scripts", () => {
    const findings = policyFindings("default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'");
    // This keeps the next assertion from passing merely because no findings came back.
    expect(findings.map((finding) => finding.severity)).toContain('MEDIUM_MAYBE');
    expect(findings.filter(isBlocking)).toEqual([]);
  });
});

describe('the grades', () => {
  // A plus never outweighs a better letter, so B+ falls short of A, and an unknown grade falls
  // short even of F.
  it.each([
    ['A+', 'A+', true],
    ['A+', 'A', true],
    ['A', 'A+', false],
    ['B+', 'A', false],
    ['F', 'A', false],
    ['?', 'F', false],
  ])('%s is at least %s: %s', (grade, least, enough) => {
    expect(atLeast(grade, least)).toBe(enough);
  });
});
