// Secrets of the settings (the repository password) live in the operating system's protected
// credential storage: the Windows protected data store, the macOS keychain, the desktop's secret
// service on Linux (the desktop user's, for a back end that pkexec runs as root). A process that
// cannot reach it keeps the secret in memory for this run only: never in a file, never in clear on
// disk.
import type * as Keyring from '@napi-rs/keyring';
import { errorText, log } from '../../base/logger.js';
import { lazyModule } from '../../base/lazy-module.js';

const loadKeyring = lazyModule<typeof Keyring>('@napi-rs/keyring');

export interface CredentialStore {
  /** True while secrets go to storage that outlives this run. */
  readonly isProtected: boolean;
  /** The secret stored for the account, or undefined when there is none. */
  get(account: string): Promise<string | undefined>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/** The service name under which the application's secrets are filed. */
export const credentialService = 'Pulvane';

/** The system's protected storage through @napi-rs/keyring; every call may fail. */
export class KeyringCredentialStore implements CredentialStore {
  readonly isProtected = true;

  constructor(readonly service: string = credentialService) {}

  async get(account: string): Promise<string | undefined> {
    return (await this.#entry(account).getPassword()) ?? undefined;
  }

  async set(account: string, secret: string): Promise<void> {
    await this.#entry(account).setPassword(secret);
  }

  async delete(account: string): Promise<void> {
    await this.#entry(account).deletePassword();
  }

  #entry(account: string): Keyring.AsyncEntry {
    // Loaded at the first call, so that a native binding this system cannot load is one more
    // failure of the storage (the application goes on with memory) rather than a failed start.
    const { AsyncEntry } = loadKeyring();
    // On Linux only the secret service counts: the kernel keyring the library would fall back to
    // forgets everything at the next log-in, which would pass for storage that lasts.
    return new AsyncEntry(this.service, account, { linux: { store: 'secret-service' } });
  }
}

export const memoryOnlyWarning =
  'The protected credential storage cannot be reached: the repository password is kept in memory for this run only.';

/** Secrets held in this process only. */
export class MemoryCredentialStore implements CredentialStore {
  readonly isProtected = false;
  readonly #secrets = new Map<string, string>();

  async get(account: string): Promise<string | undefined> {
    return this.#secrets.get(account);
  }

  async set(account: string, secret: string): Promise<void> {
    this.#secrets.set(account, secret);
  }

  async delete(account: string): Promise<void> {
    this.#secrets.delete(account);
  }
}

/**
 * The protected storage while it answers; after its first failure, memory for the rest of the run,
 * with one warning in the log (which names no secret). A secret set in memory stays there, so what
 * the user saved is still read back in the same run.
 */
export class FallbackCredentialStore implements CredentialStore {
  readonly #memory = new MemoryCredentialStore();
  #protectedStore: CredentialStore | undefined;

  constructor(protectedStore: CredentialStore = new KeyringCredentialStore()) {
    this.#protectedStore = protectedStore;
  }

  /** False once the protected storage failed and secrets are kept in memory. */
  get isProtected(): boolean {
    return this.#protectedStore !== undefined;
  }

  get(account: string): Promise<string | undefined> {
    return this.#attempt(
      (store) => store.get(account),
      () => this.#memory.get(account),
    );
  }

  set(account: string, secret: string): Promise<void> {
    return this.#attempt(
      (store) => store.set(account, secret),
      () => this.#memory.set(account, secret),
    );
  }

  delete(account: string): Promise<void> {
    return this.#attempt(
      (store) => store.delete(account),
      () => this.#memory.delete(account),
    );
  }

  async #attempt<T>(onProtected: (store: CredentialStore) => Promise<T>, inMemory: () => Promise<T>): Promise<T> {
    const store = this.#protectedStore;
    if (!store) return inMemory();
    try {
      return await onProtected(store);
    } catch (error) {
      this.#protectedStore = undefined;
      log.warn(`${memoryOnlyWarning} (${errorText(error)})`);
      return inMemory();
    }
  }
}
