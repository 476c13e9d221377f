import { describe, expect, it } from 'vitest';
import { recordedRunner } from '../../test/shell/recorded-runner.js';
import { ProcessRunner } from './process-runner.js';
import {
  accountEnvironment,
  accountLookupWith,
  commandAs,
  desktopAccount,
  linuxDesktopUserName,
  loginNameKept,
  sessionLoginUid,
  parsePasswdEntry,
  runAsLinuxConsoleUser,
  runAsLinuxConsoleUserFreely,
  runnerAs,
  syncAccountLookupWith,
  unprivilegedAccount,
  type SyncAccountLookup,
} from './desktop-user.js';

/** Answers recorded commands by their command line; any other fails as a missing program would. */
function recorded(outputs: Record<string, string>): SyncAccountLookup & { calls: string[] } {
  // A call is noted before its answer is looked up, so commands that fail are counted too; the
  // tests on logname depend on that.
  const calls: string[] = [];
  const run = (file: string, args: readonly string[]) => {
    const line = [file, ...args].join(' ');
    calls.push(line);
    // The test is for the key, not for the value, so a command recorded with empty output would
    // still count as answered.
    if (!(line in outputs)) throw new Error(`spawnSync ${file} ENOENT`);
    return outputs[line]!;
  };
  return Object.assign(run, { calls });
}

// As getent and macOS's id -P print them.
const aliceLinux = 'alice:x:1000:1000:Alice,,,:/home/alice:/bin/bash\n';
/**
 * This form has ten fields, with three more between the group id and the full name. The home
 * folder is therefore the ninth field here but the sixth in the Linux line, which is why the
 * parser is told the platform.
 */
const aliceMac = 'alice:********:501:20::0:0:Alice:/Users/alice:/bin/zsh\n';

describe('the accounts of the system', () => {
  // Negative ids are valid, as macOS gives nobody the id -2. An entry with too few fields, a user
  // id that is no number, or a name starting with a dash gives undefined instead of a partly
  // filled account.
  it.each([
    ['linux', aliceLinux, { name: 'alice', uid: 1000, gid: 1000, home: '/home/alice' }],
    ['darwin', aliceMac, { name: 'alice', uid: 501, gid: 20, home: '/Users/alice' }],
    [
      'darwin',
      'nobody:*:-2:-2::0:0:Unprivileged User:/var/empty:/usr/bin/false\n',
      { name: 'nobody', uid: -2, gid: -2, home: '/var/empty' },
    ],
    ['linux', 'alice:x:1000\n', undefined],
    ['linux', '-o:x:1000:1000::/home/o:/bin/sh\n', undefined],
    ['linux', 'alice:x:one:1000::/home/alice:/bin/sh\n', undefined],
  ] as const)('reads a %s password entry %j', (platform, line, expected) => {
    expect(parsePasswdEntry(line, platform)).toEqual(expected);
  });

  // The order of the sources matters: with PKEXEC_UID and SUDO_USER both set, the answer is alice,
  // from `id -nu 1000`, not bob. A refused name ends the search: for root and -x the result is
  // undefined although logname would have answered carol.
  it.each([
    ['pkexec names the caller by id', { PKEXEC_UID: '1000', SUDO_USER: 'bob' }, 'alice'],
    ['sudo names the caller', { SUDO_USER: 'bob' }, 'bob'],
    ['the session login otherwise', {}, 'carol'],
    ['root is no desktop user', { SUDO_USER: 'root' }, undefined],
    ['a name that could be an option is none', { SUDO_USER: '-x' }, undefined],
  ])('finds the Linux desktop user: %s', (_case, env, expected) => {
    const run = recorded({ 'id -nu 1000': 'alice\n', logname: 'carol\n' });
    expect(linuxDesktopUserName(run, env)).toBe(expected);
  });

  // With nothing recorded, logname fails by throwing; the caller gets undefined, not that error.
  it('finds none when no source names one', () => {
    expect(linuxDesktopUserName(recorded({}), {})).toBeUndefined();
  });

  // The pkexec case and the case that is not root share the same environment and answers and
  // differ in the uid, 0 against 1000, so the uid alone decides there. On macOS the owner of
  // /dev/console names the user, and root or a name such as _mbsetupuser counts as nobody being
  // logged in. A name without a password entry gives no account either.
  it.each([
    [
      'linux, as root, for the pkexec caller',
      'linux',
      0,
      { PKEXEC_UID: '1000' },
      { 'id -nu 1000': 'alice\n', 'getent passwd alice': aliceLinux },
      'alice',
    ],
    [
      'macOS, as root, for the console owner',
      'darwin',
      0,
      {},
      { 'stat -f%Su /dev/console': 'alice\n', 'id -P alice': aliceMac },
      'alice',
    ],
    ['macOS at the login window', 'darwin', 0, {}, { 'stat -f%Su /dev/console': 'root\n' }, undefined],
    [
      'macOS with a system account at the console',
      'darwin',
      0,
      {},
      { 'stat -f%Su /dev/console': '_mbsetupuser\n' },
      undefined,
    ],
    [
      'a back end that is not root',
      'linux',
      1000,
      { PKEXEC_UID: '1000' },
      { 'id -nu 1000': 'alice\n', 'getent passwd alice': aliceLinux },
      undefined,
    ],
    ['Windows', 'win32', undefined, {}, {}, undefined],
    ['a user the password file does not know', 'linux', 0, { SUDO_USER: 'ghost' }, {}, undefined],
  ] as const)('gives the desktop account on %s', (_case, platform, uid, env, outputs, expected) => {
    expect(desktopAccount(recorded(outputs), { platform, uid, env })?.name).toBe(expected);
  });

  it('has an unprivileged account to stand in, never root', () => {
    expect(
      unprivilegedAccount(
        recorded({ 'getent passwd nobody': 'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n' }),
        'linux',
      ),
    ).toEqual({ name: 'nobody', uid: 65534, gid: 65534, home: '/nonexistent' });
    // The ids decide, not the name: an entry called nobody with uid 0 would run programs as root,
    // so it is refused.
    expect(
      unprivilegedAccount(recorded({ 'getent passwd nobody': 'nobody:x:0:0::/:/bin/sh\n' }), 'linux'),
    ).toBeUndefined();
    expect(unprivilegedAccount(recorded({}), 'linux')).toBeUndefined();
  });
});

