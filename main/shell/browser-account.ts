// Who the windows' browser runs as. A back end that runs as root on Linux or macOS never runs the
// browser as root: it runs it as the desktop user, or as an unprivileged account when no one sits
// at the desktop, with the browser's sandbox on; only where the system refuses that sandbox to the
// account does the browser go without it, and the log says why.
import type { UserAccount } from '../base/desktop-user.js';
import { log } from '../base/logger.js';
import type { DesktopRunner } from '../base/process-runner.js';
import type { BrowserAccount, BrowserIdentity } from './window/browser-process.js';

export interface IdentitySources {
  platform: NodeJS.Platform;
  /** The back end's user id; undefined where the system has none. */
  uid: number | undefined;
  desktopUser(): UserAccount | undefined;
  /** The unprivileged account that stands in for a missing desktop user. */
  standIn(): UserAccount | undefined;
  runnerAs(account: UserAccount, kind: BrowserAccount['kind']): DesktopRunner;
  /** Why the system refuses the sandbox to the account; undefined when it allows it. */
  sandboxProbe(as: BrowserAccount): Promise<string | undefined>;
}

/**
 * Whether the system lets the account make a user namespace, which the browser's sandbox needs on
 * Linux (the distributions' browsers ship no setuid helper): undefined when it does, or when that
 * cannot be told (the sandbox then stays on); otherwise why not.
 */
export async function userNamespaceProbe(as: BrowserAccount): Promise<string | undefined> {
  const result = await as.runner.run('unshare', ['--user', 'true'], { acceptExitCodes: 'any', timeoutMs: 10_000 });
  // 126 and 127: setpriv could not start unshare.
  if (result.code === 0 || result.startError || result.code === 126 || result.code === 127) return undefined;
  const ended = result.code === null ? 'was ended' : `ended with exit code ${result.code}`;
  return `unshare --user ${ended}: ${result.stderr.trim()}`;
}

/**
 * Who the browser runs as, chosen at once, and its identity, which on Linux also waits for the
 * system's answer on the sandbox: the account's profile can be made while that question is out.
 */
export interface IdentityChoice {
  /** The account to run as; none: the back end's own (or root's, when no account is left). */
  account: Promise<BrowserAccount | undefined>;
  identity: Promise<BrowserIdentity>;
}

export function chooseBrowserIdentity(sources: IdentitySources): IdentityChoice {
  const { platform } = sources;
  // Windows keeps the browser's own sandbox whatever the rights; a back end that is not root runs
  // the browser as itself.
  if (sources.uid !== 0 || (platform !== 'linux' && platform !== 'darwin'))
    return { account: Promise.resolve(undefined), identity: Promise.resolve({ noSandbox: false }) };
  const desktop = sources.desktopUser();
  const account = desktop ?? sources.standIn();
  if (!account) {
    log.warn(
      "The window's browser runs as root without its sandbox: there is no desktop user and no unprivileged account to run it as.",
    );
    return { account: Promise.resolve(undefined), identity: Promise.resolve({ noSandbox: true }) };
  }
  const kind = desktop ? 'desktop user' : 'stand-in';
  const as: BrowserAccount = { account, kind, runner: sources.runnerAs(account, kind) };
  log.info(`The window's browser runs as ${account.name} (${desktop ? 'the desktop user' : 'no desktop user'})`);
  // macOS gives every account the browser's sandbox.
  const identity = platform === 'linux' ? sandboxOf(as, sources) : Promise.resolve({ as, noSandbox: false });
  return { account: Promise.resolve(as), identity };
}

async function sandboxOf(as: BrowserAccount, sources: IdentitySources): Promise<BrowserIdentity> {
  const refused = await sources.sandboxProbe(as);
  if (refused === undefined) return { as, noSandbox: false };
  log.warn(
    `The window's browser runs as ${as.account.name} without its sandbox: the system refuses it the user namespaces the sandbox needs (${refused}).`,
  );
  return { as, noSandbox: true };
}
