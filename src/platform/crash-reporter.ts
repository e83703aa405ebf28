/** A crash event as the before-send hook sees it: only the tags are ours to change. */
export interface CrashEvent {
  tags?: Record<string, string>;
}

/** What a capture was given besides the error: the app's hints are maps of one entry. */
export type CrashHint = unknown;

export interface CrashReporterOptions {
  dsn?: string;
  release?: string;
  /** Probability that an error event is sent. */
  sampleRate?: number;
  beforeSend?: (event: CrashEvent, hint: CrashHint) => CrashEvent | null;
  /** Texts that must never leave in a report (the app's tokens and keys): masked wherever they show. */
  secrets?: readonly string[];
}

export interface CrashReporter {
  /**
   * Sets the reporter up with what `configure` fills in (an exception there is swallowed and
   * set-up goes on with what was set), installs the default capture of uncaught errors, then
   * runs `runner`. Without a DSN reporting stays off and `runner` still runs. The reporter's own
   * code may arrive later: nothing asked of it or raised before then is lost.
   */
  init(configure: (options: CrashReporterOptions) => void, runner: () => void): Promise<void>;
  captureException(error: unknown, hint?: CrashHint): Promise<void>;
  setUser(id: string): Promise<void>;
  setTag(key: string, value: string): Promise<void>;
  /** A navigation breadcrumb for later reports. */
  addNavigationBreadcrumb(from: string | null, to: string | null): void;
}
