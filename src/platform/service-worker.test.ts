/*
 * Checks how the page registers its service worker, asks the active one about its offline copy,
 * and words the log lines for lost files and failed installs. Fakes stand in for the browser: a
 * container built on a real event target, and workers that reply over the message port they are
 * handed. Most cases pass a spy as the log, await the registration, then compare what was logged.
 * That order works because the promise settles only after a check has been answered, or at once
 * when no check is made. The wording of install failures and the filtering of their fields are
 * tested by direct calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CopyCheck, InstallFailure } from '../service-worker/offline-copy.ts';
import { describeInstallFailure, installFailureOf, registerServiceWorker } from './service-worker.ts';

const TRACK = 'https://app.example/downloaded_assets/a/file_1.mp3';

/** A worker that answers the copy check on the port it is sent, as the app's worker does. */
function fakeWorker(answer: unknown) {
  // The reply is posted synchronously, inside the page's own postMessage call. It still arrives,
  // because the page sets its port's onmessage before it sends the question.
  return {
    postMessage: vi.fn((_message: unknown, transfer: MessagePort[]) => {
      const [port] = transfer;
      port?.postMessage(answer);
      // Closing after posting does not lose the answer: a message already sent is still delivered
      // to the other port.
      port?.close();
    }),
  };
}

/** A container whose `register()` resolves with a registration holding these workers, or rejects. */
function fakeContainer(options: {
  active?: ReturnType<typeof fakeWorker>;
  installing?: ReturnType<typeof fakeWorker>;
  registerError?: Error;
  existing?: ReturnType<typeof fakeWorker>;
}) {
  // A real EventTarget lets the listener that registration adds receive what deliver dispatches,
  // and dispatch is synchronous, so a test can read the log right after delivering.
  const target = new EventTarget();
  const container = Object.assign(target, {
    register: vi.fn(async () => {
      // Thrown inside an async function, the error becomes a rejected promise, which sends the
      // page down its fallback to getRegistration.
      if (options.registerError) throw options.registerError;
      return { active: options.active ?? null, installing: options.installing ?? null, waiting: null };
    }),
    getRegistration: vi.fn(async () =>
      options.existing ? { active: options.existing, installing: null, waiting: null } : undefined,
    ),
  });
  return {
    container: container as unknown as ServiceWorkerContainer,
    /** A message from a worker to the page. */
    deliver: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
  };
}

const failure = (report: Record<string, unknown>) => ({ type: 'offline-copy-failed', ...report });

