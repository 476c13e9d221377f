import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';
import {
  commandLineText,
  installedRelaunch,
  isElevated,
  polkitKeepsDisplay,
  relaunchCommand,
  runElevationCheck,
  type ElevationDependencies,
  type ElevationFacts,
} from './elevation.js';

/**
 * An ordinary Linux user in an X session: the uid is not 0, SUDO_UID is unset and the switch is
 * not in argv, so unchanged facts count as not elevated. The pid 4242 comes back as the last
 * argument of the relaunch commands.
 */
const base: ElevationFacts = {
  platform: 'linux',
  uid: 1000,
  env: {
    DISPLAY: ':0',
    XAUTHORITY: '/home/alice/.Xauthority',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  },
  argv: ['/usr/bin/node', '/opt/pulvane/dist/main/index.js'],
  execArgv: [],
  execPath: '/usr/bin/node',
  pid: 4242,
};
/**
 * The copy is shallow: an `env` or `argv` given here replaces the whole base value instead of
 * merging with it. A case that passes only DISPLAY therefore has no session bus, and cases that
 * want to add to the base spread `base.env` or `base.argv` themselves.
 */
const facts = (change: Partial<ElevationFacts>): ElevationFacts => ({ ...base, ...change });

// A failed relaunch sets the exit code of the real process to 1, which here is the test process;
// without the reset it would carry over into later tests.
afterEach(() => {
  process.exitCode = undefined;
});

describe('isElevated', () => {
  // One sign is enough, so each true row sets just one. An empty SUDO_UID counts as unset, and an
  // undefined uid is not taken for 0.
  it.each([
    ['uid 0', facts({ uid: 0 }), true],
    ['SUDO_UID set', facts({ env: { SUDO_UID: '1000' } }), true],
    ['SUDO_UID empty', facts({ env: { SUDO_UID: '' } }), false],
    ['--elevated among the arguments', facts({ argv: [...base.argv, '--elevated', '17'] }), true],
    ['a plain user', facts({}), false],
    ['no user ids', facts({ uid: undefined }), false],
  ])('%s', (_case, given, expected) => {
    expect(isElevated(given)).toBe(expected);
  });
});

