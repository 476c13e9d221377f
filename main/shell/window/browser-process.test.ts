import { readFile, rm, stat } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { browserFlags } from '../browser-flags.js';
import { browserCommand, makeProfileFolder, writeProfilePreferences, type BrowserLaunch } from './browser-process.js';

const launch: BrowserLaunch = {
  browserPath: '/usr/bin/chromium',
  headless: true,
  isRoot: true,
  env: { HOME: '/home/user' },
  width: 925,
  height: 600,
  proxy: { mode: 'fixed', proxyRules: 'http=p:1' },
  platform: 'linux',
};

describe("a window's browser start", () => {
  let profile = '';
  afterEach(async () => {
    if (profile) await rm(profile, { recursive: true, force: true });
    profile = '';
  });

  it('starts the browser program with our flags for the profile, in the environment given', () => {
    const { headless, isRoot, width, height, proxy, platform } = launch;
    expect(browserCommand(launch, '/tmp/profile')).toEqual({
      program: '/usr/bin/chromium',
      args: browserFlags({ profileDir: '/tmp/profile', headless, isRoot, width, height, proxy, platform }),
      env: { HOME: '/home/user' },
    });
  });

  it('makes a profile folder of its own, with spell checking, translation and password offers off', async () => {
    profile = await makeProfileFolder();
    await writeProfilePreferences(profile);
    expect((await stat(profile)).mode & 0o077).toBe(0);
    expect(JSON.parse(await readFile(`${profile}/Default/Preferences`, 'utf8'))).toMatchObject({
      browser: { enable_spellchecking: false },
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
  });
});
