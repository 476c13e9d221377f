// Where the installation services record when they last created a queue, for the uninstallation
// services to wait on: the application's settings store.
export const lastPrinterInstallTimeKey = 'lastPrinterInstallTime';

/** What the installation and uninstallation services read and write of the settings store. */
export interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

export async function recordPrinterInstallTime(settings: SettingsLike, now: number): Promise<void> {
  await settings.set(lastPrinterInstallTimeKey, new Date(now).toISOString());
}
