// What a killed back end leaves behind: the real back end and its window, ended by SIGKILL, leave
// the browser's profile folder (its browser's account owns it); the next start removes it. Serial:
// every start sweeps the shared temporary folder, so another test's start would take the leftover first.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

/** The profile folder the window's browser runs with, from its command line. */
async function profileOf(app: App): Promise<{ folder: string; browserPid: number }> {
  const { browserPid } = await app.memory();
  if (!browserPid) throw new Error('The window has no browser process');
  const argument = readFileSync(`/proc/${browserPid}/cmdline`, 'utf8')
    .split('\0')
    .find((part) => part.startsWith('--user-data-dir='));
  if (!argument) throw new Error('The browser names no profile folder');
  return { folder: argument.slice('--user-data-dir='.length), browserPid };
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(process.platform !== 'linux')('the leftovers of a killed back end', () => {
  it('removes the browser profile that a back end killed by SIGKILL left, and keeps its own', async () => {
    const killed = await startApp();
    let next: App | undefined;
    try {
      const left = await profileOf(killed);
      killed.child.kill('SIGKILL');
      await killed.exited;
      // Its browser goes with the pipe; the profile stays.
      await until(() => !existsSync(`/proc/${left.browserPid}`), 'the browser to end');
      expect(existsSync(left.folder)).toBe(true);

      next = await startApp();
      await until(() => !existsSync(left.folder), 'the leftover profile to go');
      expect(existsSync((await profileOf(next)).folder)).toBe(true);
    } finally {
      await next?.stop();
      await killed.stop();
    }
  }, 90_000);
});
