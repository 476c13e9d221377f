// This folder holds the user's settings: the store, the channel handlers that read and save them,
// and the protected credential storage for the repository password.
//
// The persistent settings store "app-settings": a JSON file in the per-user data folder, written
// atomically (a temporary file renamed over the old one), plus the repository password, which
// lives in the protected credential storage and never in the file.
import Conf from 'conf';
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { errorCode, errorText, log } from '../../base/logger.js';
import { FallbackCredentialStore, type CredentialStore } from './credential-store.js';
import { isPlainRecord } from '../../../shared/plain-record.js';

export const settingsStoreName = 'app-settings';
/** The store key, and the credential account, of the repository password. */
export const passwordKey = 'damServer.password';
const serverKey = 'damServer';

type Content = Record<string, unknown>;

/** What the store keeps its content in: the file, or memory when no file can be had. */
interface Backend {
  readonly path: string;
  readonly store: Content;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

const isText = (value: unknown): boolean => typeof value === 'string';
const isFlag = (value: unknown): boolean => typeof value === 'boolean';
const serverTextKeys = [
  'name',
  'username',
  'password',
  'address',
  'imagesFolder',
  'componentsFolder',
  'utilitiesFolder',
];

/** The keys the back end itself reads, and the shape each must have. */
const knownKeys: Record<string, { shape: string; fits: (value: unknown) => boolean }> = {
  [serverKey]: { shape: 'a record', fits: isPlainRecord },
  packageLocation: { shape: 'a text', fits: isText },
  usePredefined: { shape: 'a flag', fits: isFlag },
  settings_initialized: { shape: 'a flag', fits: isFlag },
  lastPrinterInstallTime: { shape: 'a text', fits: isText },
};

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
  #conf: Backend | undefined;
  #credentials: CredentialStore = new FallbackCredentialStore();

  /**
   * Opens (or creates) the store's file; a file that cannot serve is set aside, not lost, and a
   * known value of another shape reads as its default.
   */
  async open(options: SettingsStoreOptions): Promise<this> {
    if (options.credentials) this.#credentials = options.credentials;
    this.#conf = openBackend(options.folder);
    dropMisshapenValues(this.#conf);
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

  #open(): Backend {
    if (!this.#conf) throw new Error('The settings store is not open yet');
    return this.#conf;
  }
}

function absentAsUndefined(value: unknown): unknown {
  return value === null ? undefined : value;
}

/** The file's text less a leading byte-order mark, which some editors write. */
function withoutMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** The file's content, which must be one record; anything else is refused as unreadable. */
function deserialize(text: string): Content {
  const content: unknown = JSON.parse(withoutMark(text));
  if (!isPlainRecord(content)) throw new SyntaxError('The settings file holds no record');
  return content;
}

/**
 * The store's file, read first by shape: a file that cannot be read or holds no record is set
 * aside and a new one begun; where it cannot even be moved, the settings live in memory for this
 * run, so that the start goes on either way.
 */
function openBackend(folder: string): Backend {
  const file = join(folder, `${settingsStoreName}.json`);
  const problem = readProblem(file);
  if (problem !== undefined) {
    const aside = `${file}.unreadable-${Date.now()}`;
    try {
      renameSync(file, aside);
    } catch (error) {
      log.error(
        `The settings file could not be read nor moved aside; the settings are kept in memory for this run: ${problem}; ${errorText(error)}`,
      );
      return new MemoryBackend(file);
    }
    log.error(`The settings file could not be read and was moved to ${aside}: ${problem}`);
  }
  try {
    return new Conf<Content>({
      cwd: folder,
      configName: settingsStoreName,
      projectName: 'pulvane',
      configFileMode: 0o600,
      deserialize,
    });
  } catch (error) {
    log.error(
      `The settings file could not be opened; the settings are kept in memory for this run: ${errorText(error)}`,
    );
    return new MemoryBackend(file);
  }
}

/** Why the file cannot serve as the store, or undefined when it can (or is not there yet). */
function readProblem(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? undefined : errorText(error);
  }
  try {
    deserialize(text);
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

/** Known keys of another shape read as their defaults: dropped from the store, each with its log line. */
function dropMisshapenValues(backend: Backend): void {
  const content = backend.store;
  for (const [key, { shape, fits }] of Object.entries(knownKeys)) {
    const value = content[key];
    if (value === undefined || value === null || fits(value)) continue;
    log.warn(`The setting ${key} is not ${shape}; its default is used`);
    backend.delete(key);
  }
  const server = content[serverKey];
  if (!isPlainRecord(server)) return;
  const misshapen = serverTextKeys.filter(
    (name) => server[name] !== undefined && server[name] !== null && !isText(server[name]),
  );
  if (misshapen.length === 0) return;
  for (const name of misshapen) log.warn(`The setting ${serverKey}.${name} is not a text; its default is used`);
  backend.set(serverKey, Object.fromEntries(Object.entries(server).filter(([name]) => !misshapen.includes(name))));
}

/** The settings of this run alone, for a settings file that can be neither read nor replaced. */
class MemoryBackend implements Backend {
  readonly path: string;
  readonly #content: Content = {};

  constructor(path: string) {
    this.path = path;
  }

  get store(): Content {
    return structuredClone(this.#content);
  }

  get(key: string): unknown {
    let value: unknown = this.#content;
    for (const name of key.split('.')) {
      if (!isPlainRecord(value) || !Object.hasOwn(value, name)) return undefined;
      value = value[name];
    }
    return structuredClone(value);
  }

  set(key: string, value: unknown): void {
    setOwn(this.#content, key, structuredClone(value));
  }

  delete(key: string): void {
    delete this.#content[key];
  }
}

function setOwn(target: Content, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
