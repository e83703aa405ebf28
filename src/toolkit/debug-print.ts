/** The diagnostic-print hook of the app and the toolkit; start-up silences it. */
let hook: (message: string) => void = (message) => console.debug(message);

export function debugPrint(message: string): void {
  hook(message);
}

export function setDebugPrint(next: (message: string) => void): void {
  hook = next;
}
