import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordedRunner } from '../../../test/shell/recorded-runner.js';
import { browserFlags } from '../browser-flags.js';
import { ownerTag, profileFolderPrefix, profileOwner } from '../../base/owner-tag.js';
import {
  BrowserProcess,
  browserCommand,
  makeAccountProfile,
  makeProfileFolder,
  writeProfilePreferences,
  type BrowserAccount,
  type BrowserLaunch,
} from './browser-process.js';

const launch: BrowserLaunch = {
  browserPath: '/usr/bin/chromium',
  headless: true,
  noSandbox: false,
  env: { HOME: '/home/user' },
  width: 925,
  height: 600,
  proxy: { mode: 'fixed', proxyRules: 'http=p:1' },
  platform: 'linux',
};

const { headless, noSandbox, width, height, proxy } = launch;
/**
 * The expected flags come from the same `browserFlags` the code calls, so the tests below check
 * where the flags stand in the command, not what they are.
 */
const flags = (platform: NodeJS.Platform) =>
  browserFlags({ profileDir: '/tmp/profile', headless, noSandbox, width, height, proxy, platform });

/**
 * Holds more than the browser may see: `PKEXEC_UID` must vanish, `HOME` must change, and
 * `PULVANE_DESKTOP_BUS` must reach the desktop user as `DBUS_SESSION_BUS_ADDRESS`.
 */
const rootEnv = {
  PATH: '/usr/sbin:/usr/bin',
  HOME: '/root',
  LANGUAGE: 'de_DE',
  DISPLAY: ':0',
  XAUTHORITY: '/home/alice/.Xauthority',
  PULVANE_DESKTOP_BUS: 'unix:path=/run/user/1000/bus',
  PKEXEC_UID: '1000',
};
const alice = { name: 'alice', uid: 1000, gid: 1000, home: '/home/alice' };
/**
 * Each call makes a new runner, so a test that reads the recorded calls has to pass its own.
 */
const as = (kind: BrowserAccount['kind'], account = alice): BrowserAccount => ({
  account,
  kind,
  runner: recordedRunner({}),
});

