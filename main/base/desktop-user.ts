// The back end runs elevated; the desktop's own settings (locale, proxy) are read by running
// commands as the user who owns the console. Programs run directly, without a shell.
import { readFileSync } from 'node:fs';
import type { DesktopRunner, ProcessRunner } from './process-runner.js';

/**
 * Runs one short look-up command of the desktop's accounts and their settings (logname, id,
 * getent, su … -c, defaults, gsettings) with its arguments, holding the event loop until it ends,
 * and gives its standard output; throws on failure. With `env`, the program sees that environment
 * and nothing else of the back end's.
 */
export type SyncAccountLookup = (
  file: string,
  args: readonly string[],
  options?: { env?: NodeJS.ProcessEnv },
) => string;

/** The account look-ups through the runner, each holding the event loop until it ends. */
export function syncAccountLookupWith(
  runner: Pick<ProcessRunner, 'runSync'> & {
    withOnlyEnv(env: NodeJS.ProcessEnv): Pick<ProcessRunner, 'runSync'>;
  },
): SyncAccountLookup {
  // A hung command would hold the event loop for good: it is ended, and the caller falls back.
  return (file, args, options = {}) =>
    (options.env ? runner.withOnlyEnv(options.env) : runner).runSync(file, args, { timeoutMs: 15_000 }).stdout;
}

