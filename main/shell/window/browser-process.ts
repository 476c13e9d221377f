// A window's own browser process: the one place that makes its profile and its command line, starts
// it over a pipe, and ends it again (the profile goes once the browser has exited). A back end that
// runs as root starts the browser as another account, which then owns the profile as well.
import { lchown, mkdir, mkdtemp, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Browser, PuppeteerNode } from 'puppeteer-core';
import { accountEnvironment, commandAs, type UserAccount } from '../../base/desktop-user.js';
import { errorText, log } from '../../base/logger.js';
import { ownerTag, profileFolderPrefix } from '../../base/owner-tag.js';
import type { DesktopRunner } from '../../base/process-runner.js';
import { browserFlags } from '../browser-flags.js';
import { displayAdvice } from '../display.js';
import type { ProxyConfig } from '../types.js';

/** What the back end uses of the browser driver. */
type BrowserDriver = Pick<PuppeteerNode, 'launch'>;

let driver: Promise<BrowserDriver> | undefined;

/**
 * The browser driver, loaded at its first use and kept. Its own start (a tenth of the back end's
 * bundle) then runs while the browser's profile is made and its account's sandbox is asked, not
 * before the back end's first line.
 */
export function browserDriver(): Promise<BrowserDriver> {
  driver ??= import('puppeteer-core').then(({ launch }) => ({ launch }));
  return driver;
}

/** The account a root back end's browser runs as. */
export interface BrowserAccount {
  account: UserAccount;
  /** The user at the desktop, or the unprivileged account that stands in when there is none. */
  kind: 'desktop user' | 'stand-in';
  /** Runs programs as the account: its profile folder is removed that way. */
  runner: DesktopRunner;
}

/** The account of a window's browser (none: the back end's own) and whether its sandbox is off. */
export interface BrowserIdentity {
  as?: BrowserAccount;
  noSandbox: boolean;
}

/** What a window's browser is started with. */
export interface BrowserLaunch {
  browserPath: string;
  headless: boolean;
  noSandbox: boolean;
  /** The back end's environment (the browser of another account sees only part of it). */
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  proxy: ProxyConfig;
  platform: NodeJS.Platform;
  /** The account to run as; none: the back end's own. */
  as?: BrowserAccount;
}

/** The program to start, its arguments and its environment. */
export interface BrowserCommand {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

// sudo closes every descriptor above standard error, and the DevTools pipe is descriptors 3 and 4:
// on macOS they cross the switch as standard input and output and are put back on the other side.
const pipeToStandardStreams = 'exec 0<&3 1>&4 3<&- 4<&-; exec "$@"';
const standardStreamsToPipe = 'exec 3<&0 4>&1 0</dev/null 1>&2; exec "$@"';

/** The browser's command line for a profile folder: our own flags, none of the browser's defaults. */
export function browserCommand(launch: BrowserLaunch, profileDir: string): BrowserCommand {
  const args = browserFlags({
    width: launch.width,
    height: launch.height,
    profileDir,
    headless: launch.headless,
    noSandbox: launch.noSandbox,
    proxy: launch.proxy,
    platform: launch.platform,
  });
  const as = launch.as;
  if (!as) return { program: launch.browserPath, args, env: launch.env };
  const env = accountEnvironment(launch.env, as.account, as.kind);
  // The stand-in's home is no folder of its own (nobody's is /nonexistent): the profile serves.
  if (as.kind === 'stand-in') env.HOME = profileDir;
  if (launch.platform === 'darwin') {
    const inner = ['-c', standardStreamsToPipe, 'sh', launch.browserPath, ...args];
    const switched = commandAs(as.account, 'darwin', '/bin/sh', inner, { loginSession: as.kind === 'desktop user' });
    return { program: '/bin/sh', args: ['-c', pipeToStandardStreams, 'sh', switched.file, ...switched.args], env };
  }
  // The browser gets a session of its own from its start (puppeteer detaches it).
  const switched = commandAs(as.account, launch.platform, launch.browserPath, args, { ownSession: false });
  return { program: switched.file, args: switched.args, env };
}

/**
 * A new throw-away profile folder in `parent` (the temporary folder by default), named for this
 * back end (a later start removes it once we are gone); nobody else may enter it.
 */
export function makeProfileFolder(parent = tmpdir()): Promise<string> {
  return mkdtemp(join(parent, `${profileFolderPrefix}${ownerTag()}-`));
}

/** Spell checking off, and no translation or password offers. */
const preferences = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

/**
 * Spell checking off, and no translation or password offers, in the new throw-away profile: what
 * it made there, innermost first.
 */
export async function writeProfilePreferences(profileDir: string): Promise<string[]> {
  const defaultDir = join(profileDir, 'Default');
  const file = join(defaultDir, 'Preferences');
  await mkdir(defaultDir, { mode: 0o700 });
  await writeFile(file, JSON.stringify(preferences), { mode: 0o600, flag: 'wx' });
  return [file, defaultDir];
}

function failed(what: string, result: { code: number | null; stderr: string; startError?: Error }): Error {
  const why = result.startError ? result.startError.message : `exit code ${result.code}: ${result.stderr.trim()}`;
  return new Error(`${what} (${why})`);
}

/**
 * The throw-away profile of a browser that runs as another account, which owns it. Root makes and
 * fills it in a folder of its own (the name is new, a link in its place included, and nobody else
 * may enter it), then hands it over innermost first, the folder itself last: root never writes in
 * a folder that another account controls, where a link could lead it to a file of that account's
 * choosing. It lies in /tmp, which every account may use. No program is started for it.
 */
export async function makeAccountProfile(as: BrowserAccount): Promise<string> {
  const { name, uid, gid } = as.account;
  const dir = await makeProfileFolder('/tmp').catch((error: unknown) => {
    throw new Error(`The browser's profile folder could not be made as ${name} (${errorText(error)})`);
  });
  try {
    for (const path of [...(await writeProfilePreferences(dir)), dir]) await lchown(path, uid, gid);
  } catch (error) {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    throw new Error(`The browser's profile folder could not be made as ${name} (${errorText(error)})`);
  }
  return dir;
}

/**
 * The folder of the browser's singleton socket, which the browser removes when it exits but leaves
 * behind when it is killed; the profile's link names it while the browser runs. Only a folder
 * directly in a temporary folder, where the browser makes it.
 */
async function singletonFolder(profileDir: string): Promise<string | undefined> {
  const socket = await readlink(join(profileDir, 'SingletonSocket')).catch(() => undefined);
  if (!socket || basename(socket) !== 'SingletonSocket') return undefined;
  const folder = dirname(socket);
  return [tmpdir(), '/tmp'].includes(dirname(folder)) ? folder : undefined;
}

/** Removes the profile and the singleton folder as their owner: no link in them can turn root's removal elsewhere. */
async function removeAccountProfile(as: BrowserAccount, folders: string[]): Promise<void> {
  let removed = await as.runner.run('rm', ['-rf', '--', ...folders], { acceptExitCodes: 'any' });
  // A helper process of the browser may still write into it for a moment after the browser ended.
  for (let retry = 0; removed.code !== 0 && !removed.startError && retry < 3; retry++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    removed = await as.runner.run('rm', ['-rf', '--', ...folders], { acceptExitCodes: 'any' });
  }
  if (removed.code !== 0)
    log.warn(failed(`The browser's profile folder ${folders[0]} could not be removed`, removed).message);
}

/** Why a launch failed; for a display out of reach, in the user's terms (the driver's words are for developers). */
function launchFailure(error: unknown, env: NodeJS.ProcessEnv): string {
  if (!errorText(error).startsWith('Missing X server')) return errorText(error);
  const display = env.DISPLAY?.trim();
  // The browser draws through X; a Wayland session serves it through its X display.
  const why = display ? `it could not reach the display "${display}"` : 'it needs an X display, and DISPLAY is not set';
  return `${why}: ${displayAdvice}.`;
}

type Profile = { dir: string; as?: BrowserAccount };

export class BrowserProcess {
  #browser: Browser | undefined;
  #profile: Profile | undefined;
  #preparing: Promise<Profile> | undefined;
  #singleton: Promise<string | undefined> | undefined;

