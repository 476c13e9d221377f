// The real back end started as root where its window cannot open: it must say why on standard
// error, free the single-instance lock and end, so that the next start gets the lock.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const browserPath = process.env.PULVANE_BROWSER || '/usr/bin/chromium';
// Short paths: the browser keeps a socket under TMPDIR, and socket paths are short.
const work = mkdtempSync(join(tmpdir(), 'pulvane-wf-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const uidTag = String(process.getuid?.() ?? 0);

interface Run {
  code: Promise<number | null>;
  stderr: () => string;
  stop: () => void;
}

/** The back end as `npm start` runs it, with only the environment given (no display unless given). */
function startBackEnd(home: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'index.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { PATH: process.env.PATH, HOME: home, TMPDIR: join(home, 'tmp'), ...env },
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const code = new Promise<number | null>((resolve) => child.on('exit', (status) => resolve(status)));
  return { code, stderr: () => stderr, stop: () => child.kill('SIGTERM') };
}

/** The exit status, or a failure when the process has not ended within the limit (it is ended then). */
async function endsWithin(run: Run, limitMs: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
  const outcome = await Promise.race([run.code, late]);
  clearTimeout(timer);
  if (outcome !== 'late') return outcome;
  run.stop();
  throw new Error(`The back end was still running after ${limitMs} ms; standard error: ${run.stderr()}`);
}

describe('a start whose window cannot open', () => {
  it.each([
    [
      'with a browser that does not exist',
      'browser',
      { PULVANE_BROWSER: '/nonexistent', PULVANE_HEADLESS: '1' },
      /^The main window could not be opened: The browser "\/nonexistent" named for Pulvane cannot be run\. Install Chromium .*PULVANE_BROWSER/,
    ],
    [
      'with no display and not headless',
      'display',
      { PULVANE_BROWSER: browserPath },
      /^The main window could not be opened: No display was found .*run Pulvane in a desktop session, or set PULVANE_HEADLESS=1/,
    ],
  ])(
    '%s ends with one line on standard error and frees the lock',
    { timeout: 90_000 },
    async (_case, folder, env, line) => {
      const home = join(work, folder);
      mkdirSync(join(home, 'tmp'), { recursive: true });
      const socket = join(home, 'tmp', `pulvane-${uidTag}`, 'pulvane.sock');
      const logFile = join(home, '.config', 'Pulvane', 'logs', 'logs.txt');

      const failed = startBackEnd(home, env);
      const code = await endsWithin(failed, 10_000);
      expect(code, failed.stderr()).not.toBe(0);
      expect(failed.stderr().trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(readFileSync(logFile, 'utf8')).toContain('[info] Do I have the lock? true');
      expect(existsSync(socket)).toBe(false);

      // Right after, a start that can open its window gets the lock.
      const before = readFileSync(logFile, 'utf8').length;
      const next = startBackEnd(home, { PULVANE_BROWSER: browserPath, PULVANE_HEADLESS: '1' });
      const nextLog = () => readFileSync(logFile, 'utf8').slice(before);
      try {
        await vi.waitFor(
          () => {
            expect(nextLog()).toContain('[info] Update check is off');
          },
          { timeout: 30_000, interval: 50 },
        );
        expect(nextLog()).toContain('[info] Do I have the lock? true');
        expect(nextLog()).not.toContain('The main window could not be opened');
      } finally {
        next.stop();
      }
      expect(await endsWithin(next, 20_000)).toBe(0);
      expect(next.stderr()).toBe('');
    },
  );
});