describe('running as another account', () => {
  // The group id differs from the user id on purpose, so that mixing up the two would show in the
  // expected arguments.
  const alice = { name: 'alice', uid: 1000, gid: 1001, home: '/home/alice' };

  // The path with a space stays one list item throughout. On Linux, `--` ends setpriv's own
  // options, so what follows is taken as the program and its arguments, and --init-groups gives
  // the process alice's supplementary groups. On macOS, launchctl asuser takes the user id, 1000,
  // while sudo takes the name.
  it.each([
    [
      'Linux, in a session of its own',
      'linux',
      {},
      ['setsid', 'setpriv', '--reuid=1000', '--regid=1001', '--init-groups', '--', 'xdg-open', '/tmp/a b'],
    ],
    [
      'Linux, in the session given',
      'linux',
      { ownSession: false },
      ['setpriv', '--reuid=1000', '--regid=1001', '--init-groups', '--', 'xdg-open', '/tmp/a b'],
    ],
    [
      'macOS, in the login session',
      'darwin',
      {},
      ['launchctl', 'asuser', '1000', 'sudo', '-H', '-u', 'alice', 'xdg-open', '/tmp/a b'],
    ],
    [
      'macOS, without a login session',
      'darwin',
      { loginSession: false },
      ['sudo', '-H', '-u', 'alice', 'xdg-open', '/tmp/a b'],
    ],
  ] as const)('starts a program on %s, its arguments one by one', (_case, platform, options, expected) => {
    const command = commandAs(alice, platform, 'xdg-open', ['/tmp/a b'], options);
    expect([command.file, ...command.args]).toEqual(expected);
  });

  // A mix of three kinds: settings that suit any account, the desktop session carried under
  // PULVANE_DESKTOP_ names, and values that belong to root, such as XDG_RUNTIME_DIR with
  // /run/user/0. The cases below differ in which of these they let through.
  const rootEnv = {
    PATH: '/usr/bin',
    HOME: '/root',
    LANG: 'de_DE.UTF-8',
    LC_TIME: 'C',
    TZ: 'Europe/Berlin',
    https_proxy: 'http://proxy:3128',
    NO_PROXY: 'localhost',
    DISPLAY: ':0',
    XAUTHORITY: '/home/alice/.Xauthority',
    XDG_CURRENT_DESKTOP: 'GNOME',
    PULVANE_DESKTOP_BUS: 'unix:path=/run/user/1000/bus',
    PULVANE_DESKTOP_WAYLAND: 'wayland-0',
    PULVANE_DESKTOP_RUNTIME: '/run/user/1000',
    XDG_RUNTIME_DIR: '/run/user/0',
    XDG_CONFIG_HOME: '/root/.config',
    PKEXEC_UID: '1000',
    SUDO_COMMAND: '/bin/sh',
  };
  const shared = {
    PATH: '/usr/bin',
    LANG: 'de_DE.UTF-8',
    LC_TIME: 'C',
    TZ: 'Europe/Berlin',
    https_proxy: 'http://proxy:3128',
    NO_PROXY: 'localhost',
  };

  // The handed-over values return under their usual names and win over root's: XDG_RUNTIME_DIR
  // becomes /run/user/1000, not /run/user/0. Because toEqual compares the whole object, a leaked
  // PKEXEC_UID, SUDO_COMMAND or XDG_CONFIG_HOME would fail the test.
  it('gives the desktop user the session the relaunch handed over, and nothing else of root’s', () => {
    expect(accountEnvironment(rootEnv, alice, 'desktop user')).toEqual({
      ...shared,
      DISPLAY: ':0',
      XAUTHORITY: '/home/alice/.Xauthority',
      XDG_CURRENT_DESKTOP: 'GNOME',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      WAYLAND_DISPLAY: 'wayland-0',
      XDG_RUNTIME_DIR: '/run/user/1000',
      HOME: '/home/alice',
      USER: 'alice',
      LOGNAME: 'alice',
    });
  });

  // No PULVANE_DESKTOP_ names are set here, so the plain variables are used. They point at
  // /run/user/1000, which fits alice's uid; the next test has the same variables pointing at
  // /run/user/0 and expects them dropped.
  it('gives the desktop user of a back end started by sudo its own session variables', () => {
    const env = accountEnvironment(
      {
        PATH: '/usr/bin',
        WAYLAND_DISPLAY: 'wayland-1',
        XDG_RUNTIME_DIR: '/run/user/1000',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      },
      alice,
      'desktop user',
    );
    expect(env).toMatchObject({
      WAYLAND_DISPLAY: 'wayland-1',
      XDG_RUNTIME_DIR: '/run/user/1000',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    });
  });

  it('hands a desktop user none of root’s own runtime folder and bus when the relaunch handed none over', () => {
    const env = accountEnvironment(
      {
        PATH: '/usr/bin',
        XDG_RUNTIME_DIR: '/run/user/0',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
        XDG_CONFIG_HOME: '/root/.config',
      },
      alice,
      'desktop user',
    );
    expect(env).toEqual({ PATH: '/usr/bin', HOME: '/home/alice', USER: 'alice', LOGNAME: 'alice' });
  });

  // The expected environments hold no HOME, USER or LOGNAME, unlike those of accountEnvironment
  // above, since su sets them. Root's XDG_CONFIG_HOME and XDG_DATA_HOME must be absent, or the
  // user's programs would look for their settings in root's folders.
  it.each([
    [
      'the relaunch handed the session over',
      rootEnv,
      {
        ...shared,
        DISPLAY: ':0',
        XAUTHORITY: '/home/alice/.Xauthority',
        XDG_CURRENT_DESKTOP: 'GNOME',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
        WAYLAND_DISPLAY: 'wayland-0',
        XDG_RUNTIME_DIR: '/run/user/1000',
      },
    ],
    [
      'root’s environment names its own session',
      {
        PATH: '/usr/bin',
        HOME: '/root',
        XDG_RUNTIME_DIR: '/run/user/0',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
        XDG_CONFIG_HOME: '/root/.config',
        XDG_DATA_HOME: '/root/.local/share',
      },
      { PATH: '/usr/bin' },
    ],
  ])(
    'runs a console user’s command through su without root’s home and folders when %s',
    async (_case, env, expected) => {
      // The name comes from logname even where PKEXEC_UID is set: an `id` look-up would be
      // answered with 'ok' here, and the command would then read `su ok`. The su call comes after
      // the name look-up, hence at(-1).
      const calls: { line: string; env?: NodeJS.ProcessEnv }[] = [];
      const run: SyncAccountLookup = (file, args, options) => {
        calls.push({ line: [file, ...args].join(' '), env: options?.env });
        return file === 'logname' ? 'alice\n' : 'ok';
      };
      const command = 'gsettings get org.gnome.system.locale region';
      expect(runAsLinuxConsoleUser(run, command, env)).toBe('ok');
      // su sets the user's HOME, USER and LOGNAME itself; it passes on the rest of what it is given.
      expect(calls.at(-1)).toEqual({ line: `su alice -c ${command}`, env: expected });
      // The same for the look-up that leaves the event loop free.
      expect(await runAsLinuxConsoleUserFreely(async (...call) => run(...call), command, env)).toBe('ok');
      expect(calls.at(-1)).toEqual({ line: `su alice -c ${command}`, env: expected });
    },
  );

  // The fake notes which route a look-up took: undefined stands for the runner's own environment,
  // an object for the one passed to withOnlyEnv. A given environment must replace the runner's,
  // not be added to it, or root's variables would reach su.
  it('runs a look-up with only the environment it is given', () => {
    const seen: (NodeJS.ProcessEnv | undefined)[] = [];
    const lookup = syncAccountLookupWith({
      runSync: () => (seen.push(undefined), { code: 0, signal: null, stdout: 'own', stderr: '' }),
      withOnlyEnv: (env) => ({
        runSync: () => (seen.push(env), { code: 0, signal: null, stdout: 'given', stderr: '' }),
      }),
    });
    expect(lookup('id', ['-u'])).toBe('own');
    expect(lookup('su', ['alice', '-c', 'true'], { env: { PATH: '/usr/bin' } })).toBe('given');
    expect(seen).toEqual([undefined, { PATH: '/usr/bin' }]);
  });

  // DISPLAY passes, but XAUTHORITY, the session bus, the Wayland display and the runtime folder do
  // not, as they belong to the desktop user's session and not to nobody.
  it('gives the stand-in only the display’s name of the session', () => {
    const nobody = { name: 'nobody', uid: 65534, gid: 65534, home: '/nonexistent' };
    expect(accountEnvironment(rootEnv, nobody, 'stand-in')).toEqual({
      ...shared,
      DISPLAY: ':0',
      HOME: '/nonexistent',
      USER: 'nobody',
      LOGNAME: 'nobody',
    });
  });

  // The caller asks for zenity, but the program started is setsid, so the recorded output stands
  // under setsid. The environment is compared in full: the account's two variables plus EXTRA from
  // the call, without ROOT_ONLY.
  it('runs every program of its runner as the account, with that environment and what a call adds', async () => {
    // The base runner's own (root's) environment reaches none of them.
    const base = recordedRunner({ setsid: { stdout: '/home/alice/Out\n' }, zenity: {} }, { ROOT_ONLY: 'x' });
    const env = { PATH: '/usr/bin', HOME: '/home/alice' };
    const runner = runnerAs(base, alice, 'linux', env);
    expect((await runner.run('zenity', ['--file-selection'], { env: { EXTRA: '1' } })).stdout).toBe(
      '/home/alice/Out\n',
    );
    expect(base.calls).toEqual([
      {
        file: 'setsid',
        args: ['setpriv', '--reuid=1000', '--regid=1001', '--init-groups', '--', 'zenity', '--file-selection'],
        env: { PATH: '/usr/bin', HOME: '/home/alice', EXTRA: '1' },
      },
    ]);
    expect(runner.which('zenity')).toBe('/usr/bin/zenity');
    // toBe compares identity: the runner exposes the very object it was made with.
    expect(runner.env).toBe(env);
  });

  it('runs the programs of a macOS account without a login session through sudo alone', async () => {
    const base = recordedRunner({ sudo: {} });
    await runnerAs(base, alice, 'darwin', {}, { loginSession: false }).run('mktemp', ['-d']);
    expect(base.calls.map((call) => [call.file, ...call.args])).toEqual([
      ['sudo', '-H', '-u', 'alice', 'mktemp', '-d'],
    ]);
  });
});

