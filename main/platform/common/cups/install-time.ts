// Where the installation services record when they last created a queue, for the uninstallation
// services to wait on: the application's settings store once it is open, else memory for the run.
import { settingsStore } from '../../../core/settings/store.js';

export const lastPrinterInstallTimeKey = 'lastPrinterInstallTime';

export interface SettingsLike {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

const values = new Map<string, unknown>();

/** The application's settings store; before start-up has opened it (and in tests), memory. */
export const applicationSettings: SettingsLike = {
  get: (key) => (settingsStore.isOpen ? settingsStore.get(key) : values.get(key)),
  set: (key, value) => (settingsStore.isOpen ? settingsStore.set(key, value) : void values.set(key, value)),
};

export async function recordPrinterInstallTime(settings: SettingsLike, now: number): Promise<void> {
  await settings.set(lastPrinterInstallTimeKey, new Date(now).toISOString());
}
