import {
  CHECK_COPY,
  type CopyCheck,
  INSTALL_FAILED,
  type InstallFailure,
  type LostFile,
} from '../service-worker/offline-copy.ts';
import { scriptUrl } from './trusted-script-url.ts';

/**
 * Registers the app's service worker, which keeps the app and its packaged files for offline
 * use, and has the active worker check its copy and fetch again what any script of the origin
 * deleted. A new version waits until every window of the app has closed, so it takes over on the
 * next start and never in the middle of playback. A worker that was unregistered, or whose install
 * failed, installs again here: the browser tries a failed install again at each `register()`.
 * Settles once the active worker has answered the check (at once when there is none to ask).
 */
export function registerServiceWorker(
  url: string,
  log: (message: string) => void,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (!container) return Promise.resolve();
  // One start makes one install at most; whatever else arrives, its reason is told once.
  let toldWhy = false;
  container.addEventListener('message', (event) => {
    const failure = installFailureOf(event.data);
    if (!failure || toldWhy) return;
    toldWhy = true;
    log(describeInstallFailure(failure));
  });
  return container.register(scriptUrl(url)).then(
    (registration) => checkCopy(registration, log),
    async (error: unknown) => {
      // Offline, the browser cannot fetch the worker's script to compare it: the copy still serves.
      const existing = await container.getRegistration().catch(() => undefined);
      if (!existing?.active) log(`The app cannot work offline: ${error}`);
      else await checkCopy(existing, log);
    },
  );
}

/**
 * Asks the active worker whether its copy is whole; it fetches again what is missing, in the
 * background. A first install is making the copy, and a newer version on its way makes one of
 * its own: mending the old one then would keep the server's new files under the old names.
 */
function checkCopy(registration: ServiceWorkerRegistration | undefined, log: (message: string) => void): Promise<void> {
  // A browser that keeps workers off (an automation setting, say) may answer no registration.
  const worker = registration?.active;
  if (!worker || registration.installing || registration.waiting) return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = () => {
      clearTimeout(limit);
      channel.port1.close();
      resolve();
    };
    // A worker of an older version does not answer: the wait ends all the same.
    const limit = setTimeout(done, CHECK_ANSWER_MS);
    channel.port1.onmessage = (event) => {
      const line = describeCopyCheck(copyCheckOf(event.data));
      if (line) log(line);
      done();
    };
    worker.postMessage({ type: CHECK_COPY }, [channel.port2]);
  });
}

/** The longest the page waits for the worker's check: a whole copy fetched again on a slow network. */
const CHECK_ANSWER_MS = 5 * 60_000;

const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

function copyCheckOf(data: unknown): CopyCheck {
  const { missing, changed, mended, stillMissing } = (typeof data === 'object' && data !== null ? data : {}) as Record<
    string,
    unknown
  >;
  const lost = (Array.isArray(stillMissing) ? stillMissing : []).flatMap((file: unknown): LostFile[] => {
    const { address, why } = (typeof file === 'object' && file !== null ? file : {}) as Record<string, unknown>;
    return typeof address === 'string' && typeof why === 'string' ? [{ address, why }] : [];
  });
  return { missing: count(missing), changed: count(changed), mended: count(mended), stillMissing: lost };
}

/** At most this many files still missing are named in the log; the rest are counted. */
const NAMED_FILES = 5;

/**
 * The developer-log line of a check, when the copy was not whole: what it lacked and what it held
 * other bytes for, and each file it could not keep again, with why. Only what was kept again is
 * said to be fetched again.
 */
export function describeCopyCheck({ missing, changed, mended, stillMissing }: CopyCheck): string | undefined {
  if (missing + changed === 0) return undefined;
  const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;
  const found = [
    ...(missing > 0 ? [`missed ${files(missing)}`] : []),
    ...(changed > 0 ? [`held other bytes than the build's for ${files(changed)}`] : []),
  ].join(' and ');
  const lost = Math.max(0, missing + changed - mended);
  if (lost === 0) return `The offline copy ${found}: all fetched again`;
  const named = stillMissing.slice(0, Math.min(lost, NAMED_FILES)).map(({ address, why }) => `${address} (${why})`);
  const more = lost - named.length;
  const list = named.length === 0 ? files(lost) : `${named.join(', ')}${more > 0 ? `, and ${more} more` : ''}`;
  return `The offline copy ${found}: ${mended} fetched again; still missing (tried again at the next start): ${list}`;
}

/** A message of the worker that reports a failed install, or undefined for any other message. */
export function installFailureOf(data: unknown): InstallFailure | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  if (message.type !== INSTALL_FAILED) return undefined;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  const address = text(message.address);
  if (message.reason === 'storage') {
    const [needed, usage, quota, kept] = [message.needed, message.usage, message.quota, message.kept].map(figure);
    return {
      type: INSTALL_FAILED,
      reason: 'storage',
      ...(needed === undefined ? {} : { needed }),
      ...(usage === undefined ? {} : { usage }),
      ...(quota === undefined ? {} : { quota }),
      ...(address ? { address } : {}),
      ...(kept === undefined ? {} : { kept }),
    };
  }
  if (message.reason === 'download' && address) {
    const status = figure(message.status);
    const error = text(message.error);
    return {
      type: INSTALL_FAILED,
      reason: 'download',
      address,
      ...(status === undefined ? {} : { status }),
      ...(error === undefined ? {} : { error }),
    };
  }
  return { type: INSTALL_FAILED, reason: 'other', error: text(message.error) ?? 'no reason given' };
}

const size = (bytes: number) =>
  bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.ceil(bytes / 1000)} kB`;

/** The developer-log line of a failed install: what failed, and that the next start tries again. */
export function describeInstallFailure(failure: InstallFailure): string {
  const later = 'the app works online and tries again at its next start';
  switch (failure.reason) {
    case 'storage': {
      const { needed, usage = 0, quota, address, kept } = failure;
      const reported = quota === undefined ? '' : `${size(Math.max(0, quota - usage))} free of a ${size(quota)} quota`;
      if (needed !== undefined)
        return `The app cannot work offline: its copy needs ${size(needed)}, the browser reports ${reported || 'no quota'}; ${later}`;
      // Chromium reports an artificial quota: what the copy got to hold is the quota's real measure.
      const held = [
        kept === undefined ? '' : `${size(kept)} of the copy kept`,
        reported && `the browser reports ${reported}`,
      ].filter(Boolean);
      const where = address ? ` while keeping ${address}` : '';
      return `The app cannot work offline: storage ran out${where}${held.length ? ` (${held.join('; ')})` : ''}; ${later}`;
    }
    case 'download': {
      const why = failure.status === undefined ? (failure.error ?? 'no answer') : `HTTP ${failure.status}`;
      return `The app cannot work offline yet: ${failure.address} did not download (${why}); ${later}`;
    }
    default:
      return `The app cannot work offline yet: its worker did not install (${failure.error}); ${later}`;
  }
}

/**
 * Tells the worker that a track is playing, so that it keeps the track for offline use when the
 * install-time copy does not hold it. Without a worker in control, nothing is kept.
 */
export function reportPlayedTrack(
  url: string,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  container?.controller?.postMessage({ type: 'track-played', url });
}
