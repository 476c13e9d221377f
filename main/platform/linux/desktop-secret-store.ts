// On Linux the back end runs as root through pkexec, which gives it no session bus: the secret
// service it would reach itself is not the desktop user's. It reaches the user's one through
// secret-tool run as that user (runuser), on the bus address the relaunch handed over. The secret
// travels on secret-tool's standard input and output only, never on a command line.
import type { ProcessRunner, ProgramResult } from '../../base/process-runner.js';
import { checkedUserName } from '../../base/desktop-user.js';
import { credentialService, type CredentialStore } from '../../core/settings/credential-store.js';
import type { DesktopSecretStoreFactory } from '../../core/settings/desktop-secret-store.js';

/** A locked keyring asks its user to unlock it: long enough for that, not for ever. */
const secretToolTimeoutMs = 60_000;
const standardPath = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

export interface DesktopSecretStoreOptions {
  /** The desktop user's id, as pkexec names it. */
  uid: string;
  /** The address of the user's session bus. */
  busAddress: string;
  /** Runs the programs (`desktopUserSecretStores` gives it the search path and the bus only). */
  runner: SecretToolRunner;
  service?: string;
}

/** What the store uses of the process runner. */
export type SecretToolRunner = Pick<ProcessRunner, 'outcome'>;

/** The desktop user's secret service, reached by running secret-tool as that user. */
export class DesktopUserSecretStore implements CredentialStore {
  readonly isProtected = true;
  readonly service: string;
  readonly #uid: string;
  readonly #runner: SecretToolRunner;
  #user: string | undefined;

  constructor(options: DesktopSecretStoreOptions) {
    if (!/^\d+$/.test(options.uid)) throw new Error(`"${options.uid}" is no user id`);
    this.#uid = options.uid;
    this.service = options.service ?? credentialService;
    this.#runner = options.runner;
  }

  async get(account: string): Promise<string | undefined> {
    const result = await this.#secretTool(['lookup', ...this.#attributes(account)]);
    if (found(result, 'secret-tool lookup')) return result.stdout;
    return undefined;
  }

  async set(account: string, secret: string): Promise<void> {
    const result = await this.#secretTool(
      ['store', `--label=${this.service} ${account}`, ...this.#attributes(account)],
      secret,
    );
    if (!found(result, 'secret-tool store')) throw new Error('secret-tool store ended with status 1');
  }

  async delete(account: string): Promise<void> {
    // Clearing what is not there is no failure.
    found(await this.#secretTool(['clear', ...this.#attributes(account)]), 'secret-tool clear');
  }

  #attributes(account: string): string[] {
    return ['service', this.service, 'account', account];
  }

  async #secretTool(args: string[], input?: string): Promise<ProgramResult> {
    const user = await this.#userName();
    return this.#runner.outcome('runuser', ['-u', user, '--', 'secret-tool', ...args], {
      input,
      timeoutMs: secretToolTimeoutMs,
    });
  }

  async #userName(): Promise<string> {
    if (this.#user) return this.#user;
    const result = await this.#runner.outcome('id', ['-nu', this.#uid], { timeoutMs: secretToolTimeoutMs });
    if (!found(result, 'id') || result.stdout.trim() === '') throw new Error(`No user has the id ${this.#uid}`);
    this.#user = checkedUserName(result.stdout.trim());
    return this.#user;
  }
}

/**
 * True when the program succeeded, false when it ended with status 1 and said nothing (secret-tool:
 * no such item); throws on anything else, with the program's own error text.
 */
function found(result: ProgramResult, what: string): boolean {
  if (result.startError) throw new Error(`${what} could not start: ${result.startError.message}`);
  if (result.code === 0) return true;
  const said = result.stderr.trim();
  if (result.code === 1 && said === '') return false;
  const ended = result.code === null ? 'was ended' : `ended with status ${result.code}`;
  throw new Error(`${what} ${ended}${said ? `: ${said}` : ''}`);
}

/** The desktop user's secret service for a root back end, its programs run through the runner. */
export function desktopUserSecretStores(runner: ProcessRunner): DesktopSecretStoreFactory {
  return ({ uid, busAddress, searchPath }) => {
    // The programs see the search path and the user's bus, nothing else of the root's environment.
    const env = { PATH: searchPath || standardPath, DBUS_SESSION_BUS_ADDRESS: busAddress };
    return new DesktopUserSecretStore({ uid, busAddress, runner: runner.withOnlyEnv(env) });
  };
}
