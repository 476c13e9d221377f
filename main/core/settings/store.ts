// This folder holds the user's settings: the store, the channel handlers that read and save them,
// and the protected credential storage for the repository password.
//
// The persistent settings store "app-settings": a JSON file in the per-user data folder, written
// atomically (a temporary file renamed over the old one), plus the repository password, which
// lives in the protected credential storage and never in the file.
import Conf from 'conf';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, log } from '../../base/logger.js';
import { FallbackCredentialStore, type CredentialStore } from './credential-store.js';
import { isPlainRecord } from '../../../shared/plain-record.js';

export const settingsStoreName = 'app-settings';
/** The store key, and the credential account, of the repository password. */
export const passwordKey = 'damServer.password';
const serverKey = 'damServer';

type Content = Record<string, unknown>;

// Names that would reach an object's prototype chain instead of a key of its own.
const prototypeNames = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

/** Refuses a key that could write a nested path or an object's prototype; gives the key. */
export function checkStoreKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error('A settings key must be a non-empty text');
  if (key.includes('.')) throw new Error(`The settings key ${JSON.stringify(key)} is refused: it holds a "."`);
  if (prototypeNames.has(key))
    throw new Error(`The settings key ${JSON.stringify(key)} is refused: it names an object member`);
  return key;
}

export interface SettingsStoreOptions {
  /** The per-user data folder that holds "app-settings.json". */
  folder: string;
  credentials?: CredentialStore;
}

export class SettingsStore {
  #conf: Conf<Content> | undefined;
  #credentials: CredentialStore = new FallbackCredentialStore();

  /** Opens (or creates) the store's file; a file that is no JSON is set aside, not lost. */
  async open(options: SettingsStoreOptions): Promise<this> {
    if (options.credentials) this.#credentials = options.credentials;
    this.#conf = openConf(options.folder);
    await this.#moveClearPassword();
    return this;
  }

  get isOpen(): boolean {
    return this.#conf !== undefined;
  }

  get path(): string {
    return this.#open().path;
  }

  /**
   * The value under a key, which may be a dotted path into a stored record ("damServer.name").
   * Absent (unset or null) gives `defaultValue`.
   */
  async get<T = unknown>(key: string, defaultValue?: T): Promise<T | undefined> {
    const conf = this.#open();
    if (key === passwordKey) {
      const secret = await this.#credentials.get(passwordKey);
      // A password an older file still holds in clear is read all the same.
      return (secret ?? absentAsUndefined(conf.get(passwordKey)) ?? defaultValue) as T | undefined;
    }
    // The store gives back what the same key was set to.
    return (absentAsUndefined(conf.get(key)) ?? defaultValue) as T | undefined;
  }

  /**
   * Replaces the whole value of a top-level key, persistently. Writing "damServer" files its
   * password in the credential storage and the rest of the record in the file.
   */
  async set(key: string, value: unknown): Promise<void> {
    const conf = this.#open();
    checkStoreKey(key);
    if (key === serverKey && isPlainRecord(value)) {
      const { password, ...rest } = value;
      await this.#setPassword(password);
      conf.set(key, rest);
      return;
    }
    if (key === serverKey) await this.#credentials.delete(passwordKey);
    if (value === undefined) conf.delete(key);
    else conf.set(key, value);
  }

  /** The file's whole content as one record (the password is not part of it). */
  get store(): Content {
    return this.#open().store;
  }

  async #setPassword(password: unknown): Promise<void> {
    if (typeof password === 'string' && password !== '') await this.#credentials.set(passwordKey, password);
    else await this.#credentials.delete(passwordKey);
  }

  /**
   * Moves a password found in clear in the file into the credential storage, once that storage
   * has really kept it; without protected storage the file stays as it is, so nothing is lost.
   */
  async #moveClearPassword(): Promise<void> {
    const conf = this.#open();
    const server = conf.get(serverKey);
    if (!isPlainRecord(server) || !('password' in server)) return;
    const { password, ...rest } = server;
    if (typeof password === 'string' && password !== '') {
      const stored = await this.#credentials.get(passwordKey);
      if (stored === undefined) await this.#credentials.set(passwordKey, password);
    }
    if (this.#credentials.isProtected) conf.set(serverKey, rest);
  }

  #open(): Conf<Content> {
    if (!this.#conf) throw new Error('The settings store is not open yet');
    return this.#conf;
  }
}

function absentAsUndefined(value: unknown): unknown {
  return value === null ? undefined : value;
}

function openConf(folder: string): Conf<Content> {
  const options = { cwd: folder, configName: settingsStoreName, projectName: 'pulvane', configFileMode: 0o600 };
  try {
    return new Conf<Content>(options);
  } catch (error) {
    const file = join(folder, `${settingsStoreName}.json`);
    if (!(error instanceof SyntaxError) || !existsSync(file)) throw error;
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    log.error(`The settings file could not be read and was moved to ${aside}: ${errorText(error)}`);
    return new Conf<Content>(options);
  }
}
