/** Diagnostic lines: never shown to the user. */
export interface Logs {
  /** The developer log (structured diagnostics of the app's own services). */
  developer(message: string): void;
  /** The console log (plain prints such as the remote-settings ping lines). */
  console(message: string): void;
}

export const browserLogs: Logs = {
  developer: (message) => console.debug(message),
  console: (message) => console.log(message),
};
