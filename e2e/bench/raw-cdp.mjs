// Chromium driven over the bare DevTools protocol, for measurements that Playwright's own
// instrumentation would disturb: Playwright turns network tracking on in every page it attaches
// to, and the inspector's records of each request then stay in the page's heap.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * @typedef {{ send(method: string, params?: Record<string, unknown>): Promise<any>,
 *   on(event: string, listener: (params: any) => void): () => void }} Session
 * @typedef {{ newPage(viewport: { width: number, height: number }): Promise<Session>, close(): Promise<void> }} RawBrowser
 */

/**
 * Starts Chromium with the protocol on a pipe (no port, no other client) and answers a handle
 * that opens pages with sessions of their own.
 * @param {string} executablePath @param {string[]} args
 * @returns {Promise<RawBrowser>}
 */
export async function launchRaw(executablePath, args) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-raw-'));
  const child = spawn(
    executablePath,
    // As Playwright launches it: without the sandbox, which a root user cannot have.
    [...args, '--headless', '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const input = /** @type {import('node:stream').Writable} */ (child.stdio[3]);
  const output = /** @type {import('node:stream').Readable} */ (child.stdio[4]);
  /** @type {Map<number, { resolve(value: any): void, reject(error: Error): void, method: string }>} */
  const pending = new Map();
  /** @type {Set<{ sessionId: string, event: string, listener: (params: any) => void }>} */
  const listeners = new Set();
  let nextId = 1;
  let buffered = '';
  output.setEncoding('utf8');
  // A closed pipe is Chromium gone; the exit below answers what was still waiting.
  output.on('error', () => undefined);
  input.on('error', () => undefined);
  output.on('data', (chunk) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.method) {
        for (const each of listeners)
          if (each.sessionId === message.sessionId && each.event === message.method) each.listener(message.params);
      }
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
    }
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void exited.then(() => {
    for (const waiting of pending.values()) waiting.reject(new Error(`Chromium exited during ${waiting.method}`));
    pending.clear();
  });

  /** @param {string} method @param {Record<string, unknown>} params @param {string} [sessionId] */
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  return {
    async newPage(viewport) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
      /** @type {Session} */
      const session = {
        send: (method, params) => send(method, params, sessionId),
        on(event, listener) {
          const entry = { sessionId, event, listener };
          listeners.add(entry);
          return () => listeners.delete(entry);
        },
      };
      await session.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 2, mobile: true });
      return session;
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `expression` in the page and answers its value; a promise is awaited.
 * @param {Session} session @param {string} expression
 */
export async function evaluate(session, expression) {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/** The page's JS heap in bytes after a full garbage collection. @param {Session} session */
export async function heapAfterGc(session) {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return /** @type {number} */ (usedSize);
}

/**
 * The total size of everything a heap snapshot holds: the JS heap and the DOM and other native
 * objects that it keeps alive (a request the page never finished, say), which the JS heap's own
 * figure leaves out. Taking it collects garbage first.
 * @param {Session} session
 */
export async function snapshotSize(session) {
  /** @type {string[]} */
  const chunks = [];
  const stop = session.on('HeapProfiler.addHeapSnapshotChunk', (params) => chunks.push(params.chunk));
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    stop();
  }
  /** @type {{ snapshot: { meta: { node_fields: string[] } }, nodes: number[] }} */
  const snapshot = JSON.parse(chunks.join(''));
  const width = snapshot.snapshot.meta.node_fields.length;
  let total = 0;
  for (let i = snapshot.snapshot.meta.node_fields.indexOf('self_size'); i < snapshot.nodes.length; i += width)
    total += snapshot.nodes[i] ?? 0;
  return total;
}
