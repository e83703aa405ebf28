// What the start-up benchmark serves: the app as it ships (with telemetry settings), the audio
// lab, and a local stand-in for every telemetry service. Telemetry is answered by a real HTTPS
// server that Chromium reaches through its host-resolver rules, not by request interception:
// intercepting requests turns the browser's HTTP cache off, and a warm start without its cache
// is not a warm start.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { build, preview, runnerImport } from 'vite';

/** @typedef {{ url: string, close(): Promise<void> }} Served */

/**
 * Every file is fresh for an hour, so that the second visit of the static copy comes from the
 * HTTP cache without a round trip: its warm start is then the limit, as the app's is from its
 * service worker.
 */
const CACHE_CONTROL = 'max-age=3600';

/** The telemetry settings of the browser tests, whose hosts the bench answers itself. */
export async function telemetrySettings() {
  const { module } = await runnerImport(new URL('../endpoints.ts', import.meta.url).pathname);
  return /** @type {{ E2E_SETTINGS: Record<string, string> }} */ (module).E2E_SETTINGS;
}

/**
 * Runs `run` with `variables` added to the environment, and puts the environment back after.
 * @template T @param {Record<string, string>} variables @param {() => Promise<T>} run
 */
export async function withEnvironment(variables, run) {
  const saved = Object.fromEntries(Object.keys(variables).map((key) => [key, process.env[key]]));
  Object.assign(process.env, variables);
  try {
    return await run();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/**
 * Builds the app into `outDir` as `npm run build` does (whose NODE_ENV also strips the service
 * worker's development logging), with `settings` as its environment.
 * @param {string} outDir @param {Record<string, string>} settings
 */
export function buildApp(outDir, settings) {
  return withEnvironment({ ...settings, NODE_ENV: 'production' }, () =>
    build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
  );
}

/** Serves a build directory with `vite preview` (which compresses text as a host would). @param {string} dir */
export async function serveBuild(dir) {
  const server = await preview({
    build: { outDir: dir },
    preview: { port: 0, strictPort: false, open: false, headers: { 'Cache-Control': CACHE_CONTROL } },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview did not report its address');
  return { url, close: () => server.close() };
}

/** A throw-away self-signed certificate; Chromium is told to accept it. @param {string} dir */
function selfSignedCertificate(dir) {
  const key = join(dir, 'telemetry-key.pem');
  const cert = join(dir, 'telemetry-cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=telemetry.test',
      ],
      { stdio: 'pipe' },
    );
  } catch (error) {
    throw new Error(`The bench needs openssl for its local telemetry server: ${/** @type {Error} */ (error).message}`);
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/**
 * One HTTPS server that answers as the remote settings, the analytics collector and the crash
 * reporter would: a JSON body for GETs, an empty success for posts, CORS for the app's origin,
 * and never anything a cache may keep. Counts what it answered.
 * @param {string} dir where its certificate goes
 */
export async function startTelemetryServer(dir) {
  const counts = { get: 0, post: 0 };
  const server = createServer(selfSignedCertificate(dir), (request, response) => {
    const origin = request.headers.origin;
    if (origin) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    response.setHeader('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      response.setHeader('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? '*');
      response.writeHead(204).end();
      return;
    }
    request.resume();
    request.on('end', () => {
      if (request.method === 'GET') {
        counts.get++;
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{}');
      } else {
        counts.post++;
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      }
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the telemetry server has no port');
  return {
    port: address.port,
    counts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}

/**
 * Chromium flags that send every telemetry host of `settings` to the local server on `port`
 * and accept its certificate.
 * @param {Record<string, string>} settings @param {number} port
 */
export function telemetryFlags(settings, port) {
  const hosts = new Set(
    Object.values(settings).flatMap((value) => {
      try {
        return [new URL(value).hostname];
      } catch {
        return [];
      }
    }),
  );
  const rules = [...hosts].map((host) => `MAP ${host} 127.0.0.1:${port}`).join(', ');
  return [`--host-resolver-rules=${rules}`, '--ignore-certificate-errors'];
}