describe('relaunchCommand', () => {
  it('runs pkexec with the same program, loader and entry script, its arguments one by one', () => {
    // The loader options must stand between the runtime and the entry script, or node would hand
    // them to the script as its own arguments. The blank in the folder name shows that the path
    // stays one argument.
    const command = relaunchCommand(
      facts({ execArgv: ['--import', 'tsx'], argv: ['/usr/bin/node', '/opt/p q/main/index.ts'] }),
    )!;
    expect(command).toEqual({
      file: 'pkexec',
      args: [
        'env',
        'DISPLAY=:0',
        'XAUTHORITY=/home/alice/.Xauthority',
        'PULVANE_DESKTOP_BUS=unix:path=/run/user/1000/bus',
        '/usr/bin/node',
        '--import',
        'tsx',
        '/opt/p q/main/index.ts',
        '--no-sandbox',
        '--disable-gpu-sandbox',
        '--elevated',
        '4242',
      ],
    });
    // The one-line form is for the log: only the part with a blank gets quotes, while the argument
    // list above keeps the path bare.
    expect(commandLineText(command)).toBe(
      'pkexec env DISPLAY=:0 XAUTHORITY=/home/alice/.Xauthority PULVANE_DESKTOP_BUS=unix:path=/run/user/1000/bus /usr/bin/node --import tsx "/opt/p q/main/index.ts" --no-sandbox --disable-gpu-sandbox --elevated 4242',
    );
  });

  // Each value stays inside a single `NAME=value` argument, blanks and shell signs included. An
  // undefined XAUTHORITY still gives its entry, with nothing after the equals sign.
  it('hands an odd display value over as data', () => {
    const command = relaunchCommand(
      facts({ env: { DISPLAY: ':0; rm -rf ~', XAUTHORITY: undefined, DBUS_SESSION_BUS_ADDRESS: '$(id) x' } }),
    )!;
    expect(command.args.slice(0, 4)).toEqual([
      'env',
      'DISPLAY=:0; rm -rf ~',
      'XAUTHORITY=',
      'PULVANE_DESKTOP_BUS=$(id) x',
    ]);
  });

  // The same two values travel in two ways: as variables set by `env` when the runtime is started,
  // and as launcher switches when the installed program's action keeps the display. In both forms
  // they come after the bus and before the sandbox options.
  it('hands a Wayland session’s display and runtime folder over under names of our own', () => {
    const wayland = { ...base.env, WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' };
    expect(commandLineText(relaunchCommand(facts({ env: wayland }))!)).toBe(
      'pkexec env DISPLAY=:0 XAUTHORITY=/home/alice/.Xauthority PULVANE_DESKTOP_BUS=unix:path=/run/user/1000/bus PULVANE_DESKTOP_WAYLAND=wayland-0 PULVANE_DESKTOP_RUNTIME=/run/user/1000 /usr/bin/node /opt/pulvane/dist/main/index.js --no-sandbox --disable-gpu-sandbox --elevated 4242',
    );
    expect(
      commandLineText(
        relaunchCommand(facts({ env: wayland, installed: { executable: '/opt/pulvane/pulvane', displayKept: true } }))!,
      ),
    ).toBe(
      'pkexec /opt/pulvane/pulvane --desktop-bus unix:path=/run/user/1000/bus --desktop-wayland wayland-0 --desktop-runtime /run/user/1000 --no-sandbox --disable-gpu-sandbox --elevated 4242',
    );
  });

  // On macOS there is no pkexec and no sandbox option: the program itself is the file, and the
  // prompt raises its rights. A platform with no relaunch path gives undefined.
  it('relaunches the same program on macOS and nothing elsewhere', () => {
    expect(relaunchCommand(facts({ platform: 'darwin' }))).toEqual({
      file: '/usr/bin/node',
      args: ['/opt/pulvane/dist/main/index.js', '--elevated', '4242'],
    });
    expect(relaunchCommand(facts({ platform: 'freebsd' }))).toBeUndefined();
  });

  // With `installed` set, the executable alone replaces runtime, loader options and script.
  // `displayKept` then picks between the switches and the `env` form; an empty bus drops its
  // switch altogether, so the launcher never gets a switch without a value.
  it.each([
    [
      'Linux, with the polkit action that keeps the display, handing the session bus to the launcher',
      facts({ installed: { executable: '/opt/pulvane/pulvane', displayKept: true } }),
      'pkexec /opt/pulvane/pulvane --desktop-bus unix:path=/run/user/1000/bus --no-sandbox --disable-gpu-sandbox --elevated 4242',
    ],
    [
      'Linux, with the polkit action, in a session without a bus',
      facts({ env: { DISPLAY: ':0' }, installed: { executable: '/opt/pulvane/pulvane', displayKept: true } }),
      'pkexec /opt/pulvane/pulvane --no-sandbox --disable-gpu-sandbox --elevated 4242',
    ],
    [
      'Linux, unpacked from the portable archive (no action of its own)',
      facts({ installed: { executable: '/home/alice/pulvane/pulvane', displayKept: false } }),
      'pkexec env DISPLAY=:0 XAUTHORITY=/home/alice/.Xauthority PULVANE_DESKTOP_BUS=unix:path=/run/user/1000/bus /home/alice/pulvane/pulvane --no-sandbox --disable-gpu-sandbox --elevated 4242',
    ],
    [
      'macOS',
      facts({
        platform: 'darwin',
        installed: { executable: '/Applications/Pulvane.app/Contents/MacOS/Pulvane', displayKept: false },
      }),
      '/Applications/Pulvane.app/Contents/MacOS/Pulvane --elevated 4242',
    ],
  ])('starts the installed program, not the runtime and script, on %s', (_case, given, line) => {
    expect(commandLineText(relaunchCommand(given)!)).toBe(line);
  });
});

describe('installedRelaunch', () => {
  // The smallest policy text that carries both annotations the check looks for: the program's path
  // and the flag that lets it keep the display.
  const action = (path: string, gui: string) => `<policyconfig><action id="x">
    <annotate key="org.freedesktop.policykit.exec.path">${path}</annotate>
    <annotate key="org.freedesktop.policykit.exec.allow_gui">${gui}</annotate></action></policyconfig>`;
  // Created while the suite is being collected, not inside a test, and removed once its tests have
  // run.
  const folder = mkdtempSync(join(tmpdir(), 'pulvane-polkit-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // One file must hold both the exact path and a "true" flag; either alone is not enough.
  it.each([
    ['an action for the program that keeps the display', [action('/opt/pulvane/pulvane', 'true')], true],
    ['an action for another program', [action('/usr/bin/other', 'true')], false],
    ['an action that does not keep the display', [action('/opt/pulvane/pulvane', 'false')], false],
    ['no actions', [], false],
  ])('%s', (_case, actions, kept) => {
    expect(polkitKeepsDisplay('/opt/pulvane/pulvane', actions)).toBe(kept);
  });

  // An actions folder that cannot be listed is no error: the result still names the executable,
  // with `displayKept` false, so the relaunch falls back to `env`. The unpackaged case returns
  // undefined even though a matching action lies in the folder.
  it('reads the installed actions on Linux, and gives nothing for a checkout', () => {
    writeFileSync(join(folder, 'com.orvessa.pulvane.policy'), action('/opt/pulvane/pulvane', 'true'));
    writeFileSync(join(folder, 'notes.txt'), action('/opt/other', 'true'));
    const installed = { isPackaged: true, executablePath: '/opt/pulvane/pulvane' };
    expect(installedRelaunch(installed, 'linux', folder)).toEqual({
      executable: '/opt/pulvane/pulvane',
      displayKept: true,
    });
    expect(installedRelaunch(installed, 'linux', join(folder, 'missing'))).toEqual({
      executable: '/opt/pulvane/pulvane',
      displayKept: false,
    });
    expect(installedRelaunch({ ...installed, isPackaged: false }, 'linux', folder)).toBeUndefined();
  });
});

/**
 * By default the relaunch succeeds with status 0 and no process is found for any pid. `change` is
 * spread last, so an overriding function replaces the recording one, and its calls no longer
 * appear in `calls`.
 */
function deps(given: ElevationFacts, change: Partial<ElevationDependencies> = {}) {
  const calls: string[] = [];
  const all: ElevationDependencies = {
    facts: given,
    runRelaunch: (file, args) => {
      calls.push(`run ${file} ${args.join(' ')}`);
      return { status: 0 };
    },
    privilegePrompt: async (file, args, options) => {
      calls.push(`prompt ${options.name}: ${file} ${args.join(' ')}`);
    },
    processCommandLine: () => undefined,
    kill: (pid, signal) => {
      calls.push(`kill ${pid} ${signal}`);
    },
    appName: () => 'Pulvane',
    ...change,
  };
  return { all, calls };
}

describe('runElevationCheck', () => {
  // The third case carries the switch with a pid, yet nothing is killed: ending the first instance
  // belongs to macOS alone, since on Linux that instance waits for pkexec and quits by itself.
  it('continues on Windows without a test, and when already elevated on Linux', async () => {
    for (const given of [
      facts({ platform: 'win32', uid: undefined }),
      facts({ uid: 0 }),
      facts({ argv: [...base.argv, '--elevated', '1'] }),
    ]) {
      const { all, calls } = deps(given);
      expect(await runElevationCheck(all)).toBe('continue');
      expect(calls).toEqual([]);
    }
  });

  it('relaunches through pkexec on Linux, waits for it, then quits', async () => {
    const { all, calls } = deps(facts({}));
    const captured = captureLog();
    expect(await runElevationCheck(all)).toBe('quit');
    captured.stop();
    expect(calls).toEqual([
      'run pkexec env DISPLAY=:0 XAUTHORITY=/home/alice/.Xauthority PULVANE_DESKTOP_BUS=unix:path=/run/user/1000/bus /usr/bin/node /opt/pulvane/dist/main/index.js --no-sandbox --disable-gpu-sandbox --elevated 4242',
    ]);
    expect(captured.lines).toEqual([
      'info: Restarting app as elevated... pkexec env DISPLAY=:0 XAUTHORITY=/home/alice/.Xauthority PULVANE_DESKTOP_BUS=unix:path=/run/user/1000/bus /usr/bin/node /opt/pulvane/dist/main/index.js --no-sandbox --disable-gpu-sandbox --elevated 4242',
      'info: Exiting...',
    ]);
  });

  // The first row fails by its exit status, the second by the `error` of a start that never
  // happened, which is thrown before the status is looked at. Either way the process still quits,
  // with exit code 1.
  it.each([
    ['declined', { status: 126 }, 'pkexec ended with status 126'],
    [
      'missing',
      { status: null, error: Object.assign(new Error('spawnSync pkexec ENOENT'), { code: 'ENOENT' }) },
      'ENOENT',
    ],
  ])('logs a relaunch that was %s, and quits', async (_case, result, text) => {
    const { all } = deps(facts({}), { runRelaunch: () => result });
    const captured = captureLog();
    expect(await runElevationCheck(all)).toBe('quit');
    captured.stop();
    expect(captured.lines[1]).toMatch(/^error: Failed to restart app as elevated\./);
    expect(captured.lines[1]).toContain(text);
    expect(captured.lines[2]).toBe('info: Exiting...');
    expect(process.exitCode).toBe(1);
  });

  it('asks the macOS prompt with the application name', async () => {
    const { all, calls } = deps(facts({ platform: 'darwin' }));
    expect(await runElevationCheck(all)).toBe('quit');
    expect(calls).toEqual(['prompt Pulvane: /usr/bin/node /opt/pulvane/dist/main/index.js --elevated 4242']);
  });

  it('quits with "Unable to check sudo permissions" when the test itself fails', async () => {
    const broken = facts({});
    // The getter makes the first read inside `isElevated` throw. It has to be defined on the
    // finished object, because spreading it through `facts` would run the getter at once.
    Object.defineProperty(broken, 'uid', {
      get() {
        throw new Error('no user database');
      },
    });
    const { all, calls } = deps(broken);
    const captured = captureLog();
    expect(await runElevationCheck(all)).toBe('quit');
    captured.stop();
    expect(captured.lines).toEqual(['error: Unable to check sudo permissions no user database']);
    expect(calls).toEqual([]);
  });

  // SUDO_UID makes the process elevated, but without the switch there is no first instance to end.
  it('does not relaunch or end a parent when started with sudo on macOS', async () => {
    const { all, calls } = deps(facts({ platform: 'darwin', env: { SUDO_UID: '501' } }));
    expect(await runElevationCheck(all)).toBe('continue');
    expect(calls).toEqual([]);
  });

  // The second instance as macOS starts it: its own pid is 900, and 4242 is the first instance
  // named after the switch.
  const relaunched = facts({
    platform: 'darwin',
    uid: 0,
    pid: 900,
    argv: ['/usr/bin/node', '/opt/pulvane/dist/main/index.js', '--elevated', '4242'],
  });
  // The process is ended when its command line starts with this instance's runtime and script and
  // does not hold the switch. The third row matches the start but was itself relaunched, so it is
  // spared. Starting goes on in all four cases.
  it.each([
    [
      'the relaunching instance',
      '/usr/bin/node /opt/pulvane/dist/main/index.js',
      ['kill 4242 SIGKILL'],
      'info: Process is already killed.',
    ],
    [
      'another program',
      '/sbin/launchd',
      [],
      'error: Failed to kill parent process. process 4242 is not the instance that relaunched this one',
    ],
    [
      'an elevated instance',
      '/usr/bin/node /opt/pulvane/dist/main/index.js --elevated 3',
      [],
      'error: Failed to kill parent process.',
    ],
    ['no process', undefined, [], 'error: Failed to kill parent process.'],
  ])('on macOS ends the given process only when it is %s', async (_case, commandLine, killed, lastLine) => {
    // Answering for 4242 alone proves that the pid looked up is the one read from the arguments.
    const { all, calls } = deps(relaunched, { processCommandLine: (pid) => (pid === 4242 ? commandLine : undefined) });
    const captured = captureLog();
    expect(await runElevationCheck(all)).toBe('continue');
    captured.stop();
    expect(calls).toEqual(killed);
    expect(captured.lines[0]).toBe('info: Killing parent process: 4242');
    expect(captured.lines[1]).toContain(lastLine);
  });

  // The command line given here would pass the identity check, so the refusal must come from the
  // pid itself: 1 is too low, 900 is this process, and the other two are not digits.
  it.each(['1', '900', 'abc', ''])('refuses to end the process "%s"', async (given) => {
    const argv = ['/usr/bin/node', '/opt/pulvane/dist/main/index.js', '--elevated', given];
    const { all, calls } = deps(
      { ...relaunched, argv },
      { processCommandLine: () => '/usr/bin/node /opt/pulvane/dist/main/index.js' },
    );
    expect(await runElevationCheck(all)).toBe('continue');
    expect(calls).toEqual([]);
  });
});