/** The login user id of the back end's session as Linux keeps it; undefined where it cannot be read. */
export function sessionLoginUid(): string | undefined {
  try {
    return readFileSync('/proc/self/loginuid', 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The login user id of a process that no login session gave one (a system service's, a container's). */
const noLoginUid = '4294967295';

/**
 * The look-ups with the session's login name (logname) asked of the system once: the window's
 * proxy settings and the browser's account both start from it, and it stays what it is while the
 * back end runs. Its failure is kept as well; every other command runs each time. A session with
 * no login user id has no login name: logname would look only at its standard input, which is
 * never a terminal here, so it is not started.
 */
export function loginNameKept(
  run: SyncAccountLookup,
  loginUid: () => string | undefined = sessionLoginUid,
): SyncAccountLookup {
  let kept: { name: string } | { failure: unknown } | undefined;
  return (file, args, options) => {
    if (file !== 'logname' || args.length > 0) return run(file, args, options);
    if (!kept && loginUid() === noLoginUid)
      kept = { failure: new Error('The session has no login name (it has no login user id)') };
    if (!kept) {
      try {
        kept = { name: run(file, args, options) };
      } catch (failure) {
        kept = { failure };
      }
    }
    if ('failure' in kept) throw kept.failure;
    return kept.name;
  };
}

/** Runs one look-up command like `SyncAccountLookup`, leaving the event loop free while it runs. */
export type AccountLookup = (
  file: string,
  args: readonly string[],
  options?: { env?: NodeJS.ProcessEnv },
) => Promise<string>;

/** The account look-ups through the runner, each ended when it hangs, as the held ones are. */
export function accountLookupWith(
  runner: Pick<ProcessRunner, 'run'> & { withOnlyEnv(env: NodeJS.ProcessEnv): Pick<ProcessRunner, 'run'> },
): AccountLookup {
  return async (file, args, options = {}) =>
    (await (options.env ? runner.withOnlyEnv(options.env) : runner).run(file, args, { timeoutMs: 15_000 })).stdout;
}

/** A user name that the commands may take as an argument: never an option, never empty. */
export function checkedUserName(name: string): string {
  if (name === '' || name.startsWith('-') || /[\s\0]/.test(name)) throw new Error(`Unusable user name "${name}"`);
  return name;
}

/**
 * Runs a fixed command line as the Linux console user (from logname), through su, which sets the
 * user's HOME, USER and LOGNAME but passes on the rest of its environment: it gets only the desktop
 * session's part of the back end's (`env`), so root's own folders (XDG_CONFIG_HOME and the like)
 * and root's bus never make the user's settings read as root's.
 */
export function runAsLinuxConsoleUser(
  run: SyncAccountLookup,
  commandLine: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const user = checkedUserName(run('logname', []).trim());
  return run('su', [user, '-c', commandLine], { env: desktopSessionEnvironment(env) });
}

/** `runAsLinuxConsoleUser` with look-ups that leave the event loop free. */
export async function runAsLinuxConsoleUserFreely(
  run: AccountLookup,
  commandLine: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const user = checkedUserName((await run('logname', [])).trim());
  return run('su', [user, '-c', commandLine], { env: desktopSessionEnvironment(env) });
}

// A root back end starts the programs it shows the user (the window's browser, the folder picker,
// the openers) as the user at the desktop, never as root; the browser, when no one sits at the
// desktop, as an unprivileged account of the system.

/** An account of the system, as its password entry gives it. */
export interface UserAccount {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

/** The account the window's browser runs as when no desktop user exists. */
export const unprivilegedAccountName = 'nobody';

/**
 * The account of a password entry: `getent passwd` on Linux (name:password:uid:gid:gecos:home:shell),
 * `id -P` on macOS (name:password:uid:gid:class:change:expire:gecos:home:shell).
 */
export function parsePasswdEntry(line: string, platform: NodeJS.Platform): UserAccount | undefined {
  const fields = line.trim().split('\n')[0]?.split(':') ?? [];
  const home = platform === 'darwin' ? fields[8] : fields[5];
  const [name = '', , uid = '', gid = ''] = fields;
  if (fields.length < (platform === 'darwin' ? 10 : 7) || !/^-?\d+$/.test(uid) || !/^-?\d+$/.test(gid))
    return undefined;
  try {
    return { name: checkedUserName(name), uid: Number(uid), gid: Number(gid), home: home ?? '' };
  } catch {
    return undefined;
  }
}

/** The account named (or numbered, on Linux) `key`; undefined when the system has none. */
export function lookUpAccount(run: SyncAccountLookup, platform: NodeJS.Platform, key: string): UserAccount | undefined {
  try {
    const entry = platform === 'darwin' ? run('id', ['-P', checkedUserName(key)]) : run('getent', ['passwd', key]);
    return parsePasswdEntry(entry, platform);
  } catch {
    return undefined;
  }
}

/**
 * The name of the user at the desktop of a Linux back end run as root: pkexec names the caller's
 * id, sudo its name, and logname the login of the session. Root itself is no desktop user.
 */
export function linuxDesktopUserName(run: SyncAccountLookup, env: NodeJS.ProcessEnv): string | undefined {
  const sound = (name: string | undefined): string | undefined => {
    const trimmed = name?.trim();
    return trimmed && trimmed !== 'root' && /^[A-Za-z0-9._][A-Za-z0-9._-]*\$?$/.test(trimmed) ? trimmed : undefined;
  };
  try {
    if (env.PKEXEC_UID && /^\d+$/.test(env.PKEXEC_UID)) return sound(run('id', ['-nu', env.PKEXEC_UID]));
    if (env.SUDO_USER) return sound(env.SUDO_USER);
    return sound(run('logname', []));
  } catch {
    return undefined;
  }
}

/** The macOS console's owner; none at the login window (root) or for a system account ("_…"). */
export function macConsoleUserName(run: SyncAccountLookup): string | undefined {
  try {
    const user = run('stat', ['-f%Su', '/dev/console']).trim();
    return user === '' || user === 'root' || user.startsWith('_') ? undefined : checkedUserName(user);
  } catch {
    return undefined;
  }
}

export interface AccountFacts {
  platform: NodeJS.Platform;
  /** The back end's user id; undefined where the system has none. */
  uid: number | undefined;
  env: NodeJS.ProcessEnv;
}

/**
 * The desktop user of a back end that runs as root on Linux or macOS; undefined when it does not
 * run as root (its programs are the user's already), on Windows, or when no one but root is there.
 */
export function desktopAccount(run: SyncAccountLookup, facts: AccountFacts): UserAccount | undefined {
  if (facts.uid !== 0) return undefined;
  let name: string | undefined;
  if (facts.platform === 'linux') name = linuxDesktopUserName(run, facts.env);
  else if (facts.platform === 'darwin') name = macConsoleUserName(run);
  const account = name === undefined ? undefined : lookUpAccount(run, facts.platform, name);
  return account && account.uid !== 0 ? account : undefined;
}

/** The unprivileged account that stands in for a missing desktop user; undefined when there is none. */
export function unprivilegedAccount(run: SyncAccountLookup, platform: NodeJS.Platform): UserAccount | undefined {
  const account = lookUpAccount(run, platform, unprivilegedAccountName);
  return account && account.uid !== 0 ? account : undefined;
}

/**
 * How to start `program` with `args` as the account, without a shell: the program to start
 * instead and its arguments.
 * - Linux: setpriv sets the user and group ids and the account's groups and then executes the
 *   program itself, so the program keeps the descriptors and the environment it is given and no
 *   root process stays between it and the back end. With `ownSession` (for a program that would
 *   otherwise share the back end's terminal) setsid first gives it a session of its own, so it
 *   cannot push input into the terminal of a root process.
 * - macOS: launchctl asuser joins the user's login session, sudo -H -u becomes the user (the
 *   unprivileged stand-in has no login session to join).
 */
export function commandAs(
  account: UserAccount,
  platform: NodeJS.Platform,
  program: string,
  args: readonly string[],
  options: { ownSession?: boolean; loginSession?: boolean } = {},
): { file: string; args: string[] } {
  if (platform === 'darwin') {
    const sudo = ['-H', '-u', account.name, program, ...args];
    if (options.loginSession === false) return { file: 'sudo', args: sudo };
    return { file: 'launchctl', args: ['asuser', String(account.uid), 'sudo', ...sudo] };
  }
  const setpriv = [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--init-groups', '--', program, ...args];
  if (options.ownSession === false) return { file: 'setpriv', args: setpriv };
  return { file: 'setsid', args: ['setpriv', ...setpriv] };
}

/** The back end's own variables that a program of another account may see: search path, language, time, proxies. */
const sharedVariables =
  /^(PATH|LANG|LANGUAGE|LC_[A-Z]+|TZ|(?:http|https|ftp|all|no)_proxy|(?:HTTP|HTTPS|FTP|ALL|NO)_PROXY)$/;
/** The desktop session's own variables: what a desktop program needs to reach the user's display and bus. */
const sessionVariables = ['DISPLAY', 'XAUTHORITY', 'XDG_CURRENT_DESKTOP', 'XDG_SESSION_TYPE', 'DESKTOP_SESSION'];

/**
 * The relaunched back end's copies of the desktop session's variables, under names of our own: no
 * program that the back end runs as root may take the user's bus or runtime folder for its own.
 */
export const desktopSessionCopies = {
  DBUS_SESSION_BUS_ADDRESS: 'PULVANE_DESKTOP_BUS',
  WAYLAND_DISPLAY: 'PULVANE_DESKTOP_WAYLAND',
  XDG_RUNTIME_DIR: 'PULVANE_DESKTOP_RUNTIME',
} as const;

/**
 * The environment of a program started as another account: nothing of root's own beyond the search
 * path, language, time zone and proxies; the account's home and name. The desktop user also gets
 * the desktop session (the display and its key, Wayland, the runtime folder and the session bus as
 * the relaunch handed them over); the unprivileged stand-in only the display's name, which it can
 * use only where the display lets anyone in.
 */
export function accountEnvironment(
  env: NodeJS.ProcessEnv,
  account: UserAccount,
  kind: 'desktop user' | 'stand-in',
): NodeJS.ProcessEnv {
  const result = kind === 'desktop user' ? desktopSessionEnvironment(env, account.uid) : sharedEnvironment(env);
  if (kind === 'stand-in' && env.DISPLAY) result.DISPLAY = env.DISPLAY;
  return { ...result, HOME: account.home, USER: account.name, LOGNAME: account.name };
}

function sharedEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (sharedVariables.test(name) && value) result[name] = value;
  return result;
}

/** The folder where the system keeps an account's runtime files (its bus among them). */
const runtimeFolderOf = (uid: number) => `/run/user/${uid}`;

/**
 * The shared variables and the desktop session of `env`, without any account's identity. The bus
 * address and the runtime folder are the ones the relaunch handed over; the back end's own (a
 * start by sudo) only when they lie in the runtime folder of the account `uid`, never root's.
 */
export function desktopSessionEnvironment(env: NodeJS.ProcessEnv, uid?: number): NodeJS.ProcessEnv {
  const result = sharedEnvironment(env);
  for (const name of sessionVariables) if (env[name]) result[name] = env[name];
  const ownFolder = uid === undefined ? undefined : runtimeFolderOf(uid);
  const ownIsTheAccounts = (value: string) =>
    ownFolder !== undefined && (value === ownFolder || value.includes(`${ownFolder}/`));
  for (const [name, copy] of Object.entries(desktopSessionCopies)) {
    const own = env[name];
    const value = env[copy] || (own && (name === 'WAYLAND_DISPLAY' || ownIsTheAccounts(own)) ? own : undefined);
    if (value) result[name] = value;
  }
  return result;
}

/**
 * A runner whose programs run as the account, each in a session of its own (on macOS in the
 * account's login session unless `loginSession` is false), seeing `env` (from
 * `accountEnvironment`) and what a call adds, and nothing of `base`'s own environment. Programs
 * are looked up on the search path of `env`.
 */
export function runnerAs(
  base: DesktopRunner,
  account: UserAccount,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  session: { loginSession?: boolean } = {},
): DesktopRunner {
  const own = base.withOnlyEnv(env);
  const as = { account, platform, loginSession: session.loginSession };
  return {
    env,
    run: (file, args, options = {}) => own.run(file, args, { ...options, as }),
    runSync: (file, args, options = {}) => own.runSync(file, args, { ...options, as }),
    spawn: (file, args, options = {}) => own.spawn(file, args, { ...options, as }),
    which: (name) => own.which(name),
    withOnlyEnv: (other) => runnerAs(base, account, platform, other, session),
  };
}
