export type AnalyticsParameters = Readonly<Record<string, string>>;

/** What the client answers for one event; the app never waits for it. A post past its time limit has failed. */
export type RecordStatus = 'recorded' | 'failed' | 'disabled';

/** The usage-analytics client. Settings are applied once at start-up, before any event. */
export interface UsageAnalyticsClient {
  /** Both keys are registered; only the running platform's key is sent. */
  initialise(keys: { readonly android: string; readonly ios: string }): void;
  setLocationReporting(enabled: boolean): void;
  setBackgroundSessionsCounted(counted: boolean): void;
  setDataSaleOptOut(optOut: boolean): void;
  setUserId(userId: string): void;
  setVersionName(versionName: string): void;
  logEvent(name: string, parameters: AnalyticsParameters): Promise<RecordStatus>;
}
