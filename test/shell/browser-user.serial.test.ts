// The window's browser of a back end that runs as root, in a real headless Chromium: it runs as the
// desktop user (a test user made for this file and removed with its processes after it), or as the
// unprivileged account when there is none, with its sandbox on; only where the system refuses the
// sandbox to that account does it run without, and says so once. The page works as it does as root.
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountEnvironment,
  syncAccountLookupWith,
  runnerAs,
  unprivilegedAccount,
} from '../../main/base/desktop-user.js';
import { ProcessRunner } from '../../main/base/process-runner.js';
import { userNamespaceProbe } from '../../main/shell/browser-account.js';
import type { ChromiumShell } from '../../main/shell/shell.js';
import type { ShellWindow } from '../../main/shell/types.js';
import { createTestUser, type TestUser } from '../fixtures/test-user.js';
import * as v from 'valibot';
import { IpcChannels, type ChannelContract } from '../../shared/contract/channels.js';
import { channelContract } from '../../shared/contract/contract.js';
import { browserPath, captureLog, minimalPdf, processTree, testShell, testShellWith, waitFor } from './helpers.js';
import { attemptUserClose, browserProcessId, clickPage, evaluateInPage } from './window-access.js';

/**
 * The real account lookup. Tests that need a different answer wrap it and replace single commands,
 * such as `logname`.
 */
const runCommandSync = syncAccountLookupWith(new ProcessRunner());
/**
 * Looked up while the file loads, before any hook runs. The `!` takes for granted that the system
 * has such an account, and tests below read its `uid` and `name` directly.
 */
const nobody = unprivilegedAccount(runCommandSync, 'linux')!;
let user: TestUser;
let scratch: string;

beforeAll(() => {
  user = createTestUser();
  // `mkdtempSync` creates the folder with mode 0700, which would shut out every account but root.
  // The `chmod` below opens it for reading and entering, while writing stays with the owner.
  scratch = mkdtempSync(join(tmpdir(), 'pulvane-browser-user-'));
  // Stand-in programs in it are run as other accounts.
  chmodSync(scratch, 0o755);
});

afterAll(() => {
  // `user` is undefined if the setup failed while creating it, and the scratch folder still has to
  // be removed in that case.
  user?.remove();
  rmSync(scratch, { recursive: true, force: true });
});

interface ProcessFacts {
  pid: number;
  /** Real, effective, saved and file-system user ids. */
  uids: number[];
  args: string;
  userNamespace: string;
}

/** Every process of the window's browser, read from /proc. */
function browserProcesses(window: ShellWindow): ProcessFacts[] {
  const root = browserProcessId(window);
  // Throws instead of returning an empty list, so a window without a browser cannot be mistaken
  // for one whose processes all pass.
  if (!root) throw new Error('The window has no browser');
  // `flatMap` lets each process contribute one entry or none, depending on whether it could still
  // be read.
  return [...processTree(root)].flatMap((pid) => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return [
        {
          pid,
          uids: /^Uid:\s+(.*)$/m.exec(status)![1]!.trim().split(/\s+/).map(Number),
          // The browser rewrites its helpers' titles with blanks instead of NULs.
          args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '),
          userNamespace: readlinkSync(`/proc/${pid}/ns/user`),
        },
      ];
    } catch {
      // A process may end between the listing and the reading of its files in /proc. It is then
      // left out instead of failing the test.
      return [];
    }
  });
}

/**
 * A browser program that writes the environment it was started with to `record`, then becomes the
 * real browser (the browser writes its helpers' titles over that memory in /proc).
 */
function recordingBrowser(folder: string, record: string): string {
  const path = join(folder, 'browser');
  // `exec` keeps the process id, so the browser runs under the id the script was started with.
  // `env -0` separates entries with NUL because a value may contain line breaks. The script runs
  // as the browser's account, so that account must be able to write `record`.
  writeFileSync(path, `#!/bin/sh\nenv -0 > '${record}'\nexec '${browserPath}' "$@"\n`, { mode: 0o755 });
  return path;
}

