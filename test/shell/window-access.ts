// Drives a shell window from outside for tests, through the window's DevTools connection: let the
// page reach loopback servers, act as the user, read the page.
import type { CDPSession } from 'puppeteer-core';
import { ChromiumWindow } from '../../main/shell/chromium-window.js';
import { APP_ORIGIN, type ShellWindow } from '../../main/shell/types.js';

function chromium(window: ShellWindow): ChromiumWindow {
  if (!(window instanceof ChromiumWindow)) throw new Error('Not a shell window');
  return window;
}

function session(window: ShellWindow): CDPSession {
  const found = chromium(window).devtools.session;
  if (!found) throw new Error('The window has not loaded a page yet');
  return found;
}

/** Lets the app origin's page fetch from loopback addresses (the browser refuses it otherwise). */
export async function allowLoopbackForTests(window: ShellWindow): Promise<void> {
  const browser = chromium(window).devtools.browser;
  if (!browser) throw new Error('The window has not loaded a page yet');
  // The browser drops a grant when the session that made it detaches: keep it open while the
  // browser lives.
  const browserSession = await browser.target().createCDPSession();
  await browserSession.send('Browser.grantPermissions', {
    origin: APP_ORIGIN,
    permissions: ['loopbackNetwork', 'localNetworkAccess'],
  });
}

/** Evaluates an expression in the page's own world and gives its value. */
export async function evaluateInPage<T = unknown>(window: ShellWindow, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session(window).send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** A click into the page, as the user's (it counts as a user gesture). */
export async function clickPage(window: ShellWindow, x = 5, y = 5): Promise<void> {
  const page = session(window);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** A key press with modifiers (bit field of the protocol: Alt 1, Ctrl 2, Meta 4, Shift 8). */
export async function pressKey(window: ShellWindow, key: string, code: string, modifiers = 0): Promise<void> {
  const page = session(window);
  const keyCodes: Record<string, number> = {
    Enter: 13,
    Escape: 27,
    Tab: 9,
    PageUp: 33,
    PageDown: 34,
    End: 35,
    Home: 36,
    ArrowLeft: 37,
    ArrowUp: 38,
    ArrowRight: 39,
    ArrowDown: 40,
  };
  const windowsVirtualKeyCode = keyCodes[key] ?? key.toUpperCase().charCodeAt(0);
  const text = key === 'Enter' ? '\r' : undefined;
  await page.send('Input.dispatchKeyEvent', {
    type: text ? 'keyDown' : 'rawKeyDown',
    key,
    code,
    modifiers,
    windowsVirtualKeyCode,
    text,
  });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode });
}

/** The user's attempt to close the window (the browser runs the leave-page check). */
export async function attemptUserClose(window: ShellWindow): Promise<void> {
  await session(window).send('Page.close');
}

/** Process id of the window's browser. */
export function browserProcessId(window: ShellWindow): number | undefined {
  return chromium(window).devtools.browser?.process()?.pid;
}

/** The command line the window's browser was started with. */
export function browserArguments(window: ShellWindow): string[] {
  return chromium(window).devtools.browser?.process()?.spawnargs ?? [];
}

/** How many page targets (windows and tabs) the window's browser has open. */
export function openPageCount(window: ShellWindow): number {
  return (
    chromium(window)
      .devtools.browser?.targets()
      .filter((target) => target.type() === 'page').length ?? 0
  );
}

/**
 * Calls the bridge's raw binding from the first child frame, as a frame could if it ever got hold
 * of it (the bridge script removes it everywhere): the back end must refuse such calls.
 */
export async function callBindingFromChildFrame(window: ShellWindow, call: unknown): Promise<void> {
  const page = session(window);
  const { frameTree } = await page.send('Page.getFrameTree');
  const child = frameTree.childFrames?.[0]?.frame;
  if (!child) throw new Error('The page has no frame');
  const worldName = `frame-probe-${Date.now()}`;
  const name = chromium(window).devtools.bridgeBindingName;
  await page.send('Runtime.addBinding', { name, executionContextName: worldName });
  const { executionContextId } = await page.send('Page.createIsolatedWorld', { frameId: child.id, worldName });
  await page.send('Runtime.evaluate', {
    expression: `globalThis[${JSON.stringify(name)}](${JSON.stringify(JSON.stringify(call))})`,
    contextId: executionContextId,
  });
}

/** Process ids of the renderers of the window's browser (the page's among them). */
export async function rendererProcessIds(window: ShellWindow): Promise<number[]> {
  const browser = chromium(window).devtools.browser;
  if (!browser) throw new Error('The window has not loaded a page yet');
  const browserSession = await browser.target().createCDPSession();
  try {
    const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  } finally {
    await browserSession.detach().catch(() => {});
  }
}
