// A back end process survives an uncaught exception and an unhandled rejection, and logs both.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'pulvane-uncaught-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

it('logs uncaught errors and keeps running', () => {
  // spawnSync returns only when the probe has ended. If the time limit kills it, the status is
  // null, so the check for 0 below fails then too.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'test/startup/fixtures/uncaught-probe.ts', work], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
    env: { PATH: process.env.PATH, HOME: work },
  });
  // The second argument is the message shown on failure, here the probe's own standard error.
  expect(result.stdout, result.stderr).toContain('still running');
  expect(result.status).toBe(0);
  const log = readFileSync(join(work, 'logs', 'logs.txt'), 'utf8');
  // Both kinds of failure are logged with the same prefix; only the error text tells the timer's
  // exception from the rejection.
  expect(log).toContain('[error] Uncaught exception was thrown: Error: thrown from a timer');
  expect(log).toContain('[error] Uncaught exception was thrown: Error: rejected without a handler');
});
