/** Stored key-value preferences, read after one load of all values. */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
}

/** Where the stored values come from: one load of all of them. */
export type PreferenceLoader = () => Promise<ReadonlyMap<string, unknown>>;

/**
 * The process-wide preference store: the first request starts one load that later requests
 * share; when that load fails, the next request starts a new one.
 */
export class SharedPreferenceStore {
  private loading: Promise<PreferenceStore> | null = null;

  constructor(private readonly load: PreferenceLoader) {}

  instance(): Promise<PreferenceStore> {
    if (!this.loading) {
      const attempt = this.load().then((values) => storeOf(values));
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = null;
      });
      this.loading = attempt;
    }
    return this.loading;
  }
}

function storeOf(values: ReadonlyMap<string, unknown>): PreferenceStore {
  return {
    getBool(key) {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
  };
}

/** Preferences kept in localStorage, each value as JSON text under its own key. */
export const localStorageLoader: PreferenceLoader = async () => {
  const values = new Map<string, unknown>();
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i);
    if (key === null) continue;
    try {
      values.set(key, JSON.parse(localStorage.getItem(key) ?? 'null'));
    } catch {
      // Not a value of ours: other code on this origin may store plain text.
    }
  }
  return values;
};
