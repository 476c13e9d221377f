// The settings answer ("get-settings") and the save handler ("save-settings"). The channel
// controller registers both; they read and write the settings store.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppFacts } from '../../../shared/app-facts.js';
import { errorCode, errorText, log } from '../../base/logger.js';
import { isPredefinedMode, predefinedFolder } from '../../base/predefined-mode.js';
import { DamServer } from '../../../shared/records.js';
import { isPlainRecord } from '../../../shared/plain-record.js';
import type { AppSettings } from '../../../shared/settings-records.js';
import { checkStoreKey, type SettingsStore } from './store.js';

/** What "get-settings" answers: the server and package folder, plus what an offline package adds. */
export type SettingsAnswer = Pick<AppSettings, 'damServer' | 'packageLocation' | 'usePredefined'> &
  Record<string, unknown>;

export interface SettingsDependencies {
  store: SettingsStore;
  facts: Pick<AppFacts, 'isPackaged' | 'executablePath' | 'userDataPath'>;
  /** The default repository address (ends with "/"). */
  defaultAddress: () => string;
}

/** The folder offline packages go to when none is chosen: "Packages" in the per-user data folder. */
export function defaultPackageLocation(facts: Pick<AppFacts, 'userDataPath'>): string {
  return join(facts.userDataPath, 'Packages');
}

const unsafeMergeNames = new Set(['__proto__', 'constructor', 'prototype']);

/** Builds the settings answer afresh; in offline package mode merges the package's settings file once per store. */
export async function getSettingsAnswer({
  store,
  facts,
  defaultAddress,
}: SettingsDependencies): Promise<SettingsAnswer> {
  const usePredefined = isPredefinedMode(facts);
  log.info(`Checking usePredefined status: ${usePredefined}`);

  const text = async (key: string, fallback: string): Promise<string> => {
    const value = await store.get<unknown>(key);
    return value === undefined ? fallback : String(value);
  };
  const address = await text('damServer.address', defaultAddress());
  const damServer = new DamServer({
    name: await text('damServer.name', 'Market Server'),
    username: await text('damServer.username', ''),
    password: await text('damServer.password', ''),
    address,
    imagesFolder: await text('damServer.imagesFolder', `${address}images`),
    componentsFolder: await text('damServer.componentsFolder', `${address}components`),
    utilitiesFolder: await text('damServer.utilitiesFolder', `${address}utilities`),
  });
  const answer: SettingsAnswer = {
    damServer,
    packageLocation: await text('packageLocation', defaultPackageLocation(facts)),
    usePredefined,
  };
  if (usePredefined) await mergePackageSettings(answer, store, facts);
  return answer;
}

async function mergePackageSettings(
  answer: SettingsAnswer,
  store: SettingsStore,
  facts: SettingsDependencies['facts'],
): Promise<void> {
  try {
    await store.set('usePredefined', true);
    const file = join(predefinedFolder(facts), 'settings.json');
    log.info(`Settings file path: ${file}`);
    const text = await readIfPresent(file);
    if (text === undefined) return;
    const content: unknown = JSON.parse(text);
    if (typeof content !== 'object' || content === null || Array.isArray(content))
      throw new Error('settings.json holds no record');
    if (await store.get('settings_initialized')) return;
    for (const [key, value] of Object.entries(content)) {
      if (!unsafeMergeNames.has(key)) answer[key] = value;
    }
    await store.set('settings_initialized', true);
  } catch (error) {
    log.error(`Error reading Predefined/settings.json ${errorText(error)}`);
  }
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Stores each top-level key of the record under its own name, in the record's order, and gives
 * the record back for the reply. Every key is checked first, so a refused key writes nothing.
 */
export async function saveSettings(record: unknown, store: SettingsStore): Promise<Record<string, unknown>> {
  if (!isPlainRecord(record)) throw new Error('The settings to save are no record');
  const entries = Object.entries(record);
  for (const [key] of entries) checkStoreKey(key);
  for (const [key, value] of entries) await store.set(key, value);
  return record;
}
