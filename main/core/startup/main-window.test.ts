/*
 * Runs createMainWindow and the close guard of its window against a fake shell that records
 * windows, proxies, message boxes and keep-awake requests. The tests play three parties: the page,
 * through delivered channel messages; the back end, through signals emitted on the same channel;
 * and the user, through close attempts. The guard's tests depend on that difference in origin,
 * because a run may be started by the page but ended only by an internal signal. Paths lie under a
 * temporary folder made anew for each test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';
import { FakeShell, type FakeWindow } from '../../../test/startup/fixtures/fake-shell.js';
import { IpcChannels } from '../../../shared/contract/channels.js';
import { SnmpSettings } from '../../../shared/settings-records.js';
import { createMainWindow, type MainWindow } from './main-window.js';
import { windowDependencies } from '../../../test/fixtures/ports.js';

/**
 * Each test gets its own folder, since the package-mode test creates a subfolder that would
 * otherwise still be there for the tests after it.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pulvane-window-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The platform is passed in, so results don't depend on the machine running the tests. The
 * default, darwin, takes the branch that sets the system proxy and registers CMD+M. The third
 * dependency records the window handed to the created callback, for comparison with the returned
 * one.
 */
async function open(platform: NodeJS.Platform = 'darwin', shell = new FakeShell({ assetsPath: join(root, 'assets') })) {
  let created: MainWindow | undefined;
  const mainWindow = await createMainWindow(
    shell,
    { platform, env: {}, linuxProxy: () => ({ mode: 'system' }) },
    windowDependencies((made) => (created = made)),
  );
  const window = mainWindow.window as FakeWindow;
  return { shell, mainWindow, window, created };
}

/**
 * The message is wrapped in one more list because the listener takes the whole message as a single
 * argument and reads its name from element 0.
 */
const pageMessage = (shell: FakeShell, window: FakeWindow, message: unknown[]) =>
  shell.ipc.deliverMessage(window, IpcChannels.main_channel, [message]);

describe('createMainWindow', () => {
  it('makes one fixed-size hidden window with the bridge, shows it when ready, and checks for updates', async () => {
    const { shell, mainWindow, window, created } = await open();
    expect(window.options).toEqual({
      title: 'Pulvane',
      width: 925,
      height: 600,
      resizable: false,
      icon: join(root, 'assets', 'icon.png'),
      bridge: true,
      showWhenReady: false,
    });
    expect(window.proxy).toEqual({ mode: 'system' });
    // The show comes from the ready-to-show listener, which the MainWindow constructor attaches
    // before loadPage runs; attached after the load, it could miss the event and leave the window
    // hidden.
    expect(window.actions).toEqual(['load start page', 'show']);
    expect(shell.updateChecks).toBe(1);
    expect(created).toBe(mainWindow);
    expect(window.shortcuts.has('CMD+M')).toBe(true);
  });

  it('takes the offline package icon in offline package mode', async () => {
    // Package mode is reached through the surroundings alone: a packaged shell whose executable
    // has this folder beside it. No window option selects it.
    mkdirSync(join(root, 'app', 'Predefined'), { recursive: true });
    const shell = new FakeShell({
      isPackaged: true,
      executablePath: join(root, 'app', 'Pulvane'),
      assetsPath: join(root, 'assets'),
    });
    const { window } = await open('linux', shell);
    expect(window.options.icon).toBe(join(root, 'assets', 'images', 'icon_package.ico'));
    expect(window.shortcuts.has('CMD+M')).toBe(false);
  });

  it('sets the Linux proxy, and falls back to the environment when the rules are refused', async () => {
    const shell = new FakeShell({ assetsPath: join(root, 'assets') });
    const gnome = { mode: 'fixed' as const, proxyRules: 'http=h:1;https=h:2', proxyBypassRules: 'localhost' };
    const first = await createMainWindow(
      shell,
      { platform: 'linux', env: {}, linuxProxy: () => gnome },
      windowDependencies(),
    );
    expect((first.window as FakeWindow).proxy).toEqual(gnome);

    const refusing = new FakeShell({ assetsPath: join(root, 'assets') });
    const original = refusing.createWindow.bind(refusing);
    // The refusal is switched on after the fake window is made but before createMainWindow sets
    // its proxy. The bind above keeps the original method's own shell once the property is
    // replaced.
    refusing.createWindow = async (options) => Object.assign(await original(options), { refuseFixedProxy: true });
    const captured = captureLog();
    const second = await createMainWindow(
      refusing,
      { platform: 'linux', env: { http_proxy: 'http://env.lan:8080' }, linuxProxy: () => gnome },
      windowDependencies(),
    );
    captured.stop();
    // The GNOME rules are refused and logged, then the environment's proxy is tried. This window
    // takes no fixed rules from either source, so only the last step, the system's settings, can
    // hold.
    expect((second.window as FakeWindow).proxy).toEqual({ mode: 'system' });
    expect(captured.lines[0]).toMatch(/^error: There was an error setting the proxy\. bad proxy rules/);
  });

  it("opens new-window addresses in the user's browser", async () => {
    const { shell, window } = await open();
    window.openHandler!('https://orvessa.example/support');
    expect(shell.external).toEqual(['https://orvessa.example/support']);
  });
});

