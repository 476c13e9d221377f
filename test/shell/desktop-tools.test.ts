// Keep-awake requests and the folder picker through stand-in programs on the search path, and
// the Windows and macOS forms through recorded outputs.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickFolder } from '../../main/shell/folder-picker.js';
import { KeepAwake } from '../../main/shell/keep-awake.js';
import { ProcessRunner } from '../../main/base/process-runner.js';
import { captureLog, testShell, waitFor } from './helpers.js';
import { recordedRunner } from './recorded-runner.js';
import { defined } from '../fixtures/defined.js';

/**
 * Checks which programs the shell code starts, with what arguments and environment, and what it
 * makes of their output. Most Linux cases write small sh scripts into a temporary folder on PATH,
 * so real child processes run and leave what they were given in a record file. The macOS and
 * Windows cases mostly use a runner that replays answers and keeps the calls. Folder and record
 * path are new for each test, so the runner helpers must be called inside one.
 */
let bin: string;
let record: string;

/**
 * The mode matters: without the executable bit the script could not be started from PATH.
 */
function fakeProgram(name: string, body: string): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

const runnerOnFakes = () =>
  new ProcessRunner({ env: { ...process.env, PATH: `${bin}:/usr/bin:/bin`, RECORD: record } });
/**
 * With the temporary folder alone on PATH, an installed zenity or systemd-inhibit is not found, so
 * "missing" means the same on every machine. Scripts that use only echo and exit still work, as
 * these are built into sh.
 */
const onlyFakes = () => new ProcessRunner({ env: { ...process.env, PATH: bin, RECORD: record } });

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'pulvane-fake-bin-'));
  record = join(bin, 'record.txt');
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