/**
 * Dropping empty strings removes the piece after the last NUL. Only the first `=` separates name
 * and value, so `DBUS_SESSION_BUS_ADDRESS=unix:path=/x/bus` gives the value `unix:path=/x/bus`.
 */
function recordedEnvironment(record: string): Record<string, string> {
  const entries = readFileSync(record, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(
    entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

/**
 * Reads up to the next blank, because the NULs between arguments have been turned into blanks. A
 * profile path must therefore contain none. Without the flag the match is null and this throws.
 */
const profileOf = (facts: ProcessFacts) => /--user-data-dir=(\S+)/.exec(facts.args)![1]!;

/** What must hold for every window: one account, the sandbox on, the renderer in a namespace of its own. */
function expectSandboxedAs(window: ShellWindow, uid: number): ProcessFacts {
  const processes = browserProcesses(window);
  const browser = processes.find((facts) => facts.pid === browserProcessId(window))!;
  // Guards the loop below, which would pass on an empty list and prove little on the browser
  // process alone.
  expect(processes.length).toBeGreaterThan(2);
  for (const facts of processes) {
    // All four ids must match: a saved id of 0 would let the process become root again. The second
    // argument of `expect` names the offending command line in a failure.
    expect(facts.uids, facts.args).toEqual([uid, uid, uid, uid]);
    expect(facts.args).not.toContain('--no-sandbox');
  }
  const renderers = processes.filter((facts) => facts.args.includes('--type=renderer'));
  // Without this check the namespace comparison below would pass when no renderer was found at
  // all.
  expect(renderers.length).toBeGreaterThan(0);
  // The link text names the namespace, so two processes in the same namespace give equal strings.
  for (const renderer of renderers) expect(renderer.userNamespace).not.toBe(browser.userNamespace);
  return browser;
}

const windowOptions = { title: 'Pulvane', width: 925, height: 600, bridge: true };

// One invoke of the test's own shows the bridge at work.
const sumContract = {
  mainChannel: IpcChannels.main_channel,
  main: {},
  sends: {},
  invokes: { sum: { args: v.array(v.number()), result: v.number(), apart: true } },
  questions: channelContract.questions,
  replies: {},
  events: {},
} as const satisfies ChannelContract;

describe('a root back end with a desktop user', () => {
  let shell: ChromiumShell<typeof sumContract>;
  let window: ShellWindow;
  let runtime: string;
  let record: string;

  // The runtime folder is handed to the user with mode 0700 before the browser starts, because the
  // recording script writes `browser-env` there as that user. A folder still owned by root would
  // refuse it.
  beforeAll(async () => {
    runtime = join(user.folder, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    chownSync(runtime, user.uid, user.gid);
    record = join(runtime, 'browser-env');
    // `PKEXEC_UID` tells the back end who the desktop user is, and the `PULVANE_DESKTOP_`
    // variables carry that user's session. `PULVANE_ONLY_FOR_ROOT` and the root `XDG_CONFIG_HOME`
    // are there to be found absent later.
    shell = testShellWith(sumContract, {
      browserPath: recordingBrowser(user.folder, record),
      env: {
        ...process.env,
        PKEXEC_UID: String(user.uid),
        DISPLAY: ':97',
        XAUTHORITY: join(user.home, '.Xauthority'),
        PULVANE_DESKTOP_BUS: `unix:path=${runtime}/bus`,
        PULVANE_DESKTOP_WAYLAND: 'wayland-7',
        PULVANE_DESKTOP_RUNTIME: runtime,
        PULVANE_ONLY_FOR_ROOT: 'kept from the browser',
        XDG_CONFIG_HOME: '/root/.config',
      },
    });
    shell.ipc.handle('sum', (_event, ...args) => args.reduce((a, b) => a + b, 0));
    window = await shell.createWindow(windowOptions);
    await window.loadPage();
  });

  afterAll(async () => {
    await shell?.quit();
  });

  it('runs every process of the browser as that user, sandboxed, the renderer in a user namespace of its own', () => {
    expectSandboxedAs(window, user.uid);
  });

  it('gives the browser the desktop session as the relaunch handed it over, and nothing else of root’s', () => {
    // The script writes the record before it becomes the browser. As the page has loaded by now,
    // the file is complete.
    const env = recordedEnvironment(record);
    // The three `PULVANE_DESKTOP_` variables must come out under their usual names: the bus as
    // `DBUS_SESSION_BUS_ADDRESS`, the display as `WAYLAND_DISPLAY`, the folder as
    // `XDG_RUNTIME_DIR`. `toMatchObject` allows further variables, so the loop below checks the
    // unwanted ones by name.
    expect(env).toMatchObject({
      HOME: user.home,
      USER: user.name,
      LOGNAME: user.name,
      DISPLAY: ':97',
      XAUTHORITY: join(user.home, '.Xauthority'),
      WAYLAND_DISPLAY: 'wayland-7',
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${runtime}/bus`,
    });
    for (const name of ['PULVANE_ONLY_FOR_ROOT', 'PULVANE_DESKTOP_BUS', 'PKEXEC_UID', 'XDG_CONFIG_HOME'])
      expect(env[name]).toBeUndefined();
  });

  it('carries the bridge, serves the page and its frame by interception, and refuses a close', async () => {
    expect(await evaluateInPage(window, `ipcBridge.invoke('sum', 2, 3)`)).toBe(5);
    expect(await evaluateInPage(window, `location.origin + ' ' + document.querySelector('h1').textContent`)).toBe(
      'https://app.pulvane.invalid Fixture',
    );
    // The frame loads on its own schedule, so its text is polled. Body text of any length is
    // enough.
    await waitFor(
      () => evaluateInPage(window, `document.getElementById('licence').contentDocument?.body?.textContent.length > 0`),
      'the licence frame',
    );
    let attempts = 0;
    // Returning false refuses the close. The counter shows that the handler was really asked,
    // since a window that ignored the attempt would also stay open.
    window.onCloseAttempt(() => {
      attempts += 1;
      return false;
    });
    // Chromium lets a page object to being closed only after a user gesture in it, and this click
    // is such a gesture.
    await clickPage(window);
    await attemptUserClose(window);
    await waitFor(() => attempts === 1, 'the close attempt');
    expect(window.isDestroyed()).toBe(false);
    // `isDestroyed` reports only what the back end believes. A computed answer shows that the page
    // itself is still running.
    expect(await evaluateInPage(window, '1 + 1')).toBe(2);
  });

  it('opens the PDF window as that user too', async () => {
    // The blanks in the name check that the path reaches the viewer whole. The folder is open to
    // other accounts, so the browser can get to the file as the user.
    const pdf = join(scratch, 'Third-Party License.pdf');
    writeFileSync(pdf, minimalPdf());
    const viewer = await shell.openPdfWindow(pdf, { width: 800, height: 600, title: 'Licences' });
    expect(await evaluateInPage(viewer, 'document.contentType')).toBe('application/pdf');
    expectSandboxedAs(viewer, user.uid);
    // Closes only the viewer. The next test still needs the shared window.
    await viewer.close();
  });

  it('keeps a profile folder of the user’s own, and removes it when the window closes', async () => {
    // The path is taken from the command line of the running browser, so it has to be read before
    // the shell quits.
    const profile = profileOf(expectSandboxedAs(window, user.uid));
    const owner = statSync(profile);
    // `mode` also carries the file type, and the mask keeps the permission bits: for a folder,
    // `0o40700 & 0o777` is `0o700`.
    expect([owner.uid, owner.gid, owner.mode & 0o777]).toEqual([user.uid, user.gid, 0o700]);
    // Ends the window that this group shares, so this test has to stay the last one in it.
    await shell.quit();
    expect(existsSync(profile)).toBe(false);
  });
});

describe('a root back end without a desktop user', () => {
  let shell: ChromiumShell;
  let window: ShellWindow;
  // Capturing begins while the tests are being collected, before `beforeAll` creates the window,
  // so the lines about choosing the account are included.
  const logged = captureLog();

  beforeAll(async () => {
    // Works on a copy: deleting from `process.env` itself would change the environment for
    // everything else in this process.
    const env = { ...process.env };
    delete env.PKEXEC_UID;
    delete env.SUDO_USER;
    // No session login either, as in CI.
    const accountCommands = (file: string, args: readonly string[]) => {
      // Only the login name lookup fails. Other commands still go to the real system, so the
      // unprivileged account can be found.
      if (file === 'logname') throw new Error('logname: no login name');
      return runCommandSync(file, args);
    };
    shell = testShell({ env, accountCommands });
    window = await shell.createWindow(windowOptions);
    await window.loadPage();
  });

  afterAll(async () => {
    logged.stop();
    await shell?.quit();
  });

  it('runs the browser as the unprivileged account, sandboxed, with the profile as its home', async () => {
    const browser = expectSandboxedAs(window, nobody.uid);
    // With no desktop user there is no home folder to use, so `HOME` must name the very folder
    // given as the profile. Both values come from the same running process.
    expect(readFileSync(`/proc/${browser.pid}/environ`, 'utf8').split('\0')).toContain(`HOME=${profileOf(browser)}`);
    expect(statSync(profileOf(browser)).uid).toBe(nobody.uid);
    expect(logged.lines).toContain(`The window's browser runs as ${nobody.name} (no desktop user)`);
    // The warning about running without a sandbox contains this word, so an empty list means the
    // fallback was not taken.
    expect(logged.lines.filter((line) => line.includes('sandbox'))).toEqual([]);
  });
});

describe('where the system refuses the sandbox to the account', () => {
  const refusal = 'unshare --user ended with exit code 1: unshare: unshare failed: Operation not permitted';
  let shell: ChromiumShell;
  let probes = 0;
  const logged = captureLog();

  beforeAll(() => {
    // This time the user is named through `SUDO_USER`, while the group above names one through
    // `PKEXEC_UID`.
    const env = { ...process.env, SUDO_USER: user.name };
    shell = testShell({
      env,
      // A string from the probe means a refusal and gives its reason; `undefined` means that none
      // was found. The counter records how often the shell asks.
      sandboxProbe: async () => {
        probes += 1;
        return refusal;
      },
    });
  });

  afterAll(async () => {
    logged.stop();
    await shell?.quit();
  });

  it('runs the browser without it, as the user still, and says why once for all its windows', async () => {
    const window = await shell.createWindow(windowOptions);
    await window.loadPage();
    const pdf = join(scratch, 'refused.pdf');
    writeFileSync(pdf, minimalPdf());
    const viewer = await shell.openPdfWindow(pdf, { width: 800, height: 600, title: 'Licences' });
    // Covers both kinds of window, since each has a browser of its own. Losing the sandbox must
    // not change the account: every process still has to run as the user, not as root.
    for (const each of [window, viewer]) {
      const processes = browserProcesses(each);
      expect(processes.find((facts) => facts.pid === browserProcessId(each))!.args).toContain('--no-sandbox');
      for (const facts of processes) expect(facts.uids).toEqual([user.uid, user.uid, user.uid, user.uid]);
    }
    // Two windows but one probe: the answer is kept for the later window. The single warning
    // checked below depends on the same rule.
    expect(probes).toBe(1);
    expect(logged.lines.filter((line) => line.includes('without its sandbox'))).toEqual([
      `The window's browser runs as ${user.name} without its sandbox: the system refuses it the user namespaces the sandbox needs (${refusal}).`,
    ]);
  });
});

describe('the sandbox probe', () => {
  const asNobody = (path: string) => {
    // `PATH` comes after the spread and so replaces the inherited one. This lets each test decide
    // which programs the probe can find.
    const env = accountEnvironment({ ...process.env, PATH: path }, nobody, 'stand-in');
    return { account: nobody, kind: 'stand-in' as const, runner: runnerAs(new ProcessRunner(), nobody, 'linux', env) };
  };

  it('finds that this system lets an unprivileged account make a user namespace', async () => {
    // Asks the real system and expects no refusal. On a machine that forbids user namespaces to
    // ordinary accounts this test fails.
    expect(await userNamespaceProbe(asNobody(process.env.PATH ?? '/usr/bin:/bin'))).toBeUndefined();
  });

  it.each([
    [
      'a refusal, with what unshare said',
      ['unshare'],
      'unshare --user ended with exit code 1: unshare: unshare failed: Operation not permitted',
    ],
    ['no answer when unshare is missing', ['setsid', 'setpriv'], undefined],
  ])('gives %s', async (_case, programs, expected) => {
    // The folder is created with mode 0700, so it needs its own `chmod` before the unprivileged
    // account can run programs from it.
    const bin = mkdtempSync(join(scratch, 'bin-'));
    chmodSync(bin, 0o755);
    for (const program of programs) {
      // Only `unshare` is faked: it writes the refusal to standard error and ends with code 1, and
      // the expected text is built from these two. The other programs are links to the real ones,
      // needed to start a command as another account.
      if (program === 'unshare')
        writeFileSync(
          join(bin, program),
          '#!/bin/sh\necho "unshare: unshare failed: Operation not permitted" >&2\nexit 1\n',
          {
            mode: 0o755,
          },
        );
      else symlinkSync(`/usr/bin/${program}`, join(bin, program));
    }
    // With a fake `unshare`, its folder comes first and hides the real one, while the system
    // folders still supply the rest. In the other case the path is that folder alone, which holds
    // `setsid` and `setpriv` but no `unshare`. The probe then cannot tell, and must not report a
    // refusal.
    const path = programs.includes('unshare') ? `${bin}:/usr/bin:/bin` : bin;
    expect(await userNamespaceProbe(asNobody(path))).toBe(expected);
  });
});

describe('the folder picker and the openers of a root back end', () => {
  let bin: string;
  let records: string;

  /** A stand-in that records who runs it, in which session, with which environment and arguments. */
  function standIn(program: string, answer: string): void {
    // The script writes three files next to each other: `.ids` with user, group and session on
    // separate lines, `.env` with NUL between entries, and `.args` with one argument per line. The
    // sixth field of `/proc/$$/stat` is the session id. Counting by blanks works there because the
    // program names used contain none.
    const record = join(records, program);
    writeFileSync(
      join(bin, program),
      `#!/bin/sh
{ id -u; id -g; cut -d' ' -f6 /proc/$$/stat; } > '${record}.ids'
env -0 > '${record}.env'
printf '%s\\n' "$@" > '${record}.args'
${answer}
`,
      { mode: 0o755 },
    );
  }

  // Reads the three files back. Since arguments are split at line ends only, `/var/log/pulvane
  // logs.txt` stays one element despite its blank.
  const recordOf = (program: string) => {
    const [uid, gid, session] = readFileSync(join(records, `${program}.ids`), 'utf8')
      .trim()
      .split('\n')
      .map(Number);
    return {
      uid,
      gid,
      session,
      env: recordedEnvironment(join(records, `${program}.env`)),
      args: readFileSync(join(records, `${program}.args`), 'utf8')
        .trimEnd()
        .split('\n'),
    };
  };

  beforeAll(() => {
    bin = mkdtempSync(join(scratch, 'desktop-bin-'));
    records = mkdtempSync(join(scratch, 'desktop-records-'));
    chmodSync(bin, 0o755);
    chmodSync(records, 0o1777);
    standIn('zenity', 'echo /home/chosen/Packages');
    standIn('xdg-open', 'exit 0');
    standIn('dbus-send', 'exit 0');
  });

  const desktopEnv = () => ({
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    PKEXEC_UID: String(user.uid),
    DISPLAY: ':97',
    XAUTHORITY: join(user.home, '.Xauthority'),
    PULVANE_DESKTOP_BUS: 'unix:path=/run/user/4242/bus',
    PULVANE_DESKTOP_WAYLAND: 'wayland-7',
    PULVANE_DESKTOP_RUNTIME: '/run/user/4242',
    PULVANE_ONLY_FOR_ROOT: 'kept from the user',
  });
  // A process name may contain blanks, so the text is cut after the closing bracket first. What
  // follows is state, parent, group, session, which puts the session at index 3.
  const ownSession = Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ')[3]);

  // Each row gives a label, the program expected to run, the call that should start it and the
  // arguments it must receive. The picker's start folder `/srv` has to arrive as `/srv/`, and the
  // link with its `?` and `=` unchanged.
  it.each([
    [
      'the folder picker',
      'zenity',
      async (shell: ChromiumShell) =>
        expect(await shell.showOpenFolderDialog(undefined, { title: 'Choose', defaultPath: '/srv' })).toBe(
          '/home/chosen/Packages',
        ),
      ['--file-selection', '--directory', '--title=Choose', '--filename=/srv/'],
    ],
    [
      'the opener of a file',
      'xdg-open',
      async (shell: ChromiumShell) => expect(await shell.openPath('/var/log/pulvane logs.txt')).toBe(''),
      ['/var/log/pulvane logs.txt'],
    ],
    [
      'the opener of a link',
      'xdg-open',
      (shell: ChromiumShell) => shell.openExternal('https://example.com/a?b=c'),
      ['https://example.com/a?b=c'],
    ],
    [
      'the opener of a folder',
      'dbus-send',
      (shell: ChromiumShell) => shell.showItemInFolder('/srv/out/pkg.zip'),
      expect.arrayContaining(['--session', 'array:string:file:///srv/out/pkg.zip']),
    ],
  ])(
    'start %s as the desktop user, with the desktop session and nothing else of root’s',
    async (_case, program, use, args) => {
      const shell = testShell({ env: desktopEnv() });
      // `use` contains expectations that may throw. The `finally` still quits the shell, so that a
      // failed row does not leave it running.
      try {
        await use(shell);
      } finally {
        await shell.quit();
      }
      const record = recordOf(program);
      expect([record.uid, record.gid]).toEqual([user.uid, user.gid]);
      // A session of its own: it cannot push input into the terminal of the root back end.
      expect(record.session).not.toBe(ownSession);
      expect(record.args).toEqual(args);
      expect(record.env).toMatchObject({
        HOME: user.home,
        USER: user.name,
        DISPLAY: ':97',
        XAUTHORITY: join(user.home, '.Xauthority'),
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/4242/bus',
        WAYLAND_DISPLAY: 'wayland-7',
        XDG_RUNTIME_DIR: '/run/user/4242',
      });
      for (const name of ['PULVANE_ONLY_FOR_ROOT', 'PULVANE_DESKTOP_BUS', 'PKEXEC_UID'])
        expect(record.env[name]).toBeUndefined();
    },
  );

  it('start the picker as the back end itself when root is the only one at the desktop', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}` };
    // With both variables gone and `logname` failing below, nothing points to a desktop user.
    delete env.PKEXEC_UID;
    delete env.SUDO_USER;
    const shell = testShell({
      env,
      accountCommands: (file, args) => {
        if (file === 'logname') throw new Error('logname: no login name');
        return runCommandSync(file, args);
      },
    });
    expect(await shell.showOpenFolderDialog(undefined, { title: 'Choose' })).toBe('/home/chosen/Packages');
    await shell.quit();
    // Unlike the browser, which falls back to the unprivileged account in this situation, the
    // picker keeps the back end's own ids, 0 and 0.
    expect([recordOf('zenity').uid, recordOf('zenity').gid]).toEqual([0, 0]);
  });
});
