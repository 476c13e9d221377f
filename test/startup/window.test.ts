// Start-up with the real shell and a headless Chromium window: the close refusal during an
// installation, and a second instance that hands over to the first.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { currentElevationFacts } from '../../main/core/startup/elevation.js';
import { IpcChannels } from '../../shared/contract/channels.js';
import { SnmpSettings } from '../../shared/settings-records.js';
import type { MainWindow } from '../../main/core/startup/main-window.js';
import { rootParts } from '../fixtures/ports.js';
import { startApplication, type StartedApplication } from '../../main/app/startup.js';
import { createShell, type ChromiumShell } from '../../main/shell/shell.js';
import { attemptUserClose, clickPage, evaluateInPage } from '../shell/window-access.js';
import { FakeCredentialStore } from './fixtures/fake-credential-store.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixtures = fileURLToPath(new URL('./fixtures', import.meta.url));
const browserPath = process.env.PULVANE_BROWSER || '/usr/bin/chromium';
const work = mkdtempSync(join(tmpdir(), 'pulvane-startup-window-'));
const lockRoot = join(work, 'tmp');
const uidTag = String(process.getuid?.() ?? 0);
// Generous limits: the browser is slow to answer when the machine is busy with other tests.
const patience = { timeout: 20_000, interval: 20 };

/**
 * Kept outside the tests so that the clean-up can reach whatever was started, even when a start
 * fails halfway.
 */
let shell: ChromiumShell | undefined;
let app: StartedApplication | undefined;

