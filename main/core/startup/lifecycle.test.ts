/*
 * Runs the whole start-up sequence against a fake shell and checks what it leaves behind: window
 * actions, messages sent to the page, log lines, quits and stored proxy credentials. A shared
 * helper builds the dependencies, waits for runLifecycle to finish and returns the fakes, so a
 * test then plays the outside world by raising a login demand, an invoke, a shortcut or a second
 * instance. Work that the lifecycle starts without waiting for needs an extra turn of the event
 * loop before its effects can be checked.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';
import { FakeShell, type FakeWindow } from '../../../test/startup/fixtures/fake-shell.js';
import { createServiceContainer, resolveAppServices } from '../../app/bindings.js';
import type { Container } from '../../../shared/container.js';
import { IpcChannels, type ReturnChannelRequest } from '../../../shared/contract/channels.js';
import { Component } from '../../../shared/records.js';
import { runLifecycle, type AppState, type LifecycleDependencies } from './lifecycle.js';
import { createMainWindow, type MainWindow } from './main-window.js';
import { testPorts, windowDependencies } from '../../../test/fixtures/ports.js';
import { ProxyManager } from '../proxy/proxy-manager.js';
import { ServiceTokens } from '../services/tokens.js';

// Puts console.error back after tests that silence it and don't restore it themselves, so the next
// test starts with the real one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Brings up one application with its own shell, state and emitter, so tests share nothing through
 * them. The returned window is undefined when the lock was refused or the window's creation
 * failed, because state.mainWindow is then never set.
 */
async function start(
  change: {
    hasLock?: boolean;
    container?: Container;
    createMainWindow?: LifecycleDependencies['createMainWindow'];
    reportFailure?: (line: string) => void;
    removeLeftovers?: () => Promise<unknown>;
  } = {},
) {
  const shell = new FakeShell();
  shell.hasLock = change.hasLock ?? true;
  const state: AppState = { mainWindow: undefined, quitting: false };
  const processEvents = new EventEmitter();
  const registered: string[] = [];
  const proxyManager = new ProxyManager(async () => 'DIRECT');
  let created: MainWindow | undefined;
  const deps: LifecycleDependencies = {
    shell,
    services: resolveAppServices(change.container ?? createServiceContainer('linux', await testPorts('linux'))),
    proxyManager,
    state,
    registerHandlers: ({ shell: given }) => {
      registered.push('controller');
      // The handlers must get the very same shell. A mismatch throws out of runLifecycle, since
      // registration happens outside its try block, and so fails the test.
      expect(given).toBe(shell);
    },
    createMainWindow:
      change.createMainWindow ??
      ((given) =>
        createMainWindow(
          given,
          { platform: 'linux', env: {}, linuxProxy: () => ({ mode: 'system' }) },
          windowDependencies((made) => (created = made)),
        )),
    logFilePath: () => '/var/log/pulvane/logs.txt',
    // Setting the flag matters as much as quitting: after a refused lock runLifecycle calls this
    // and then reads state.quitting to decide whether to stop. Without the flag it would go on to
    // register handlers and open a window.
    quit: () => {
      state.quitting = true;
      void shell.quit();
    },
    processEvents,
    reportFailure: change.reportFailure,
    removeLeftovers: change.removeLeftovers,
  };
  // Capturing begins before the run, so the lock message is the first line, and stops right after
  // it, so lines holds start-up output only.
  const captured = captureLog();
  await runLifecycle(deps);
  captured.stop();
  const window = state.mainWindow?.window as FakeWindow | undefined;
  return { shell, state, processEvents, registered, proxyManager, lines: captured.lines, window, created };
}

