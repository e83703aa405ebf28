// The parts of the Sentry SDK the crash reporter uses, so that its lazily loaded chunk holds only these.
import {
  BrowserClient,
  type BrowserOptions,
  breadcrumbsIntegration,
  defaultStackParser,
  globalHandlersIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
  setCurrentClient,
} from '@sentry/browser';

export { addBreadcrumb, captureException, setTag, setUser } from '@sentry/browser';

/** What the crash reporter sets; everything else is this client's fixed make-up. */
export type ClientOptions = Pick<
  BrowserOptions,
  'dsn' | 'release' | 'sampleRate' | 'beforeSend' | 'beforeBreadcrumb' | 'dataCollection'
>;

/**
 * Starts a client of only what the reports need: uncaught errors and rejections with their
 * causes, and breadcrumbs. Repeats are not dropped: each error, the same one again included,
 * has its own draw at the sample rate, so a report's count says how often it happened (the
 * crash reporter caps what is sent in a minute instead). The SDK's `init` would also bring sessions, request
 * and culture contexts, console capture and wrappers around every timer and listener, none of
 * which the reports use, at a third more code to download and run.
 */
export function init(options: ClientOptions): void {
  const client = new BrowserClient({
    ...options,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [
      // Each screen has its address, so the app's own navigation breadcrumbs (by route) already
      // say where the address went; the SDK's history breadcrumbs would repeat every one.
      breadcrumbsIntegration({ history: false }),
      globalHandlersIntegration(),
      linkedErrorsIntegration(),
    ],
  });
  setCurrentClient(client);
  client.init();
}
