// On Linux the back end runs as root through pkexec, which gives it no session bus: the secret
// service it would reach itself is not the desktop user's. It reaches the user's one through
// secret-tool run as that user, the way every program of the desktop user starts, on the bus
// address the relaunch handed over. The secret travels on secret-tool's standard input and output
// only, never on a command line.
import type { DesktopRunner, ProgramResult } from '../../base/process-runner.js';
import {
  accountEnvironment,
  checkedUserName,
  desktopSessionCopies,
  parsePasswdEntry,
  runnerAs,
  type UserAccount,
} from '../../base/desktop-user.js';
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
  /** The back end's search path, if it has one. */
  searchPath?: string;
  /** Runs the programs; each sees the search path (and, as the user, the bus and home) only. */
  runner: SecretToolRunner;
  service?: string;
}

/** What the store uses of the process runner. */
export type SecretToolRunner = DesktopRunner;

/** The desktop user's secret service, reached by running secret-tool as that user. */
export class DesktopUserSecretStore implements CredentialStore {
  readonly isProtected = true;
  readonly service: string;
  readonly #uid: string;
  readonly #runner: SecretToolRunner;
  readonly #session: NodeJS.ProcessEnv;
  #user: SecretToolRunner | undefined;

  constructor(options: DesktopSecretStoreOptions) {
    if (!/^\d+$/.test(options.uid)) throw new Error(`"${options.uid}" is no user id`);
    this.#uid = options.uid;
    this.service = options.service ?? credentialService;
    // The programs see the search path and the user's bus, nothing else of the root's environment.
    this.#session = {
      PATH: options.searchPath || standardPath,
      [desktopSessionCopies.DBUS_SESSION_BUS_ADDRESS]: options.busAddress,
    };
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
    const asUser = await this.#userRunner();
    return asUser.run('secret-tool', args, { acceptExitCodes: 'any', input, timeoutMs: secretToolTimeoutMs });
  }

  /** The runner of the desktop user's programs, once the user's account is known. */
  async #userRunner(): Promise<SecretToolRunner> {
    if (this.#user) return this.#user;
    const account = await this.#account();
    const env = accountEnvironment(this.#session, account, 'desktop user');
    this.#user = runnerAs(this.#runner, account, 'linux', env);
    return this.#user;
  }

  async #account(): Promise<UserAccount> {
    const lookup = this.#runner.withOnlyEnv({ PATH: this.#session.PATH });
    const result = await lookup.run('getent', ['passwd', this.#uid], {
      acceptExitCodes: 'any',
      timeoutMs: secretToolTimeoutMs,
    });
    // getent ends with 2 when the system has no such entry.
    const entry = result.code === 2 ? '' : found(result, 'getent') ? result.stdout.trim() : '';
    if (entry === '') throw new Error(`No user has the id ${this.#uid}`);
    checkedUserName(entry.split(':')[0] ?? '');
    const account = parsePasswdEntry(entry, 'linux');
    if (!account || String(account.uid) !== this.#uid) throw new Error(`No user has the id ${this.#uid}`);
    return account;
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
export function desktopUserSecretStores(runner: SecretToolRunner): DesktopSecretStoreFactory {
  return ({ uid, busAddress, searchPath }) => new DesktopUserSecretStore({ uid, busAddress, searchPath, runner });
}
