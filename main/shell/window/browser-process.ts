// A window's own browser process: the one place that makes its profile and its command line, starts
// it over a pipe, and ends it again (the profile goes once the browser has exited).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { errorText, log } from '../../base/logger.js';
import { browserFlags } from '../browser-flags.js';
import type { ProxyConfig } from '../types.js';

/** What a window's browser is started with. */
export interface BrowserLaunch {
  browserPath: string;
  headless: boolean;
  isRoot: boolean;
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  proxy: ProxyConfig;
  platform: NodeJS.Platform;
}

/** The program to start, its arguments and its environment. */
export interface BrowserCommand {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The browser's command line for a profile folder: our own flags, none of the browser's defaults. */
export function browserCommand(launch: BrowserLaunch, profileDir: string): BrowserCommand {
  const args = browserFlags({
    width: launch.width,
    height: launch.height,
    profileDir,
    headless: launch.headless,
    isRoot: launch.isRoot,
    proxy: launch.proxy,
    platform: launch.platform,
  });
  return { program: launch.browserPath, args, env: launch.env };
}

/** A new throw-away profile folder. */
export function makeProfileFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'pulvane-browser-'));
}

/** Spell checking off, and no translation or password offers, in the throw-away profile. */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const defaultDir = join(profileDir, 'Default');
  await mkdir(defaultDir, { recursive: true });
  const preferences = {
    browser: { enable_spellchecking: false },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    translate: { enabled: false },
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
  };
  await writeFile(join(defaultDir, 'Preferences'), JSON.stringify(preferences));
}

export class BrowserProcess {
  #browser: Browser | undefined;
  #profileDir: string | undefined;

  get browser(): Browser | undefined {
    return this.#browser;
  }

  /** Starts the browser; what it took (the profile) stays to be freed by `end`, also when it fails. */
  async start(launch: BrowserLaunch): Promise<Browser> {
    this.#profileDir = await makeProfileFolder();
    await writeProfilePreferences(this.#profileDir);
    const command = browserCommand(launch, this.#profileDir);
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath: command.program,
        pipe: true,
        ignoreDefaultArgs: true,
        args: command.args,
        defaultViewport: null,
        env: command.env,
      });
    } catch (error) {
      throw new Error(`The browser ${launch.browserPath} could not be started: ${errorText(error)}`);
    }
    this.#browser = browser;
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
    const dir = this.#profileDir;
    this.#profileDir = undefined;
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}