describe('closing during a run', () => {
  it('refuses with one box during an installation, and closes once the run has ended', async () => {
    const { shell, window } = await open();
    pageMessage(shell, window, [IpcChannels.start_install_operations, [], new SnmpSettings()]);
    expect(shell.awake.size).toBe(1);

    expect(window.attemptClose()).toBe(false);
    // The second attempt is refused before a box is asked for, because the first one's box is
    // still open: two refusals, one box.
    expect(window.attemptClose()).toBe(false);
    expect(shell.messageBoxes).toHaveLength(1);
    expect(shell.messageBoxes[0]!.options).toEqual({
      type: 'error',
      title: 'Pulvane',
      message: 'Installation in progress. Cannot close the application.',
      buttons: ['OK'],
    });
    expect(shell.messageBoxes[0]!.window).toBe(window);

    shell.messageBoxes[0]!.close(0);
    // The blocking flag is cleared in a promise callback after the box closes. Waiting for
    // setImmediate lets those callbacks run; without it the next attempt would still find the flag
    // set and the count would stay at 1.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.attemptClose()).toBe(false);
    expect(shell.messageBoxes).toHaveLength(2);

    shell.ipc.emit(IpcChannels.main_channel, [IpcChannels.done_install_operations]);
    expect(shell.awake.size).toBe(0);
    expect(window.attemptClose()).toBe(true);
  });

  it("ends the guard only on the back end's own end signal, never on a page message", async () => {
    const { shell, mainWindow, window } = await open();
    pageMessage(shell, window, [IpcChannels.start_uninstall_operations, []]);
    pageMessage(shell, window, [IpcChannels.done_uninstall_operations]);
    shell.ipc.deliverMessage(window, IpcChannels.main_channel, [[IpcChannels.done_uninstall_operations]]);
    // The slice leaves only 'x', so this signal is internal and a list but names no run end, and
    // the guard must stay up.
    shell.ipc.emit(IpcChannels.main_channel, [IpcChannels.done_install_operations, 'x'].slice(1));
    expect(mainWindow.isOperationsOngoing).toBe(true);
    shell.ipc.emit(IpcChannels.main_channel, [IpcChannels.done_uninstall_operations]);
    expect(mainWindow.isOperationsOngoing).toBe(false);
    expect(mainWindow.isInstall).toBe(false);
  });

  // None of these names a guarded run: the first two are missing from the table of run starts, and
  // the third is dropped because it is not a list.
  it.each([
    ['a maintenance run', [IpcChannels.start_maintenance_operations, []]],
    ['another message', [IpcChannels.get_operating_system]],
    ['no list', 'start-install-perations'],
  ])('lets the window close during %s', async (_case, message) => {
    const { shell, window } = await open();
    shell.ipc.deliverMessage(window, IpcChannels.main_channel, [message]);
    expect(shell.awake.size).toBe(0);
    expect(window.attemptClose()).toBe(true);
  });

  it('keeps one keep-awake request when a second run starts before the first ended', async () => {
    const { shell, window } = await open();
    pageMessage(shell, window, [IpcChannels.start_install_operations, [], new SnmpSettings()]);
    pageMessage(shell, window, [IpcChannels.start_install_operations, [], new SnmpSettings()]);
    // The second start finds the held request still active and keeps it. A second request would
    // overwrite the first id, and the single stop below would then leave one request awake.
    expect(shell.awakeStarts).toEqual([1]);
    shell.ipc.emit(IpcChannels.main_channel, [IpcChannels.done_install_operations]);
    expect(shell.awake.size).toBe(0);
  });
});