describe('keep-awake requests', () => {
  it('hold the system inhibitor while started and end it on stop', async () => {
    // The stand-in records its arguments and its process id, then runs the program it was given.
    fakeProgram('systemd-inhibit', 'echo "$$ $*" > "$RECORD"; for last; do :; done; exec "$last"');
    const keepAwake = new KeepAwake(runnerOnFakes(), 'linux');
    const id = keepAwake.start();
    // The child starts in its own time. A missing or still empty record gives an empty string,
    // which waitFor takes as not yet.
    const line = await waitFor(
      () => (existsSync(record) ? readFileSync(record, 'utf8').trim() : ''),
      'the inhibitor to start',
    );
    // The script wrote its own process id first. Its exec keeps that id, so the number later
    // belongs to the running cat.
    const [pid, ...args] = line.split(' ');
    expect(args.join(' ')).toBe('--what=sleep --who=Pulvane --why=Installation in progress --mode=block cat');
    expect(keepAwake.isStarted(id)).toBe(true);
    keepAwake.stop(id);
    expect(keepAwake.isStarted(id)).toBe(false);
    // The id is given up at once, but the process ends a little later, so its end has to be waited
    // for.
    await waitFor(() => !isAlive(Number(pid)), 'the inhibitor to end');
  });

  it('logs a missing tool and goes on', async () => {
    const logged = captureLog();
    const keepAwake = new KeepAwake(onlyFakes(), 'linux');
    const id = keepAwake.start();
    await waitFor(
      () => logged.lines.some((text) => text.startsWith('Keeping the system awake is not available (systemd-inhibit)')),
      'the warning',
    );
    logged.stop();
    // The id stays valid for stop even though no inhibitor ever ran behind it.
    expect(() => keepAwake.stop(id)).not.toThrow();
  });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process is gone.
    process.kill(pid, 0);
    // A finished child that nobody reaped yet shows as a zombie.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

describe('the folder picker', () => {
  it.each([
    [
      'zenity gives the chosen folder',
      'zenity',
      'echo "$*" > "$RECORD"; echo "/home/u/Packages"',
      '/home/u/Packages',
      '--file-selection --directory --title=Choose --filename=/home/u/',
    ],
    [
      'zenity cancelled',
      'zenity',
      'echo "$*" > "$RECORD"; exit 1',
      undefined,
      '--file-selection --directory --title=Choose --filename=/home/u/',
    ],
    [
      'kdialog when there is no zenity',
      'kdialog',
      'echo "$*" > "$RECORD"; echo "/srv/out"',
      '/srv/out',
      '--getexistingdirectory /home/u --title Choose',
    ],
  ])('%s', async (_name, program, body, expected, args) => {
    fakeProgram(program, body);
    expect(await pickFolder(onlyFakes(), 'linux', { title: 'Choose', defaultPath: '/home/u' })).toBe(expected);
    // The same start folder is passed in two forms: zenity gets "/home/u" with a slash added,
    // kdialog gets it as it is.
    expect(readFileSync(record, 'utf8').trim()).toBe(args);
  });

  it('says what to install when there is no picker', async () => {
    await expect(pickFolder(onlyFakes(), 'linux', {})).rejects.toThrow(
      'No folder picker is available: install zenity or kdialog.',
    );
  });

  it('hands title and start folder to the macOS chooser as arguments, not script text', async () => {
    const runner = recordedRunner({ osascript: { stdout: '/Users/u/Out/\n' } });
    expect(await pickFolder(runner, 'darwin', { title: 'Pick "it"', defaultPath: '/Users/u' })).toBe('/Users/u/Out/');
    const args = defined(runner.calls[0], 'a call').args;
    // The quotes in the title would end a string literal inside the script; as a trailing argument
    // the title needs no escaping.
    expect(args.slice(-2)).toEqual(['Pick "it"', '/Users/u']);
    expect(args.slice(0, -2).join(' ')).not.toContain('Pick');
    // Cancelling makes osascript exit with 1, which must come out as undefined and not as a
    // rejection.
    const cancelled = recordedRunner({ osascript: { code: 1, stderr: 'execution error: User canceled. (-128)' } });
    expect(await pickFolder(cancelled, 'darwin', {})).toBeUndefined();
  });

  it('hands title and start folder to PowerShell through its environment', async () => {
    const runner = recordedRunner({ 'powershell.exe': { stdout: 'C:\\Out\r\n' } });
    expect(await pickFolder(runner, 'win32', { title: "it's", defaultPath: 'C:\\Users' })).toBe('C:\\Out');
    // The runner records just what the call added to the environment, so this equality also rules
    // out further variables.
    expect(runner.calls[0]?.env).toEqual({ PULVANE_DIALOG_TITLE: "it's", PULVANE_DIALOG_START: 'C:\\Users' });
    expect(defined(runner.calls[0], 'a call').args.join(' ')).not.toContain("it's");
    // Here a cancelled dialog is a successful run with empty output, unlike the exit code 1 on
    // macOS.
    expect(await pickFolder(recordedRunner({ 'powershell.exe': { stdout: '' } }), 'win32', {})).toBeUndefined();
  });
});

describe('the pickers and openers of an elevated back end on macOS and Windows', () => {
  // As stat and id -P print them on macOS.
  const consoleOwner = (file: string, args: readonly string[]) => {
    const line = [file, ...args].join(' ');
    if (line === 'stat -f%Su /dev/console') return 'alice\n';
    // The third field, 501, is the user id that asuser needs, and the ninth, /Users/alice, is the
    // home folder expected in HOME.
    if (line === 'id -P alice') return 'alice:********:501:20::0:0:Alice:/Users/alice:/bin/zsh\n';
    throw new Error(`spawnSync ${file} ENOENT`);
  };
  const asAlice = ['asuser', '501', 'sudo', '-H', '-u', 'alice'];

  it('start the chooser and the openers on macOS as the console user, in that user’s login session', async () => {
    // Answers are looked up by the program really started. Each command here is wrapped in
    // launchctl, so this one entry serves the chooser and the openers.
    const runner = recordedRunner({ launchctl: { stdout: '/Users/alice/Out/\n' } });
    const shell = testShell({ platform: 'darwin', uid: 0, runner, accountCommands: consoleOwner });
    expect(await shell.showOpenFolderDialog(undefined, { title: 'Choose', defaultPath: '/Users/alice' })).toBe(
      '/Users/alice/Out/',
    );
    expect(await shell.openPath('/Users/alice/Library/Logs/Pulvane/logs.txt')).toBe('');
    await shell.openExternal('https://example.com/');
    await shell.showItemInFolder('/Users/alice/Out/pkg.zip');
    await shell.quit();
    const calls = runner.calls.map((call) => [call.file, ...call.args]);
    // Eight items are launchctl, the six of asAlice and the wrapped program; what follows them is
    // the program's own arguments.
    expect(calls.map((call) => call.slice(0, 8))).toEqual([
      ['launchctl', ...asAlice, 'osascript'],
      ['launchctl', ...asAlice, 'open'],
      ['launchctl', ...asAlice, 'open'],
      ['launchctl', ...asAlice, 'open'],
    ]);
    expect(calls[0]!.slice(-2)).toEqual(['Choose', '/Users/alice']);
    expect(calls.slice(1).map((call) => call.slice(8))).toEqual([
      ['/Users/alice/Library/Logs/Pulvane/logs.txt'],
      ['https://example.com/'],
      ['-R', '/Users/alice/Out/pkg.zip'],
    ]);
    expect(runner.calls[1]!.env).toMatchObject({ HOME: '/Users/alice', USER: 'alice' });
  });

  it('start them on macOS as the back end itself when the console belongs to no user', async () => {
    const runner = recordedRunner({ open: {} });
    // A console owned by root stands for the login window, with no user to switch to.
    const atLoginWindow = (file: string) => (file === 'stat' ? 'root\n' : consoleOwner(file, []));
    const shell = testShell({ platform: 'darwin', uid: 0, runner, accountCommands: atLoginWindow });
    expect(await shell.openPath('/tmp/logs.txt')).toBe('');
    await shell.quit();
    expect(runner.calls).toEqual([{ file: 'open', args: ['/tmp/logs.txt'], env: undefined }]);
  });

  it('start them on Windows as they are', async () => {
    // Only the bare program has an answer, so a wrapped start would be rejected as not found.
    const runner = recordedRunner({ 'explorer.exe': {} });
    const shell = testShell({ platform: 'win32', uid: undefined, runner, accountCommands: consoleOwner });
    expect(await shell.openPath('C:\\logs.txt')).toBe('');
    await shell.quit();
    expect(runner.calls).toEqual([{ file: 'explorer.exe', args: ['C:\\logs.txt'], env: undefined }]);
  });
});

describe('the box of a failed start', () => {
  it.each([
    ['shows the line through the system’s program', false, 'The main window could not be opened: no "browser"'],
    ['shows nothing when headless, where no one would see it', true, ''],
  ])('%s', async (_case, headless, expected) => {
    // The loop leaves the last argument in "last", and printf writes it without a newline so that
    // the comparison can be exact.
    fakeProgram('osascript', 'for last; do :; done; printf "%s" "$last" > "$RECORD"');
    const shell = testShell({ runner: runnerOnFakes(), platform: 'darwin', uid: 501, headless });
    await shell.showStartFailure('The main window could not be opened: no "browser"');
    // No record means the program never ran, which is what the headless case expects.
    expect(existsSync(record) ? readFileSync(record, 'utf8') : '').toBe(expected);
  });
});
