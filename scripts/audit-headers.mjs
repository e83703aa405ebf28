// `npm run audit:headers [-- --out <folder> …]`: judges the headers and policies of builds, as
// independent tools see them. Google's CSP Evaluator reads every content security policy a build
// gives (each rule of `_headers`, each page's meta element); the MDN HTTP Observatory scores the
// app page and a packaged page as a static host answers them over HTTPS (the build served here by
// its `_headers` and `_redirects` on a local HTTPS server with a certificate made for the run, and
// plain http answered with a redirect to https, as Netlify, Cloudflare Pages and the nginx example
// do). Without --out it builds this app (with the settings a build reads) and the browser tests'
// fixture apps (with the suite's settings) into a folder of its own, removed after. Offline.
//
// It prints each policy with its places and findings, and each scored page with its grade, then
// exits 1 when a policy has a HIGH, MEDIUM or syntax finding, an app page scores below A+ or a
// packaged page below A; 2 on a usage error.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { preview } from 'vite';
import { composeFixtureAssets } from '../e2e/fixture-assets.mjs';
import { ROOT } from './bootstrap.mjs';
import { loadScriptModule, usageError, userFolder } from './check.mjs';

const USAGE = 'usage: npm run audit:headers -- [--out <built folder> …]';
const FIXTURES = ['cards', 'players', 'podcast'];
/** The grade each kind of page must reach. */
const LEAST = { app: 'A+', packaged: 'A' };
/** How many places of one policy are named before the rest are counted. */
const PLACES_SHOWN = 3;

/** @typedef {typeof import('./header-audit.ts')} Audit */

/**
 * Runs a command to its end with its output kept; answers its exit status and output.
 * @param {string} command @param {string[]} args @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ status: number, output: string }>}
 */
function runKept(command, args, env) {
  return new Promise((done) => {
    /** @type {Buffer[]} */
    const output = [];
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => done({ status: 1, output: error.message }));
    child.on('close', (code) => done({ status: code ?? 1, output: Buffer.concat(output).toString() }));
  });
}

/**
 * Builds this app and the fixture apps into `folder`, side by side, as `npm run build` builds
 * them; answers the built folders by name.
 * @param {string} folder
 * @returns {Promise<{ name: string, folder: string }[]>}
 */
async function buildAll(folder) {
  /** @type {{ E2E_SETTINGS: Record<string, string> }} */
  const { E2E_SETTINGS } = await loadScriptModule('e2e/endpoints.ts');
  const builds = [
    { name: 'this build', folder: join(folder, 'app'), args: [], env: process.env },
    ...FIXTURES.map((name) => {
      const assets = join(folder, `${name}-assets`);
      composeFixtureAssets(name, assets);
      return {
        name: `the ${name} fixture`,
        folder: join(folder, name),
        args: ['--config', `e2e/fixtures/${name}/app-config.json`, '--assets', assets],
        env: { ...process.env, ...E2E_SETTINGS },
      };
    }),
  ];
  const results = await Promise.all(
    builds.map((build) =>
      runKept(process.execPath, ['scripts/build.mjs', ...build.args, '--out', build.folder], {
        ...build.env,
        INIT_CWD: ROOT,
      }),
    ),
  );
  results.forEach((result, i) => {
    if (result.status !== 0) throw new Error(`the build of ${builds[i]?.name} failed:\n${result.output}`);
  });
  return builds.map(({ name, folder: built }) => ({ name, folder: built }));
}

/**
 * A certificate for localhost, made for this run, and its key.
 * @param {string} folder
 */
function certificate(folder) {
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  if (made.status !== 0) {
    throw new Error(`openssl could not make a certificate for the local HTTPS server: ${made.stderr ?? made.error}`);
  }
  return { key: readFileSync(key), cert: readFileSync(cert), certFile: cert };
}

/**
 * Serves a build over https as its host would, and answers plain http with a redirect there.
 * @param {string} folder @param {string} base @param {{ key: Buffer, cert: Buffer }} tls
 */
async function serveOverHttps(folder, base, tls) {
  /** @type {typeof import('./host-rules-plugin.ts')} */
  const hosting = await loadScriptModule('scripts/host-rules-plugin.ts');
  const server = await preview({
    configFile: false,
    appType: 'mpa',
    base,
    build: { outDir: folder },
    plugins: [hosting.hostRulesPlugin()],
    preview: { port: 0, strictPort: false, host: '127.0.0.1', open: false, https: tls },
    logLevel: 'warn',
  });
  const httpsPort = Number(new URL(server.resolvedUrls?.local[0] ?? '').port);
  const redirect = createServer((req, res) => {
    res.writeHead(301, { Location: `https://localhost:${httpsPort}${req.url ?? '/'}` });
    res.end();
  });
  await new Promise((listening) => redirect.listen(0, '127.0.0.1', () => listening(undefined)));
  const address = redirect.address();
  const httpPort = typeof address === 'object' && address ? address.port : 0;
  return {
    httpPort,
    httpsPort,
    close: async () => {
      await new Promise((closed) => redirect.close(() => closed(undefined)));
      await server.close();
    },
  };
}

