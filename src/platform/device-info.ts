export interface DeviceInfo {
  /** The Android API level, where the platform gives one. */
  readonly apiLevel: number | null;
}

export interface DeviceInfoReader {
  read(): Promise<DeviceInfo>;
}

/** Browsers tell the platform's name and version but never an Android API level. */
export const browserDeviceInfo: DeviceInfoReader = {
  read: async () => ({ apiLevel: null }),
};
