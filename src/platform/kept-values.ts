// Kept apart from the preference store: the first screen reads preferences, and only the player
// keeps values, so this comes with the player's code.
/** Values kept between starts of the app, each as JSON under its own key. */
export interface KeptValues {
  /** The value under `key`, or undefined when there is none or it cannot be read. */
  read(key: string): unknown;
  /** Keeps `value`; a browser that keeps nothing (private mode, storage full) loses it quietly. */
  write(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Kept values in localStorage, shared by every page of the origin. */
export function localStorageValues(storage: () => Storage | undefined = () => globalThis.localStorage): KeptValues {
  const attempt = <T>(run: (store: Storage) => T): T | undefined => {
    try {
      const store = storage();
      return store ? run(store) : undefined;
    } catch {
      // Storage switched off, over its quota, or text that is not ours: as if nothing were kept.
      return undefined;
    }
  };
  return {
    read: (key) => attempt((store) => JSON.parse(store.getItem(key) ?? 'null') ?? undefined),
    write: (key, value) => attempt((store) => store.setItem(key, JSON.stringify(value))),
    remove: (key) => attempt((store) => store.removeItem(key)),
  };
}
