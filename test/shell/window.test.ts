// The main window in a real headless Chromium: close attempts, message boxes, shortcuts, the PDF
// viewer window and no listening TCP socket.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../main/shell/shell.js';
import { attemptUserClose, browserProcessId, clickPage, evaluateInPage, pressKey } from './window-access.js';
import type { ShellWindow } from '../../main/shell/types.js';
import { minimalPdf, processTree, testShell, waitFor } from './helpers.js';

/**
 * Drives one shared window through key presses, clicks and close attempts, and reads the outcome
 * from the page or from the shell's window list. beforeAll opens and loads the window once for all
 * the tests. They run in order, and the last one closes the window, so a test that needs it has to
 * come before that one. The scratch folder holds the PDF file and goes after the shell has quit.
 */
let shell: ChromiumShell;
let window: ShellWindow;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'pulvane-window-test-'));
  shell = testShell();
  window = await shell.createWindow({ title: 'Pulvane', width: 925, height: 600, bridge: true, resizable: false });
  await window.loadPage();
});

afterAll(async () => {
  await shell?.quit();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the main window', () => {
  it('listens on no TCP port, nor does its browser', () => {
    const browserPid = browserProcessId(window);
    expect(browserPid).toBeGreaterThan(0);
    // The browser works through several processes, so its whole tree is checked, together with the
    // process running this test.
    const ours = new Set([...processTree(browserPid!), process.pid]);
    // The flags ask ss for listening TCP sockets with numeric ports and the owning processes,
    // without a header line. One line may name several processes, which is why every pid= in the
    // output is collected.
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    const pids = [...listening.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
    expect(pids.filter((pid) => ours.has(pid))).toEqual([]);
  });

  it('runs shortcuts while the page has the focus, and only the registered combination', async () => {
    let pressed = 0;
    const remove = window.registerShortcut('Ctrl+Alt+L', () => (pressed += 1));
    await pressKey(window, 'l', 'KeyL', 0);
    await pressKey(window, 'l', 'KeyL', 2);
    // 1 | 2 is 3, Alt and Ctrl together. The two presses before it, with no modifier and with Ctrl
    // alone, must not count, so the total stays at 1 through the end of the test.
    await pressKey(window, 'l', 'KeyL', 1 | 2);
    await waitFor(() => pressed === 1, 'the shortcut');
    remove();
    await pressKey(window, 'l', 'KeyL', 1 | 2);
    // A registered marker shortcut proves the removed one had its chance and did not run.
    let marker = false;
    window.registerShortcut('CMD+M', () => (marker = true));
    await pressKey(window, 'm', 'KeyM', 4);
    await waitFor(() => marker, 'the marker shortcut');
    expect(pressed).toBe(1);
  });

  it('shows a modal message box and answers with the button chosen', async () => {
    // The promise is kept and not awaited here, because it settles once a button is chosen and the
    // key presses for that come further down.
    const answer = shell.showMessageBox(window, {
      type: 'question',
      title: 'Pulvane',
      message: 'Go on?',
      buttons: ['Yes', 'No'],
    });
    await waitFor(() => evaluateInPage(window, `!!document.querySelector('pulvane-message-box')`), 'the box');
    // The box lives outside the page's reach: its content is closed to page code.
    expect(await evaluateInPage(window, `document.querySelector('pulvane-message-box').shadowRoot`)).toBeNull();
    // While it shows, the page is inert: a click on the page's heading does not reach it.
    await evaluateInPage(
      window,
      `window.clicks = 0; document.querySelector('h1').addEventListener('click', () => clicks++); true`,
    );
    const heading = await evaluateInPage<{ x: number; y: number }>(
      window,
      `(() => { const r = document.querySelector('h1').getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`,
    );
    await clickPage(window, heading.x, heading.y);
    // In Chromium a page can hold off Escape on a modal dialog once, but a second press without
    // other input in between may still close it. Pressing twice covers both cases.
    await pressKey(window, 'Escape', 'Escape');
    await pressKey(window, 'Escape', 'Escape');
    expect(await evaluateInPage(window, `!!document.querySelector('pulvane-message-box')`)).toBe(true);
    await pressKey(window, 'Tab', 'Tab');
    await pressKey(window, 'Enter', 'Enter');
    // The response is the index of the button counted from 0, so 1 stands for No.
    expect(await answer).toEqual({ response: 1 });
    // The expected "0:false" joins two results: the heading got no click, and the box has left the
    // page.
    expect(await evaluateInPage(window, `clicks + ':' + !!document.querySelector('pulvane-message-box')`)).toBe(
      '0:false',
    );
  });

  it('opens a PDF file in a viewer window of its own', async () => {
    const pdf = join(scratch, 'Third-Party License.pdf');
    writeFileSync(pdf, minimalPdf());
    const viewer = await shell.openPdfWindow(pdf, { width: 800, height: 600, title: 'Licences' });
    expect(await evaluateInPage(viewer, 'document.contentType')).toBe('application/pdf');
    expect(shell.windows).toHaveLength(2);
    await viewer.close();
    expect(viewer.isDestroyed()).toBe(true);
    // Closing the viewer must leave the main window listed, as the next test still uses it.
    expect(shell.windows).toEqual([window]);
  });

  it('refuses a close attempt while the handler says so, and closes once it allows', async () => {
    let allow = false;
    let attempts = 0;
    // The handler reads allow at the time of each attempt, so changing the variable later is
    // enough to change the answer.
    window.onCloseAttempt(() => {
      attempts += 1;
      return allow;
    });
    let allClosed = false;
    shell.onWindowAllClosed(() => (allClosed = true));
    // The promise is made before any attempt, so the closed event cannot fire unheard.
    const closed = new Promise<void>((resolve) => window.once('closed', resolve));
    // The browser only asks once the user has touched the page.
    await clickPage(window);
    await attemptUserClose(window);
    // Waiting for the handler to run gives the next check its meaning; a window that had not yet
    // been asked would be open as well.
    await waitFor(() => attempts === 1, 'the close attempt');
    expect(window.isDestroyed()).toBe(false);
    // A working evaluation shows that the page itself survived the refusal, beyond the window's
    // own flag.
    expect(await evaluateInPage(window, '1 + 1')).toBe(2);
    allow = true;
    await attemptUserClose(window);
    await closed;
    // One attempt was refused and one allowed, so the handler was asked exactly once for each.
    expect(attempts).toBe(2);
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toBe(true);
  });
});