describe("a window's browser start", () => {
  let profile = '';
  afterEach(async () => {
    // `force` matters where `end` has already removed the folder: a missing path is then no error.
    if (profile) await rm(profile, { recursive: true, force: true });
    profile = '';
  });

  it('starts the browser program with our flags for the profile, in the environment given', () => {
    expect(browserCommand(launch, '/tmp/profile')).toEqual({
      program: '/usr/bin/chromium',
      args: flags('linux'),
      env: { HOME: '/home/user' },
    });
  });

  it('starts the browser of a root back end as the desktop user, with the desktop session only', () => {
    // The `--` ends setpriv's own options; without it the browser's flags could be read as
    // setpriv's.
    expect(browserCommand({ ...launch, env: rootEnv, as: as('desktop user') }, '/tmp/profile')).toEqual({
      program: 'setpriv',
      args: ['--reuid=1000', '--regid=1000', '--init-groups', '--', '/usr/bin/chromium', ...flags('linux')],
      env: {
        PATH: '/usr/sbin:/usr/bin',
        LANGUAGE: 'de_DE',
        DISPLAY: ':0',
        XAUTHORITY: '/home/alice/.Xauthority',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
        HOME: '/home/alice',
        USER: 'alice',
        LOGNAME: 'alice',
      },
    });
  });

  it('gives the stand-in account the profile as its home and no desktop session but the display name', () => {
    // This home must not reach the environment: `browserCommand` puts the profile folder in its
    // place.
    const nobody = { name: 'nobody', uid: 65534, gid: 65534, home: '/nonexistent' };
    const command = browserCommand({ ...launch, env: rootEnv, as: as('stand-in', nobody) }, '/tmp/profile');
    expect(command.args.slice(0, 4)).toEqual(['--reuid=65534', '--regid=65534', '--init-groups', '--']);
    expect(command.env).toEqual({
      PATH: '/usr/sbin:/usr/bin',
      LANGUAGE: 'de_DE',
      DISPLAY: ':0',
      HOME: '/tmp/profile',
      USER: 'nobody',
      LOGNAME: 'nobody',
    });
  });

  it('on macOS starts it as the console user in their login session, the pipe carried past sudo', () => {
    const command = browserCommand({ ...launch, platform: 'darwin', as: as('desktop user') }, '/tmp/profile');
    expect(command.program).toBe('/bin/sh');
    // The first shell moves descriptors 3 and 4 to 0 and 1, which sudo leaves open; the second
    // copies them back before it points 0 at /dev/null and 1 at standard error. The `sh` after
    // each script fills `$0`, so `"$@"` begins with the program to run.
    expect(command.args).toEqual([
      '-c',
      'exec 0<&3 1>&4 3<&- 4<&-; exec "$@"',
      'sh',
      'launchctl',
      'asuser',
      '1000',
      'sudo',
      '-H',
      '-u',
      'alice',
      '/bin/sh',
      '-c',
      'exec 3<&0 4>&1 0</dev/null 1>&2; exec "$@"',
      'sh',
      '/usr/bin/chromium',
      ...flags('darwin'),
    ]);
    expect(command.args).not.toContain('--no-sandbox');
  });

  it('makes a profile folder of its own, with spell checking, translation and password offers off', async () => {
    profile = await makeProfileFolder();
    await writeProfilePreferences(profile);
    // Masks the group and other bits: 0o700 gives 0, while 0o755 would give 0o055.
    expect((await stat(profile)).mode & 0o077).toBe(0);
    expect(profileOwner(basename(profile))).toBe(ownerTag());
    expect(JSON.parse(await readFile(`${profile}/Default/Preferences`, 'utf8'))).toMatchObject({
      browser: { enable_spellchecking: false },
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
  });

  it('hands the account its profile, made and filled by root in a folder of its own', async () => {
    // Root hands it to nobody; any other user can only hand it to itself.
    const uid = process.getuid?.() === 0 ? 65534 : (process.getuid?.() ?? 0);
    const gid = process.getuid?.() === 0 ? 65534 : (process.getgid?.() ?? 0);
    // Kept in a variable to show afterwards that the hand-over ran no program.
    const runner = recordedRunner({});
    profile = await makeAccountProfile({
      ...as('stand-in', { name: 'nobody', uid, gid, home: '/nonexistent' }),
      runner,
    });
    expect(runner.calls).toEqual([]);
    expect(profile).toMatch(/^\/tmp\/pulvane-browser-/);
    expect(profileOwner(basename(profile))).toBe(ownerTag());
    for (const path of [profile, `${profile}/Default`, `${profile}/Default/Preferences`]) {
      // `lstat` reports a link itself, not its target, and `path` in the compared object names the
      // entry that failed.
      const made = await lstat(path);
      expect({ path, uid: made.uid, gid: made.gid, open: made.mode & 0o077 }).toEqual({ path, uid, gid, open: 0 });
    }
    expect(JSON.parse(await readFile(`${profile}/Default/Preferences`, 'utf8'))).toMatchObject({
      translate: { enabled: false },
    });
  });

  it('leaves no folder behind when the profile could not be handed over, and says so', async () => {
    // Folders already there may carry the same owner tag, so only names that appear after this
    // count.
    const before = new Set(await readdir('/tmp'));
    // An id no account can have: the hand-over fails after the folder was made.
    const stray = { name: 'stray', uid: 2 ** 32, gid: 2 ** 32, home: '/nonexistent' };
    // The text stops at the bracket because the reason inside it comes from the failed call.
    await expect(makeAccountProfile(as('stand-in', stray))).rejects.toThrow(
      "The browser's profile folder could not be made as stray (",
    );
    const left = (await readdir('/tmp')).filter(
      (name) => !before.has(name) && name.startsWith(`${profileFolderPrefix}${ownerTag()}-`),
    );
    expect(left).toEqual([]);
  });

  it('removes a profile that was still being made when the window went', async () => {
    const browser = new BrowserProcess();
    // Not awaited, so `end` runs while `#profile` is still unset and has to wait for `#preparing`.
    const made = browser.prepare(undefined);
    // The window goes at once: its end waits for the profile and removes it.
    await browser.end();
    profile = (await made).dir;
    await expect(stat(profile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it("removes the folder that the profile's singleton link names only where the browser makes it", async () => {
    const scratch = await mkdtemp(join(tmpdir(), 'pulvane-singleton-test-'));
    try {
      // The first folder lies directly in the temporary directory and goes; the second has
      // `scratch` as its parent, so `singletonFolder` rejects it and it stays.
      for (const [folder, removed] of [
        [await mkdtemp(join(tmpdir(), 'org.chromium.Chromium.')), true],
        [join(scratch, 'deeper'), false],
      ] as const) {
        await mkdir(folder, { recursive: true });
        const browser = new BrowserProcess();
        profile = (await browser.prepare(undefined)).dir;
        // The link may dangle, since only its text is read. It must exist before `end`, which
        // looks it up itself when no `start` has done so.
        await symlink(join(folder, 'SingletonSocket'), join(profile, 'SingletonSocket'));
        await browser.end();
        await expect(stat(profile)).rejects.toMatchObject({ code: 'ENOENT' });
        expect(
          await stat(folder).then(
            () => 'kept',
            () => 'removed',
          ),
        ).toBe(removed ? 'removed' : 'kept');
        await rm(folder, { recursive: true, force: true });
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
