// Shared pieces of the shell's real-browser tests: fixture folders, a headless shell, and waiting
// on a condition (never on time).
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import winston from 'winston';
import { log } from '../../main/base/logger.js';
import { ChromiumShell, createShell } from '../../main/shell/shell.js';
import { ProcessRunner } from '../../main/base/process-runner.js';
import type { ChannelContract } from '../../shared/contract/channels.js';
import { evaluateInPage } from './window-access.js';
import type { ShellWindow } from '../../main/shell/types.js';

export const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const browserPath = process.env.PULVANE_BROWSER || '/usr/bin/chromium';

type TestShellOptions = Partial<Parameters<typeof createShell>[0]>;

export function testShell(extra: TestShellOptions = {}): ChromiumShell {
  return createShell(testShellOptions(extra));
}

/** A shell whose pages talk by a contract of the test's own. */
export function testShellWith<C extends ChannelContract>(contract: C, extra: TestShellOptions = {}): ChromiumShell<C> {
  return new ChromiumShell(contract, testShellOptions(extra));
}

function testShellOptions(extra: TestShellOptions): Parameters<typeof createShell>[0] {
  return {
    runner: new ProcessRunner({ env: extra.env }),
    headless: true,
    browserPath,
    pageRoot: join(fixtures, 'page'),
    assetsRoot: join(fixtures, 'assets'),
    instanceName: `test-${process.pid}-${Math.random().toString(36).slice(2)}`,
    ...extra,
  };
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, limitMs = 10_000): Promise<NonNullable<T>> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function waitForPage(window: ShellWindow, expression: string, what = expression): Promise<unknown> {
  return waitFor(() => evaluateInPage(window, expression), what);
}

/** Collects the back end's log lines while a test runs. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stream = new Writable({
    objectMode: true,
    write(info: { message: unknown }, _encoding, done) {
      lines.push(String(info.message));
      done();
    },
  });
  const transport = new winston.transports.Stream({ stream });
  log.add(transport);
  return { lines, stop: () => log.remove(transport) };
}