  get browser(): Browser | undefined {
    return this.#browser;
  }

  /**
   * Makes the browser's profile, for the account when one is given (once; `start` makes it when
   * this was not called). What it made stays to be freed by `end`.
   */
  prepare(as: BrowserAccount | undefined): Promise<Profile> {
    // Loaded beside the profile; its failure is the launch's.
    browserDriver().catch(() => {});
    this.#preparing ??= (async () => {
      if (as) {
        this.#profile = { dir: await makeAccountProfile(as), as };
      } else {
        this.#profile = { dir: await makeProfileFolder() };
        await writeProfilePreferences(this.#profile.dir);
      }
      return this.#profile;
    })();
    return this.#preparing;
  }

  /** Starts the browser; what it took (the profile) stays to be freed by `end`, also when it fails. */
  async start(launch: BrowserLaunch): Promise<Browser> {
    const profile = await this.prepare(launch.as);
    if (profile.as !== launch.as) throw new Error("The browser's profile was made for another account");
    const command = browserCommand(launch, profile.dir);
    let browser: Browser;
    try {
      // puppeteer starts a path only; the switching program is looked up on the search path.
      const program = isAbsolute(command.program) ? command.program : launch.as?.runner.which(command.program);
      if (!program) throw new Error(`${command.program} was not found on the search path`);
      const driver = await browserDriver();
      browser = await driver.launch({
        executablePath: program,
        pipe: true,
        ignoreDefaultArgs: true,
        args: command.args,
        defaultViewport: null,
        env: command.env,
        // Tells the driver to look for the browser's own word that the display is out of reach.
        headless: launch.headless,
      });
    } catch (error) {
      throw new Error(`The browser ${launch.browserPath} could not be started: ${launchFailure(error, command.env)}`);
    }
    this.#browser = browser;
    // Read while the browser runs: one killed in the midst of its exit may have taken the link
    // away already, but not yet the folder.
    this.#singleton = singletonFolder(profile.dir);
    return browser;
  }

  /** Ends the browser, then removes its profile (the browser writes into it until it exits). */
  async end(): Promise<void> {
    const browser = this.#browser;
    try {
      if (browser?.connected) await browser.close();
      else browser?.process()?.kill();
    } catch (error) {
      log.warn(`Closing the browser failed: ${errorText(error)}`);
    }
    const child = browser?.process();
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    }
    // A profile still being made when the window went is removed once it is there.
    await this.#preparing?.catch(() => {});
    const profile = this.#profile;
    this.#profile = undefined;
    if (!profile) return;
    const singleton = (await this.#singleton) ?? (await singletonFolder(profile.dir));
    const folders = singleton ? [profile.dir, singleton] : [profile.dir];
    if (profile.as) await removeAccountProfile(profile.as, folders).catch(() => {});
    else
      for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}