describe('account look-ups that leave the event loop free', () => {
  // A 10 ms timer can fire about 30 times during the 0.3 s sleep. Asking for more than 5 leaves
  // room for a slow machine, while a look-up that held the event loop would leave hardly a tick.
  it('gives a real program’s output while timers still run, and fails as the program does', async () => {
    const lookUp = accountLookupWith(new ProcessRunner());
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 10);
    try {
      expect(await lookUp('sh', ['-c', 'sleep 0.3; echo alice'])).toBe('alice\n');
    } finally {
      // Cleared in finally, so that a failed expectation does not leave the interval running.
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(5);
    await expect(lookUp('sh', ['-c', 'exit 3'])).rejects.toThrow('sh -c');
  });
});

describe('the login name asked once', () => {
  /** What the proxy settings and the browser's account get, each twice, and the commands run. */
  function startLookups(run: SyncAccountLookup) {
    // With uid 0 and an empty environment, neither pkexec nor sudo names a user, so both kinds of
    // look-up have to fall back on logname. Errors become text so that failed runs can be compared
    // like answers.
    const facts = { platform: 'linux' as const, uid: 0, env: {} };
    const settings = () => {
      try {
        return runAsLinuxConsoleUser(run, 'gsettings', {});
      } catch (error) {
        return String(error);
      }
    };
    return [settings(), desktopAccount(run, facts), settings(), desktopAccount(run, facts)];
  }

  // The same four look-ups run with and without the kept name and must give equal results. The
  // case without a login name shows that a failure is kept as well: logname is asked once although
  // it gave nothing. The login user id is passed in as 1000, so the result does not depend on the
  // session running the tests.
  it.each([
    ['a desktop user', { logname: 'alice\n', 'getent passwd alice': aliceLinux, 'su alice -c gsettings': 'mode' }],
    ['no login name', {}],
  ])('asks logname once and answers as each asking would, with %s', (_case, outputs) => {
    const run = recorded(outputs);
    const results = startLookups(loginNameKept(run, () => '1000'));
    expect(results).toEqual(startLookups(recorded(outputs)));
    expect(run.calls.filter((line) => line === 'logname')).toEqual(['logname']);
  });

  // 4294967295 is 2^32 - 1, the value Linux shows for a login user id that was not set. logname is
  // then skipped and its failure made up at once, so no command runs: not su, not getent.
  it('does not ask logname in a session without a login user id, and answers as its failure would', () => {
    const run = recorded({ 'getent passwd nobody': 'nobody:x:65534:65534::/nonexistent:/usr/sbin/nologin\n' });
    const [settings, account] = startLookups(loginNameKept(run, () => '4294967295'));
    expect(settings).toBe('Error: The session has no login name (it has no login user id)');
    expect(account).toBeUndefined();
    expect(run.calls).toEqual([]);
    // Where the id cannot be read (no /proc), logname is asked as before.
    const unread = recorded({});
    startLookups(loginNameKept(unread, () => undefined));
    expect(unread.calls).toEqual(['logname']);
  });

  // Reads the real session, so it needs a Linux system that provides the id. The pattern asks for
  // digits alone, which 4294967295 also meets, so a session without a login passes too.
  it("reads the session's login user id", () => {
    expect(sessionLoginUid()).toMatch(/^\d+$/);
  });

  // Two equal getent calls are both passed on: the wrapper remembers the answer of logname, not
  // account entries, which are read afresh.
  it('runs every other command each time', () => {
    const run = recorded({ 'getent passwd nobody': 'nobody:x:65534:65534::/nonexistent:/usr/sbin/nologin\n' });
    const kept = loginNameKept(run);
    expect(unprivilegedAccount(kept, 'linux')).toEqual(unprivilegedAccount(kept, 'linux'));
    expect(run.calls).toEqual(['getent passwd nobody', 'getent passwd nobody']);
  });
});