describe("the page's side of the offline copy", () => {
  // With no active worker there is no copy check, so every logged line comes from the message
  // listener. The first two messages are ignored: one has another type, the other is a bare string
  // rather than an object. The download failure is logged, and the storage failure after it is
  // dropped because a reason was already told.
  it("logs a failed install's reason once a start, however many reports arrive, and nothing of other messages", async () => {
    const log = vi.fn();
    const { container, deliver } = fakeContainer({});
    await registerServiceWorker('/sw.js', log, container);
    deliver({ type: 'track-played', url: TRACK });
    deliver('offline-copy-failed');
    deliver(failure({ reason: 'download', address: TRACK, status: 404 }));
    deliver(failure({ reason: 'storage', quota: 300_000 }));
    expect(log.mock.calls).toEqual([[expect.stringContaining(`${TRACK} did not download (HTTP 404)`)]]);
  });

  const lost = (address: string, why: string) => ({ address: `https://app.example/${address}`, why });
  // Files lost are missing plus changed minus mended, and at most five are named. In the row of
  // seven, 7 + 0 - 0 = 7 are lost, five are named and "2 more" closes the list. The older worker's
  // answer has no changed count, read as 0, and no list, so 3 + 0 - 2 = 1 is told as a bare count;
  // its failed field is never read. A missing count of 'all' is no integer, reads as 0 and logs
  // nothing.
  it.each<[string, CopyCheck | unknown, string[]]>([
    ['a whole copy', { missing: 0, changed: 0, mended: 0, stillMissing: [] }, []],
    [
      'a copy fetched again',
      { missing: 64, changed: 0, mended: 64, stillMissing: [] },
      ['The offline copy missed 64 files: all fetched again'],
    ],
    [
      'files changed and fetched again',
      { missing: 1, changed: 2, mended: 3, stillMissing: [] },
      ["The offline copy missed 1 file and held other bytes than the build's for 2 files: all fetched again"],
    ],
    // Each file not kept again is named with why: a 404 is never said to be fetched again.
    [
      'a copy partly fetched again',
      { missing: 2, changed: 1, mended: 1, stillMissing: [lost('a.html', 'HTTP 404'), lost('b.png', 'no answer')] },
      [
        "The offline copy missed 2 files and held other bytes than the build's for 1 file: 1 fetched again; still missing (tried again at the next start): https://app.example/a.html (HTTP 404), https://app.example/b.png (no answer)",
      ],
    ],
    [
      'more files lost than it names',
      {
        missing: 7,
        changed: 0,
        mended: 0,
        stillMissing: ['1', '2', '3', '4', '5', '6', '7'].map((n) => lost(`${n}.png`, 'HTTP 503')),
      },
      [
        `The offline copy missed 7 files: 0 fetched again; still missing (tried again at the next start): ${['1', '2', '3', '4', '5'].map((n) => `https://app.example/${n}.png (HTTP 503)`).join(', ')}, and 2 more`,
      ],
    ],
    // An older worker counts what it could not fetch without naming it: still not "all fetched again".
    [
      "an older worker's count",
      { missing: 3, mended: 2, failed: 1 },
      ['The offline copy missed 3 files: 2 fetched again; still missing (tried again at the next start): 1 file'],
    ],
    ['an answer that is no check', { missing: 'all' }, []],
  ])('has the active worker check its copy, and logs %s', async (_, answer, lines) => {
    const log = vi.fn();
    const active = fakeWorker(answer);
    await registerServiceWorker('/sw.js', log, fakeContainer({ active }).container);
    // The page names no address: the worker fetches only what its own manifest lists.
    expect(active.postMessage).toHaveBeenCalledWith({ type: 'check-offline-copy' }, [expect.any(MessagePort)]);
    // Compares the whole list of calls, so a row with no expected lines also proves that nothing
    // was logged.
    expect(log.mock.calls).toEqual(lines.map((line) => [line]));
  });

  it('asks nothing while a copy is being made: on a first install, or for an older version a new one replaces', async () => {
    const log = vi.fn();
    const first = fakeContainer({ installing: fakeWorker({}) }).container;
    await registerServiceWorker('/sw.js', log, first);
    expect(first.register).toHaveBeenCalledWith('/sw.js');

    // This answer would produce a log line if the worker were asked, so the silent log below
    // confirms that the check was skipped and not merely uneventful.
    const older = fakeWorker({ missing: 1, changed: 0, mended: 1, stillMissing: [] });
    await registerServiceWorker('/sw.js', log, fakeContainer({ active: older, installing: fakeWorker({}) }).container);
    expect(older.postMessage).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('says the app cannot work offline when no worker registers, and checks the copy when one serves (offline)', async () => {
    // No existing registration is given here, so getRegistration answers undefined and the
    // registration error itself is logged.
    const refused = vi.fn();
    await registerServiceWorker(
      '/sw.js',
      refused,
      fakeContainer({ registerError: new TypeError('refused') }).container,
    );
    expect(refused.mock.calls).toEqual([['The app cannot work offline: TypeError: refused']]);

    const offline = vi.fn();
    // The existing worker reports a whole copy, so the failed script fetch leaves no trace in the
    // log.
    const existing = fakeWorker({ missing: 0, changed: 0, mended: 0, stillMissing: [] });
    const { container } = fakeContainer({ registerError: new TypeError('Failed to fetch the script'), existing });
    await registerServiceWorker('/sw.js', offline, container);
    expect(existing.postMessage).toHaveBeenCalledOnce();
    expect(offline).not.toHaveBeenCalled();
  });

  it('does nothing without service workers, or when the browser keeps them off and answers no registration', async () => {
    const log = vi.fn();
    // An explicit undefined still triggers the parameter's default, so this case relies on the
    // test environment's navigator offering no serviceWorker.
    await registerServiceWorker('/sw.js', log, undefined);
    const { container } = fakeContainer({});
    // Replaces the answer of the next register call only; the page must then cope with a
    // registration that is undefined.
    vi.mocked(container.register).mockResolvedValueOnce(undefined as unknown as ServiceWorkerRegistration);
    await registerServiceWorker('/sw.js', log, container);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the line a failed install logs', () => {
  const later = 'the app works online and tries again at its next start';
  // Sizes are decimal: one million bytes or more is shown in MB with one decimal, less is rounded
  // up to whole kB. So 300,000 - 50,000 gives 250 kB free, and 212,345 bytes kept become 213 kB.
  // Without a quota the browser's figures are left out altogether.
  it.each<[string, InstallFailure, string]>([
    [
      'storage the browser reports too small',
      { type: 'offline-copy-failed', reason: 'storage', needed: 1_600_000, usage: 50_000, quota: 300_000 },
      `The app cannot work offline: its copy needs 1.6 MB, the browser reports 250 kB free of a 300 kB quota; ${later}`,
    ],
    [
      'storage running out during the download',
      {
        type: 'offline-copy-failed',
        reason: 'storage',
        address: TRACK,
        kept: 212_345,
        usage: 0,
        quota: 10_737_418_240,
      },
      `The app cannot work offline: storage ran out while keeping ${TRACK} (213 kB of the copy kept; the browser reports 10737.4 MB free of a 10737.4 MB quota); ${later}`,
    ],
    [
      'storage running out, without figures',
      { type: 'offline-copy-failed', reason: 'storage' },
      `The app cannot work offline: storage ran out; ${later}`,
    ],
    [
      'a refused file',
      { type: 'offline-copy-failed', reason: 'download', address: TRACK, status: 500 },
      `The app cannot work offline yet: ${TRACK} did not download (HTTP 500); ${later}`,
    ],
    [
      'a dropped connection',
      { type: 'offline-copy-failed', reason: 'download', address: TRACK, error: 'TypeError: Failed to fetch' },
      `The app cannot work offline yet: ${TRACK} did not download (TypeError: Failed to fetch); ${later}`,
    ],
    [
      'anything else',
      { type: 'offline-copy-failed', reason: 'other', error: 'Error: broken' },
      `The app cannot work offline yet: its worker did not install (Error: broken); ${later}`,
    ],
  ])('names %s', (_, report, line) => {
    expect(describeInstallFailure(report)).toBe(line);
  });

  it('reads only the fields a report may have, of their kinds', () => {
    expect(installFailureOf({ type: 'other', reason: 'storage' })).toBeUndefined();
    // The quota is dropped because it is a string, not a finite number, and the extra field
    // because only known fields are copied; the valid usage survives.
    expect(installFailureOf(failure({ reason: 'storage', quota: '300000', usage: 10, extra: '<b>' }))).toEqual(
      failure({ reason: 'storage', usage: 10 }),
    );
    // A download report without the file's address says nothing of a file.
    expect(installFailureOf(failure({ reason: 'download', error: 'x' }))).toEqual(
      failure({ reason: 'other', error: 'x' }),
    );
  });
});