// The application quits first and is waited for, then the shell, and the log file is closed last
// so that it stays open for both. A test that already made the application quit is not asked to
// quit again. Clearing both variables keeps a later failed start from cleaning up the previous
// test's objects.
afterEach(async () => {
  if (app && !app.state.quitting) app.quit();
  await app?.quitting;
  await shell?.quit();
  app?.logFile.close();
  shell = undefined;
  app = undefined;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function startFirstInstance(): Promise<{
  shell: ChromiumShell;
  app: StartedApplication;
  mainWindow: MainWindow;
}> {
  const parts = rootParts();
  // Stored before the application starts, so that a failure in startApplication still leaves the
  // shell to be quit afterwards.
  shell = createShell({
    runner: parts.runner,
    headless: true,
    browserPath,
    pageRoot: join(fixtures, 'page'),
    assetsRoot: join(root, 'assets'),
    instanceName: 'pulvane',
    // The lock where a second instance with TMPDIR=lockRoot looks for it.
    lockFolder: join(lockRoot, `pulvane-${uidTag}`),
    facts: { userDataPath: join(work, 'first', 'data'), logsPath: join(work, 'first', 'logs') },
  });
  // The uid is set to 0 over the real facts, so the start sees root whichever user runs the test.
  // The credential store and the process events are replaced as well, and no handlers are
  // registered.
  app = await startApplication({
    shell,
    ...parts,
    registerHandlers: () => {},
    credentials: new FakeCredentialStore(),
    elevation: { facts: { ...currentElevationFacts(), uid: 0 } },
    mainWindow: { linuxProxy: () => ({ mode: 'system' }) },
    processEvents: new EventEmitter(),
  });
  const mainWindow = app.state.mainWindow;
  if (!mainWindow) throw new Error(`No main window: ${readFileSync(join(work, 'first', 'logs', 'logs.txt'), 'utf8')}`);
  return { shell, app, mainWindow };
}

/**
 * The message takes the page's own bridge, as one from the user interface would. Stringifying
 * turns the channel and the message into literals inside the evaluated script, so class instances
 * such as SnmpSettings arrive as plain objects.
 */
const sendFromPage = (mainWindow: MainWindow, message: unknown[]) =>
  evaluateInPage(
    mainWindow.window,
    `window.ipcBridge.sendMessage(${JSON.stringify(IpcChannels.main_channel)}, ${JSON.stringify(message)})`,
  );

describe('the main window of a started back end', () => {
  it('refuses to close during an installation with one box, and closes and quits once it has ended', async () => {
    const started = await startFirstInstance();
    const { mainWindow } = started;
    const boxes: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can record the call and still show the
    // real box.
    const showMessageBox = started.shell.showMessageBox.bind(started.shell);
    started.shell.showMessageBox = (window, options) => {
      boxes.push({ sameWindow: window === mainWindow.window, ...options });
      return showMessageBox(window, options);
    };
    let attempts = 0;
    const onClose = mainWindow.onCloseCallback.bind(mainWindow);
    mainWindow.onCloseCallback = () => {
      attempts++;
      return onClose();
    };

    // Chromium asks its leave-page question only for a page the user has interacted with, so the
    // click has to come before any attempt to close.
    await clickPage(mainWindow.window);
    await sendFromPage(mainWindow, [IpcChannels.start_install_operations, [], new SnmpSettings()]);
    // The message crosses from the page to the back end asynchronously. A close attempted before
    // the flag is set would not meet a running installation.
    await vi.waitFor(() => expect(mainWindow.isOperationsOngoing).toBe(true), patience);

    await attemptUserClose(mainWindow.window);
    await vi.waitFor(() => expect(attempts).toBe(1), patience);
    // A close sent while the browser still settles the previous leave-page question is dropped
    // by the browser, as a user's click would be: try again until it is asked.
    const retrying = { timeout: patience.timeout, interval: 500 };
    await vi.waitFor(async () => {
      if (attempts < 2) await attemptUserClose(mainWindow.window);
      // At least two, not exactly two: an attempt that was slow to arrive may be counted along
      // with the one sent after it.
      expect(attempts).toBeGreaterThanOrEqual(2);
    }, retrying);
    expect(mainWindow.window.isDestroyed()).toBe(false);
    // The exact list proves that two or more refused attempts showed a single box, attached to the
    // main window.
    expect(boxes).toEqual([
      {
        sameWindow: true,
        type: 'error',
        title: 'Pulvane',
        message: 'Installation in progress. Cannot close the application.',
        buttons: ['OK'],
      },
    ]);

    // The end of the installation is emitted directly on the shell's ipc, not sent through the
    // page as the start was.
    started.shell.ipc.emit(IpcChannels.main_channel, [IpcChannels.done_install_operations]);
    await vi.waitFor(async () => {
      // The window can disappear while an attempt is still under way, so a rejected attempt is
      // ignored and only the destroyed state decides.
      if (!mainWindow.window.isDestroyed()) await attemptUserClose(mainWindow.window).catch(() => {});
      expect(mainWindow.window.isDestroyed()).toBe(true);
    }, retrying);
    await vi.waitFor(() => expect(started.app.state.quitting).toBe(true), patience);
  });

  it('a second instance logs that it has no lock and quits; the first comes forward', async () => {
    const { mainWindow } = await startFirstInstance();
    const actions: string[] = [];
    const window = mainWindow.window;
    const focus = window.focus.bind(window);
    const isMinimized = window.isMinimized.bind(window);
    // Showing the window focuses it too; the hand-over is the question "minimized?" and then focus.
    window.focus = () => {
      actions.push('focus');
      return focus();
    };
    window.isMinimized = () => {
      actions.push('isMinimized');
      return isMinimized();
    };

    const home = join(work, 'second');
    mkdirSync(lockRoot, { recursive: true });
    // Spawned asynchronously because the first instance lives in this very process: a blocking
    // call would stop it from answering the second. TMPDIR leads the second to the same lock,
    // while its own HOME keeps its log apart from the first one's.
    const second = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'index.ts')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH,
        HOME: home,
        TMPDIR: lockRoot,
        PULVANE_HEADLESS: '1',
        PULVANE_BROWSER: browserPath,
      },
    });
    let output = '';
    second.stdout.on('data', (chunk) => (output += chunk));
    second.stderr.on('data', (chunk) => (output += chunk));
    // The listener is attached in the same turn as the spawn, so even a very quick exit is not
    // missed.
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    const logFile = join(home, '.config', 'Pulvane', 'logs', 'logs.txt');
    expect(existsSync(logFile), output).toBe(true);
    const secondLog = readFileSync(logFile, 'utf8');
    expect(code, output).toBe(0);
    expect(secondLog).toContain('[info] Do I have the lock? false');
    // The absent line shows that the second instance stopped before the later steps of a start.
    expect(secondLog).not.toContain('Checking usePredefined status');
    await vi.waitFor(
      () => expect(actions.slice(actions.indexOf('isMinimized'))).toEqual(['isMinimized', 'focus']),
      patience,
    );
    expect(mainWindow.window.isDestroyed()).toBe(false);
  });
});