/**
 * The Observatory's scores of `paths` on a local server, from its scan in a process that trusts
 * the run's certificate.
 * @param {{ httpPort: number, httpsPort: number }} ports @param {string[]} paths @param {string} certFile
 * @returns {Promise<import('./header-audit.ts').ObservatoryScore[]>}
 */
async function observatoryScores(ports, paths, certFile) {
  const target = JSON.stringify({ host: 'localhost', ...ports, paths });
  const { status, output } = await runKept(
    process.execPath,
    ['--dns-result-order=ipv4first', 'scripts/observatory-scan.mjs', target],
    { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
  );
  if (status !== 0) throw new Error(`the Observatory's scan failed:\n${output}`);
  return JSON.parse(output.trim().split('\n').pop() ?? '[]');
}

/**
 * Audits one built folder; prints what it found and answers the number of faults.
 * @param {Audit} audit @param {{ name: string, folder: string }} build @param {ReturnType<typeof certificate>} tls
 */
async function auditBuild(audit, build, tls) {
  let faults = 0;
  const policies = audit.builtPolicies(build.folder);
  console.log(`\n${build.name} (${relative(userFolder(), build.folder) || '.'}): ${policies.length} policies`);
  policies.forEach(({ policy, places }, i) => {
    const findings = audit.policyFindings(policy);
    const blocking = findings.filter(audit.isBlocking);
    faults += blocking.length;
    const more = places.length > PLACES_SHOWN ? `, and ${places.length - PLACES_SHOWN} more` : '';
    console.log(`  ${i + 1}. ${places.slice(0, PLACES_SHOWN).join(', ')}${more}`);
    console.log(`     ${policy}`);
    const counts = ['HIGH', 'SYNTAX', 'MEDIUM'].map((s) => `${findings.filter((f) => f.severity === s).length} ${s}`);
    console.log(`     CSP Evaluator: ${counts.join(', ')}${blocking.length > 0 ? '  <- refused' : ''}`);
    for (const finding of findings) {
      const value = finding.value === undefined ? '' : ` ${finding.value}`;
      console.log(`       ${finding.severity} ${finding.directive}${value}: ${finding.description}`);
    }
  });
  const paths = audit.scoredPaths(build.folder);
  const served = await serveOverHttps(build.folder, paths.base, tls);
  try {
    const scored = [
      { kind: /** @type {const} */ ('app'), path: paths.appPage },
      ...(paths.packagedPage ? [{ kind: /** @type {const} */ ('packaged'), path: paths.packagedPage }] : []),
    ];
    const scores = await observatoryScores(
      served,
      scored.map((s) => s.path),
      tls.certFile,
    );
    scored.forEach(({ kind, path }, i) => {
      const score = scores[i];
      if (!score) throw new Error(`no score for ${path}`);
      const enough = audit.atLeast(score.grade, LEAST[kind]);
      if (!enough) faults++;
      const costs = Object.entries(score.tests)
        .filter(([, test]) => test.scoreModifier !== 0)
        .map(([name, test]) => `${name} ${test.result} (${test.scoreModifier > 0 ? '+' : ''}${test.scoreModifier})`);
      console.log(
        `  Observatory, ${kind === 'app' ? 'the app page' : 'a packaged page'} ${path}: ${score.grade} (${score.score})${enough ? '' : `, below ${LEAST[kind]}  <- refused`}`,
      );
      for (const cost of costs) console.log(`    ${cost}`);
    });
  } finally {
    await served.close();
  }
  return faults;
}

/** @param {string[]} argv */
async function main(argv) {
  /** @type {{ out?: string[], help?: boolean }} */
  let options;
  try {
    ({ values: options } = parseArgs({
      args: argv,
      options: { out: { type: 'string', multiple: true }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return usageError(error, USAGE);
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  /** @type {Audit} */
  const audit = await loadScriptModule('scripts/header-audit.ts');
  const work = mkdtempSync(join(tmpdir(), 'audit-headers-'));
  try {
    const builds = options.out
      ? options.out.map((out) => ({ name: out, folder: resolve(userFolder(), out) }))
      : await buildAll(work);
    const tls = certificate(work);
    let faults = 0;
    for (const build of builds) faults += await auditBuild(audit, build, tls);
    console.log(
      faults === 0
        ? `\nNo HIGH or MEDIUM finding in any policy; every app page A+, every packaged page A or better.`
        : `\n${faults} finding${faults === 1 ? '' : 's'} refused (marked above).`,
    );
    return faults === 0 ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await main(process.argv.slice(2));
