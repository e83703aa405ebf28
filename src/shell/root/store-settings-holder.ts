import type { StoreConfig } from '../config/records.ts';

/** Holds the store settings; it accepts exactly one value for the life of the process. */
export class StoreSettingsHolder {
  private held: StoreConfig | null = null;

  get value(): StoreConfig | null {
    return this.held;
  }

  hand(value: StoreConfig): void {
    if (this.held !== null) throw new Error('The store settings are already set');
    this.held = value;
  }
}

export const storeSettingsHolder = new StoreSettingsHolder();