/**
 * Resolves after the promise callbacks already queued have run, which lets work that was started
 * but not awaited move on.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('runLifecycle', () => {
  it('takes the lock, registers the controller and opens the main window', async () => {
    const { lines, registered, state, window, created } = await start();
    expect(lines[0]).toBe('info: Do I have the lock? true');
    expect(registered).toEqual(['controller']);
    // The window reported through the created callback, before its page loads, must be the one
    // that ends up in the state.
    expect(state.mainWindow).toBe(created);
    expect(window?.actions).toEqual(['load start page', 'show']);
  });

  it('without its window says why in one line, in the log and to the user, and quits', async () => {
    const reported: string[] = [];
    const { lines, state, shell } = await start({
      createMainWindow: async () => {
        throw new Error('The browser /usr/bin/chromium could not be started: Failed to launch\n  Missing X server\n');
      },
      reportFailure: (line) => reported.push(line),
    });
    // The line break with its indentation becomes one space, and the trailing break becomes a
    // space that is trimmed away, so "launch\n  Missing X server\n" ends as "launch Missing X
    // server".
    const line =
      'The main window could not be opened: The browser /usr/bin/chromium could not be started: Failed to launch Missing X server';
    expect(reported).toEqual([line]);
    expect(lines).toContain(`error: ${line}`);
    expect(state.quitting).toBe(true);
    expect(shell.quitCount).toBe(1);
    // The state is assigned only after createMainWindow resolves, so a rejected creation leaves it
    // empty.
    expect(state.mainWindow).toBeUndefined();
  });

  it('by default tells the failed start on standard error and in the system’s box, and quits once it is closed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The default report sets the exit code of the real process, here the test runner's. It is put
    // back in the finally block, or a passing run would end with status 1.
    const before = process.exitCode;
    const quitAtBox: boolean[] = [];
    // The spy sits on the prototype because start() makes the shell itself. A plain function is
    // used, as an arrow function would not receive the shell as this.
    const showStartFailure = vi.spyOn(FakeShell.prototype, 'showStartFailure').mockImplementation(async function (
      this: FakeShell,
      line: string,
    ) {
      quitAtBox.push(this.quitCount > 0);
      this.startFailures.push(line);
    });
    try {
      const { shell } = await start({
        createMainWindow: async () => {
          throw new Error("No Chromium-based browser was found to show Pulvane's window.");
        },
      });
      const line = "The main window could not be opened: No Chromium-based browser was found to show Pulvane's window.";
      expect(shell.startFailures).toEqual([line]);
      expect(errors).toHaveBeenCalledWith(line);
      expect(process.exitCode).toBe(1);
      // A single false means the box was shown once and that quit had not been called by then.
      expect(quitAtBox).toEqual([false]);
      expect(shell.quitCount).toBe(1);
    } finally {
      process.exitCode = before;
      showStartFailure.mockRestore();
    }
  });

  it('without the lock quits and registers nothing', async () => {
    const { lines, registered, state, shell } = await start({ hasLock: false });
    // The whole log is compared, so any step that logged after the refusal would show up here.
    expect(lines).toEqual(['info: Do I have the lock? false']);
    expect(state.quitting).toBe(true);
    expect(shell.quitCount).toBe(1);
    expect(registered).toEqual([]);
    expect(shell.windows).toEqual([]);
  });

  it.each([true, false])(
    'removes the leftovers of earlier runs only once it holds the lock (lock: %s)',
    async (hasLock) => {
      let sweeps = 0;
      // The lifecycle doesn't await the sweep, but it calls the function synchronously, so the
      // counter is already final when start() returns.
      await start({ hasLock, removeLeftovers: async () => sweeps++ });
      expect(sweeps).toBe(hasLock ? 1 : 0);
    },
  );

  it('brings the window forward, restored, when another instance starts', async () => {
    const { shell, window } = await start();
    await window!.minimize();
    // Drops the start-up actions and the minimize, leaving only what the second instance causes.
    window!.actions.length = 0;
    shell.startSecondInstance(['--elevated', '1']);
    // bringForward runs unawaited through several awaits: the minimized check, the restore and the
    // focus.
    await tick();
    await tick();
    expect(window!.actions).toEqual(['restore', 'focus']);
  });

  it('logs uncaught exceptions and unhandled rejections and goes on', async () => {
    const { processEvents } = await start();
    const captured = captureLog();
    // Emitting on the private emitter reaches the lifecycle's listener without touching the
    // handlers of the real process.
    processEvents.emit('uncaughtException', new Error('boom'));
    processEvents.emit('unhandledRejection', new TypeError('late'));
    captured.stop();
    // Both events share one listener, so a rejection is also logged as an uncaught exception.
    // String(error) supplies the class name and message but no stack.
    expect(captured.lines).toEqual([
      'error: Uncaught exception was thrown: Error: boom',
      'error: Uncaught exception was thrown: TypeError: late',
    ]);
  });

  it('quits when the last window has closed', async () => {
    const { shell, state, window } = await start();
    // The close is allowed because no installation or uninstallation is running; MainWindow
    // refuses it otherwise.
    expect(window!.attemptClose()).toBe(true);
    expect(state.quitting).toBe(true);
    expect(shell.quitCount).toBe(1);
  });

  it("puts a proxy's login demand to the page and keeps the credentials it gives", async () => {
    const { shell, window, proxyManager } = await start();
    const captured = captureLog();
    // Left unawaited, since the demand settles only after the page's reply is delivered below.
    const answered = shell.demandLogin(window!, true);
    const question = window!.sent.at(-1)!;
    expect(question.channel).toBe(IpcChannels.ask_proxy);
    const request = question.payload as ReturnChannelRequest;
    expect(request.args).toEqual({});
    shell.ipc.deliverMessage(window!, request.returnChannel, [{ username: 'proxy-user', password: 'p@ss' }]);
    expect(await answered).toEqual({ username: 'proxy-user', password: 'p@ss' });
    expect(proxyManager.proxyCredentials).toEqual({ username: 'proxy-user', password: 'p@ss' });
    captured.stop();
    // The exact match also shows that neither the user name nor the password reaches the log.
    expect(captured.lines).toEqual(['info: Asking for proxy credentials...']);
  });

  // The lifecycle tests the answer object, not its fields: an object with two empty strings counts
  // as an answer and is stored, while null declines and leaves the manager untouched. One expected
  // value therefore serves both checks.
  it.each([
    ['empty credentials are answered and stored', { username: '', password: '' }, { username: '', password: '' }],
    ['no answer cancels', null, undefined],
  ])('proxy demand: %s', async (_case, answer, expected) => {
    const { shell, window, proxyManager } = await start();
    const answered = shell.demandLogin(window!, true);
    const request = window!.sent.at(-1)!.payload as ReturnChannelRequest;
    shell.ipc.deliverMessage(window!, request.returnChannel, [answer]);
    expect(await answered).toEqual(expected);
    expect(proxyManager.proxyCredentials).toEqual(expected);
  });

  it('cancels a proxy demand whose page reloads before it answers', async () => {
    const { shell, window, proxyManager } = await start();
    const answered = shell.demandLogin(window!, true);
    const request = window!.sent.at(-1)!.payload as ReturnChannelRequest;
    // The question ends without credentials once its page is gone, and the demand must still get
    // its response, or the login would wait forever.
    shell.ipc.pageGone(window!);
    expect(await answered).toBeUndefined();
    expect(proxyManager.proxyCredentials).toBeUndefined();
    // The reloaded page can no longer answer the question it never saw.
    shell.ipc.deliverMessage(window!, request.returnChannel, [{ username: 'late', password: 'x' }]);
    expect(proxyManager.proxyCredentials).toBeUndefined();
  });

  it("declines a server's login demand at once, without asking the page", async () => {
    const { shell, window } = await start();
    // Counting from here leaves out anything sent during start-up.
    const before = window!.sent.length;
    expect(await shell.demandLogin(window!, false)).toBeUndefined();
    expect(window!.sent.length).toBe(before);
  });

  it('answers "package-components" where no package service is bound with the start failure', async () => {
    const { shell, window } = await start();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await shell.ipc.deliverInvoke(window!, IpcChannels.package_components, [[], '/out']);
    expect(answer).toBeUndefined();
    // The progress event goes out before the service is reached, so the page sees a start and then
    // a failure. The invoke itself returns undefined in either case.
    expect(window!.sent).toEqual([
      { channel: IpcChannels.update_package_component_status, payload: { operation: { status: 'in-progress' } } },
      {
        channel: IpcChannels.done_package_components,
        payload: { status: 'failed', error: 'Failed to start packaging process.' },
      },
    ]);
    expect(errors.mock.calls[0]![0]).toBe('Failed to start packaging:');
  });

  it('starts packaging without waiting for it where a package service is bound', async () => {
    const container = createServiceContainer('linux', await testPorts('linux'));
    const calls: unknown[][] = [];
    let finish!: () => void;
    // Must be registered before start(), which resolves the services from the container.
    container.registerFactory(ServiceTokens.packageService, () => ({
      packageComponents: (...args: unknown[]) => {
        calls.push(args);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    }));
    const { shell, window, state } = await start({ container });
    // Cloning drops the class prototype, leaving plain data like that which arrives from a page.
    const driver = structuredClone(new Component({ name: 'driver' }));
    // This resolves while the packaging promise is still pending, which proves that the handler
    // doesn't wait for it.
    expect(await shell.ipc.deliverInvoke(window!, IpcChannels.package_components, [[driver], '/out'])).toBeUndefined();
    expect(calls).toEqual([[[driver], '/out', state.mainWindow]]);
    expect(window!.sent).toEqual([
      { channel: IpcChannels.update_package_component_status, payload: { operation: { status: 'in-progress' } } },
    ]);
    // Settles the pending promise so that it isn't left open. The lifecycle itself sends a done
    // event only on failure.
    finish();
  });

  it('opens the log file with Ctrl+Alt+L', async () => {
    const { shell, window } = await start();
    window!.shortcuts.get('Ctrl+Alt+L')!();
    // The shortcut discards the promise of opening the file, so the test gives it a turn to
    // finish.
    await tick();
    expect(shell.opened).toEqual(['/var/log/pulvane/logs.txt']);
  });
});
