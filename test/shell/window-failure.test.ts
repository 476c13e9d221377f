// Windows whose browser does not start: a stand-in browser program records its arguments and
// fails, either at once or after it has started the real browser for a first window. And a window
// whose browser is killed.
import { chmodSync, existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../main/shell/shell.js';
import { browserPath, captureLog, testShell, waitFor } from './helpers.js';
import { browserArguments, browserProcessId } from './window-access.js';

/**
 * Checks what a shell does with a window when its browser program exits instead of starting.
 * standInBrowser writes the program and reads back what it recorded, and profileOf finds the
 * profile folder in a recorded launch so that the tests can see it was removed. Each test counts
 * the all-closed notices itself, and afterEach quits the shell it made.
 */
const work = mkdtempSync(join(tmpdir(), 'pulvane-window-failure-'));
// The browser of a root back end runs as another account: it runs the stand-in and writes beside it.
chmodSync(work, 0o1777);
afterAll(() => rmSync(work, { recursive: true, force: true }));

let shell: ChromiumShell | undefined;
afterEach(async () => {
  await shell?.quit();
  shell = undefined;
});

/** A browser program that runs the real browser for its first `working` starts, then fails. */
function standInBrowser(name: string, working: number): { path: string; launches: () => string[][] } {
  // Despite its name this is a path prefix and no directory: the script writes name.count and then
  // name.1, name.2 and so on beside itself.
  const folder = join(work, name);
  const path = join(work, `${name}.sh`);
  // The script raises its count, stores its arguments one per line under that number, and then
  // decides. With working at 1, start 1 becomes the real browser through exec, keeping the same
  // process id, while start 2 prints the error and exits with 1.
  writeFileSync(
    path,
    `#!/bin/sh
n=$(cat '${folder}.count' 2>/dev/null || echo 0)
n=$((n + 1))
echo "$n" > '${folder}.count'
printf '%s\\n' "$@" > '${folder}.'"$n"
[ "$n" -le ${working} ] && exec '${browserPath}' "$@"
echo 'the browser could not start' >&2
exit 1
`,
  );
  chmodSync(path, 0o755);
  const launches = () => {
    const count = existsSync(`${folder}.count`) ? Number(readFileSync(`${folder}.count`, 'utf8')) : 0;
    // Files are numbered from 1 and the array from 0, so launches()[1] is the second start.
    return Array.from({ length: count }, (_, index) => readFileSync(`${folder}.${index + 1}`, 'utf8').split('\n'));
  };
  return { path, launches };
}

/**
 * The prefix --user-data-dir= is 16 characters long, so the slice leaves the bare path.
 */
const profileOf = (args: string[]) => args.find((arg) => arg.startsWith('--user-data-dir='))!.slice(16);
const windowOptions = { title: 'Pulvane', width: 925, height: 600, bridge: true };

describe('a window whose browser does not start', () => {
  it('leaves the shell, removes its profile, and counts as the last window closing', async () => {
    const browser = standInBrowser('at-once', 0);
    shell = testShell({ browserPath: browser.path });
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    const window = await shell.createWindow(windowOptions);
    expect(shell.windows).toEqual([window]);

    // createWindow has succeeded and the window is already listed; the failure surfaces when the
    // page is loaded.
    await expect(window.loadPage()).rejects.toThrow(/could not be started/);
    expect(shell.windows).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
    const [launch] = browser.launches();
    expect(existsSync(profileOf(launch!))).toBe(false);
  });

  it('as the licence-notices window does not keep the application alive once the main window closes', async () => {
    // One working start serves the main window, so the PDF window's browser is the one that fails.
    const browser = standInBrowser('second', 1);
    shell = testShell({ browserPath: browser.path });
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    const main = await shell.createWindow(windowOptions);
    await main.loadPage();
    const pdf = join(work, 'Third-Party License.pdf');
    writeFileSync(pdf, '%PDF-1.4\n');

    await expect(shell.openPdfWindow(pdf, { width: 800, height: 600, title: 'Licences' })).rejects.toThrow(
      /could not be started/,
    );
    expect(shell.windows).toEqual([main]);
    // The failed window must not count as the last one closing while the main window is open.
    expect(allClosed).toBe(0);
    expect(existsSync(profileOf(browser.launches()[1]!))).toBe(false);

    await main.close();
    expect(shell.windows).toEqual([]);
    expect(allClosed).toBe(1);
  });
});

describe('a visible window whose display is out of reach', () => {
  // A display number that no X server here has (its socket would be in /tmp/.X11-unix).
  const number = [...Array(50).keys()].map((n) => n + 150).find((n) => !existsSync(`/tmp/.X11-unix/X${n}`))!;
  it.each([
    { DISPLAY: `:${number}`, WAYLAND_DISPLAY: '', why: `it could not reach the display ":${number}"` },
    // The browser draws through X: a Wayland display alone does not serve it.
    { DISPLAY: '', WAYLAND_DISPLAY: `wayland-${number}`, why: 'it needs an X display, and DISPLAY is not set' },
  ])('says why and what to do ($why)', async ({ DISPLAY, WAYLAND_DISPLAY, why }) => {
    shell = testShell({ headless: false, env: { ...process.env, DISPLAY, WAYLAND_DISPLAY } });
    const window = await shell.createWindow(windowOptions);
    await expect(window.loadPage()).rejects.toThrow(
      `${why}: run Pulvane in a desktop session, or set PULVANE_HEADLESS=1`,
    );
    expect(shell.windows).toEqual([]);
  });
});

describe('a window whose browser is killed', () => {
  it.each([
    { when: 'as it runs', linkGone: false },
    // The browser takes its link away first as it exits: killed then, it leaves the folder only.
    { when: 'in the midst of its exit', linkGone: true },
  ])(
    "closes and removes both its profile and the folder of the browser's singleton socket, killed $when",
    async ({ linkGone }) => {
      shell = testShell();
      const window = await shell.createWindow(windowOptions);
      await window.loadPage();
      const pid = browserProcessId(window)!;
      const profile = profileOf(browserArguments(window));
      // The browser removes this folder itself when it exits, but not when it is killed.
      const link = join(profile, 'SingletonSocket');
      const singleton = dirname(readlinkSync(link));
      expect(existsSync(singleton)).toBe(true);
      if (linkGone) rmSync(link);
      const closed = new Promise<void>((resolve) => window.once('closed', resolve));

      const logged = captureLog();
      try {
        process.kill(pid, 'SIGKILL');
        await closed;
      } finally {
        logged.stop();
      }
      expect(logged.lines.filter((line) => /browser/.test(line))).toEqual([
        'The browser of the window "Pulvane" has ended; the window closes',
      ]);
      await waitFor(() => !existsSync(profile) && !existsSync(singleton), 'both folders to go', 15_000);
    },
  );
});
