// A window whose page's renderer process dies, in a real headless Chromium: the page is loaded
// again from its start once, and a second death within the minute closes the window.
import { afterEach, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { IpcChannels, type ChannelContract } from '../../shared/contract/channels.js';
import { channelContract } from '../../shared/contract/contract.js';
import type { ChromiumShell } from '../../main/shell/shell.js';
import type { ShellWindow } from '../../main/shell/types.js';
import { evaluateInPage, rendererProcessIds } from './window-access.js';
import { captureLog, testShellWith, waitFor } from './helpers.js';

const crashContract = {
  mainChannel: IpcChannels.main_channel,
  main: {},
  sends: {},
  invokes: { ping: { args: v.strictTuple([]), result: v.string(), apart: true } },
  questions: channelContract.questions,
  replies: {},
  events: {},
} as const satisfies ChannelContract;

let shell: ChromiumShell<typeof crashContract> | undefined;

afterEach(async () => {
  await shell?.quit();
  shell = undefined;
});

async function openWindow(): Promise<ShellWindow> {
  shell = testShellWith(crashContract);
  shell.ipc.handle('ping', () => 'pong');
  const window = await shell.createWindow({ title: 'Pulvane', width: 925, height: 600, bridge: true });
  await window.loadPage();
  return window;
}

/** Waits until the page, once it is there again, makes the expression true. */
function waitForPage(window: ShellWindow, expression: string, what: string): Promise<unknown> {
  // While the renderer is dead the page cannot be asked: that counts as not yet.
  return waitFor(() => evaluateInPage(window, expression).catch(() => false), what);
}

/** Kills the page's renderer process, as the system's out-of-memory killer would. */
async function killRenderer(window: ShellWindow): Promise<void> {
  const pids = await rendererProcessIds(window);
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
}

describe('a page whose renderer dies', () => {
  it('is logged, loaded again from its start, and answers again', async () => {
    const window = await openWindow();
    // A mark of the page's life so far, and a place away from its start.
    await evaluateInPage(window, `window.beforeCrash = true; history.pushState(null, '', '#/elsewhere'); true`);
    const log = captureLog();
    try {
      await killRenderer(window);
      await waitForPage(window, `document.readyState === 'complete' && !('beforeCrash' in window)`, 'the new page');
    } finally {
      log.stop();
    }
    expect(log.lines.filter((line) => /crash/.test(line))).toEqual([
      'The page of the window "Pulvane" crashed; it is loaded again from its start',
    ]);
    expect(await evaluateInPage(window, 'location.pathname + location.hash')).toBe('/renderer/index.html');
    expect(await evaluateInPage(window, `ipcBridge.invoke('ping')`)).toBe('pong');
    expect(window.isDestroyed()).toBe(false);
  });

  it('closes the window, as the last one, when it dies a second time within the minute', async () => {
    const window = await openWindow();
    let allClosed = false;
    shell!.onWindowAllClosed(() => (allClosed = true));
    const log = captureLog();
    try {
      await killRenderer(window);
      await waitForPage(window, `document.readyState === 'complete'`, 'the page loaded again');
      await killRenderer(window);
      await waitFor(() => window.isDestroyed() && allClosed, 'the window to close');
    } finally {
      log.stop();
    }
    expect(log.lines.filter((line) => /crash/.test(line))).toEqual([
      'The page of the window "Pulvane" crashed; it is loaded again from its start',
      'The page of the window "Pulvane" crashed again within a minute; the window closes',
    ]);
    expect(shell!.windows).toEqual([]);
  });
});
