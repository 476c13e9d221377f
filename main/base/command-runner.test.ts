/*
 * Runs the command runner against small shell scripts and system programs instead of mocks, so the
 * checks cover what a real child process receives and returns. The scripts live in one temporary
 * folder that the tests share, removed after the last of them. The first three tests apply the
 * same expectations to run and runSync; the synchronous call is wrapped in an async function so
 * that its throw becomes a rejection and one catch serves both.
 */
import { mkdtempSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandError, CommandRunner, formatCommandLine } from './command-runner.js';

const folder = mkdtempSync(join(tmpdir(), 'runner-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function stub(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // writeFileSync creates the script without the execute bit, and without it neither execFile nor
  // the search path look-up would accept it as a program.
  chmodSync(path, 0o755);
  return path;
}

/**
 * The brackets show where an argument ends: 'a b' prints as one [a b], while a split would print
 * [a] and [b].
 */
const echoArgs = stub('echo-args', 'for a in "$@"; do printf "[%s]\\n" "$a"; done');
const failing = stub('failing', 'echo "some output"; echo "it broke: $1" >&2; exit 3');

describe('CommandRunner', () => {
  const runner = new CommandRunner();
  const hostile = ['a b', `quote"s`, "it's", '$(touch x)', '; rm -rf /', '`id`', 'new\nline'];

  it.each([
    ['asynchronous', (args: string[]) => runner.run(echoArgs, args)],
    ['synchronous', async (args: string[]) => runner.runSync(echoArgs, args)],
  ])('passes every argument unchanged, one by one (%s)', async (_kind, run) => {
    const { stdout } = await run(hostile);
    expect(stdout).toBe(hostile.map((a) => `[${a}]\n`).join(''));
  });

  it.each([
    ['asynchronous', () => runner.run(failing, ['x y'])],
    ['synchronous', async () => runner.runSync(failing, ['x y'])],
  ])('reports a non-zero exit with the command line and the error output (%s)', async (_kind, run) => {
    const error = (await run().catch((e: unknown) => e)) as CommandError;
    expect(error).toBeInstanceOf(CommandError);
    // The message ends without the line break that echo wrote, because the failure text trims
    // stderr; stdout is kept as it came.
    expect(error.message).toBe(`Command failed: ${failing} 'x y'\nit broke: x y`);
    expect(error.exitCode).toBe(3);
    expect(error.stdout).toBe('some output\n');
  });

  it.each([
    ['asynchronous', () => runner.run('no-such-program-here', ['-v'])],
    ['synchronous', async () => runner.runSync('no-such-program-here', ['-v'])],
  ])('turns a program that cannot start into a command failure (%s)', async (_kind, run) => {
    const error = (await run().catch((e: unknown) => e)) as CommandError;
    expect(error).toBeInstanceOf(CommandError);
    expect(error.message).toMatch(/^Command failed: no-such-program-here -v\n.*ENOENT/);
  });

  it('runs a fixed pipeline through the shell and names it in its failure', async () => {
    const { stdout } = await runner.runFixedShell("printf 'a\\nvuzdialog\\n' | grep 'vuzdialog\\|orvessa'");
    expect(stdout).toBe('vuzdialog\n');
    // grep matches nothing and exits with 1, which becomes the status of the pipeline.
    const line = "printf 'a\\n' | grep 'vuzdialog\\|orvessa'";
    expect(() => runner.runFixedShellSync(line)).toThrow(`Command failed: ${line}`);
    await expect(runner.runFixedShell(line)).rejects.toThrow(`Command failed: ${line}`);
  });

  it('gives children the extra environment and looks programs up on its own search path', async () => {
    // PATH is replaced by the stub folder, so ls is not found below, while /bin/sh still starts by
    // its full path.
    const scoped = new CommandRunner({ env: { PATH: folder } }).withEnv({ CUPS_SERVER: '/tmp/x.sock' });
    expect(scoped.runSync('/bin/sh', ['-c', 'echo $CUPS_SERVER']).stdout).toBe('/tmp/x.sock\n');
    expect(await scoped.which('echo-args')).toBe(echoArgs);
    expect(scoped.whichSync('ls')).toBeUndefined();
    expect(scoped.firstOnPath(['ls', 'failing', 'echo-args'])).toBe('failing');
  });

  it('writes standard input', async () => {
    expect((await runner.run('/bin/cat', [], { input: 'hello' })).stdout).toBe('hello');
  });

  it('formats command lines for reading', () => {
    // A single quote cannot stand inside single quotes: the text closes them, adds an escaped
    // quote and opens them again.
    expect(formatCommandLine('lpadmin', ['-p', 'Q_1', '-D', 'Q 1', "it's"])).toBe(`lpadmin -p Q_1 -D 'Q 1' 'it'\\''s'`);
  });
});
