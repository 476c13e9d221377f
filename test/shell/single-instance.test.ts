// The single-instance lock across real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtures, waitFor } from './helpers.js';

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
let scratch: string;
let folder: string;
/**
 * Collects what each test starts, so that a test failing halfway leaves no process behind.
 */
const children: ChildProcess[] = [];

interface Instance {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

function startInstance(...argv: string[]): Instance {
  const child = spawn(tsx, [join(fixtures, 'lock-holder.ts'), folder, ...argv], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  let buffer = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    // The last part has no newline yet and waits for the next chunk: "lock:tr" then "ue\n" gives
    // one line, "lock:true".
    buffer = parts.pop()!;
    lines.push(...parts);
  });
  // Listening from the start means a test can await the exit late without missing it; the code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'pulvane-lock-test-'));
  // Not created here, so the mode checked below is the one the lock code gave it.
  folder = join(scratch, 'private', 'lock');
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('lets a second instance tell the first and give up', async () => {
    const first = startInstance('--first');
    // Without this wait the second instance could win the lock.
    await waitFor(() => first.lines.includes('lock:true'), 'the first lock', 20_000);
    // The mask drops the file type bits: 0o40700 becomes 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const second = startInstance('--open', 'a file.txt');
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['lock:false']);
    await waitFor(() => first.lines.includes('second:["--open","a file.txt"]'), 'the second-instance message');
    // The end of its standard input is what tells the holder to finish.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
  });

  it('takes over the socket of an instance that died', async () => {
    const dead = startInstance();
    await waitFor(() => dead.lines.includes('lock:true'), 'the first lock', 20_000);
    dead.child.kill('SIGKILL');
    await dead.exited;
    // The leftover socket is the point of the test: without it, the next start would meet an
    // ordinary free lock.
    expect(existsSync(join(folder, 'pulvane-test.sock'))).toBe(true);
    const next = startInstance();
    await waitFor(() => next.lines.includes('lock:true'), 'the lock after the crash', 20_000);
    next.child.stdin!.end();
    expect(await next.exited).toBe(0);
  });
});
