/** The analytics back-end: in this runtime its start-up is all it does; it sends nothing. */
export interface AnalyticsBackend {
  initialise(): Promise<void>;
}

export const browserAnalyticsBackend: AnalyticsBackend = {
  initialise: async () => undefined,
};
