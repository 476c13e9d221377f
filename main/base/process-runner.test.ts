import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandError, ProcessRunner, formatCommandLine } from './process-runner.js';

const folder = mkdtempSync(join(tmpdir(), 'runner-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function stub(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

const echoArgs = stub('echo-args', 'for a in "$@"; do printf "[%s]\\n" "$a"; done');
const failing = stub('failing', 'echo "some output"; echo "it broke: $1" >&2; exit 3');

/** A command failure whose text is exactly `message`. */
const commandFailure = (message: string) => expect.objectContaining({ name: 'CommandError', message }) as Error;

describe('ProcessRunner', () => {
  const runner = new ProcessRunner();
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
    const { stdout } = runner.runFixedShellSync("printf 'a\\nvuzdialog\\n' | grep 'vuzdialog\\|orvessa'");
    expect(stdout).toBe('vuzdialog\n');
    const line = "printf 'a\\n' | grep 'vuzdialog\\|orvessa'";
    expect(() => runner.runFixedShellSync(line)).toThrow(`Command failed: ${line}`);
  });

  it('gives children the extra environment and looks programs up on its own search path', async () => {
    const scoped = new ProcessRunner({ env: { PATH: folder } }).withEnv({ CUPS_SERVER: '/tmp/x.sock' });
    expect(scoped.runSync('/bin/sh', ['-c', 'echo $CUPS_SERVER']).stdout).toBe('/tmp/x.sock\n');
    expect(await scoped.which('echo-args')).toBe(echoArgs);
    expect(scoped.whichSync('ls')).toBeUndefined();
    expect(scoped.firstOnPath(['ls', 'failing', 'echo-args'])).toBe('failing');
  });

  it('writes standard input', async () => {
    expect((await runner.run('/bin/cat', [], { input: 'hello' })).stdout).toBe('hello');
  });

  it('keeps a secret given on standard input or in the environment out of every failure text', async () => {
    const secret = 'p@ss-w0rd-42';
    const options = { input: secret, env: { PULVANE_SECRET: secret } };
    const failures = [
      (await runner.run(failing, ['x'], options).catch((error: Error) => error)) as Error,
      (() => {
        try {
          runner.runSync(failing, ['x'], options);
        } catch (error) {
          return error as Error;
        }
      })()!,
      (await runner.outcome(failing, ['x'], options)).failure!,
    ];
    for (const failure of failures) {
      expect(failure.message).toContain(failing);
      expect(failure.message).toContain('it broke: x');
      expect(failure.message).not.toContain(secret);
    }
  });

  it('formats command lines for reading', () => {
    expect(formatCommandLine('lpadmin', ['-p', 'Q_1', '-D', 'Q 1', "it's"])).toBe(`lpadmin -p Q_1 -D 'Q 1' 'it'\\''s'`);
  });
});

describe('ProcessRunner.runWithKillTimer', () => {
  const runner = new ProcessRunner();

  it.each([
    ['gives the trimmed standard output', ['-c', 'printf "  two words \\n\\n"'], false, 'two words'],
    ['gives an empty text when the program writes nothing', ['-c', 'true'], false, ''],
    ['gives nothing at all when standard output is ignored', ['-c', 'echo ignored'], true, undefined],
  ])('%s', async (_case, args, ignoreStdout, expected) => {
    await expect(runner.runWithKillTimer('sh', args, { ignoreStdout })).resolves.toBe(expected);
  });

  it('passes each argument unchanged, without a shell', async () => {
    await expect(runner.runWithKillTimer('printf', ['%s|', 'a b', '$HOME', '; rm -rf /'])).resolves.toBe(
      'a b|$HOME|; rm -rf /|',
    );
  });

  it.each([
    [
      'with its trimmed error output',
      'echo out; echo "  bad thing  " >&2; exit 3',
      `Process exited with code 3. Command: sh -c 'echo out; echo "  bad thing  " >&2; exit 3'\nStderr: bad thing`,
    ],
    [
      'without an error line when there is no error output',
      'exit 1',
      "Process exited with code 1. Command: sh -c 'exit 1'",
    ],
  ])('reports a non-zero exit %s', async (_case, script, message) => {
    await expect(runner.runWithKillTimer('sh', ['-c', script])).rejects.toThrow(commandFailure(message));
  });

  it('kills a program that outlives its timer and reports the time-out, never the exit', async () => {
    await expect(runner.runWithKillTimer('sleep', ['30'], { timeoutMs: 200 })).rejects.toThrow(
      commandFailure('Process timed out after 200ms. Command: sleep 30'),
    );
  });

  it('fails with the start error when the program cannot be started', async () => {
    await expect(runner.runWithKillTimer('/nonexistent/program', ['-x'])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['an exit', ['sh', '-c', 'echo kept; echo why >&2; exit 5'], { exitCode: 5, stdout: 'kept\n', stderr: 'why\n' }],
    ['its timer', ['sleep', '30'], { exitCode: null, signal: 'SIGKILL', commandLine: 'sleep 30' }],
    ['a start failure', ['/nonexistent/program', '-x'], { exitCode: null, code: 'ENOENT' }],
  ])('fails by %s with a command failure, as every run does', async (_case, [program = '', ...args], fields) => {
    const error = await runner.runWithKillTimer(program, args, { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommandError);
    expect(error).toMatchObject(fields);
  });

  it('starts its children through the spawn function it was given', async () => {
    const started: string[][] = [];
    const recording = new ProcessRunner({
      spawn: (program, args, options) => {
        started.push([program, ...args]);
        return spawn(program, [...args], options);
      },
    });
    await expect(recording.runWithKillTimer('printf', ['x'])).resolves.toBe('x');
    expect(started).toEqual([['printf', 'x']]);
  });
});

describe('ProcessRunner.outcome', () => {
  const runner = new ProcessRunner();

  it('says how the program ended, with both outputs, without failing', async () => {
    expect(await runner.outcome(echoArgs, ['a b'])).toEqual({ code: 0, stdout: '[a b]\n', stderr: '' });
    const failed = await runner.outcome(failing, ['x']);
    expect(failed).toMatchObject({ code: 3, stdout: 'some output\n', stderr: 'it broke: x\n' });
    expect(failed.startError).toBeUndefined();
    expect(failed.failure?.message).toBe(`Command failed: ${failing} x\nit broke: x`);
    expect(failed.failure).toBeInstanceOf(CommandError);
    expect(failed.failure).toMatchObject({ exitCode: 3, stdout: 'some output\n', stderr: 'it broke: x\n' });
  });

  it('reports a program that cannot start by its start error, with no code', async () => {
    const missing = await runner.outcome('/nonexistent/program', ['-x']);
    expect(missing.code).toBeNull();
    expect(missing.startError).toMatchObject({ code: 'ENOENT' });
    expect(missing.failure).toBeInstanceOf(CommandError);
    expect(missing.failure).toMatchObject({ code: 'ENOENT', exitCode: null });
    expect(missing.failure?.message).toBe(`Command failed: /nonexistent/program -x\n${missing.startError?.message}`);
  });

  it('writes the secret on standard input and ends a program that outlives its time', async () => {
    expect((await runner.outcome('/bin/cat', [], { input: 'secret' })).stdout).toBe('secret');
    const slow = await runner.outcome('sleep', ['30'], { timeoutMs: 100 });
    expect(slow.code).toBeNull();
    expect(slow.failure).toBeDefined();
  });

  it('runs a fixed command text through the shell it names', async () => {
    const result = await runner.fixedShellOutcome('echo $0', { shell: '/bin/sh' });
    expect(result).toMatchObject({ code: 0, stdout: '/bin/sh\n' });
    const failed = await runner.fixedShellOutcome('echo no >&2; exit 2', { shell: '/bin/sh' });
    expect(failed.code).toBe(2);
    expect(failed.failure?.message).toBe('Command failed: echo no >&2; exit 2\nno');
  });
});

describe('ProcessRunner, the other forms', () => {
  it('gives the output of a program that holds the event loop, or throws a command failure', () => {
    const runner = new ProcessRunner();
    expect(runner.outputSync(echoArgs, ['a'])).toBe('[a]\n');
    expect(() => runner.outputSync(failing, ['x'])).toThrow(
      commandFailure(`Command failed: ${failing} x\nit broke: x`),
    );
    expect(() => runner.outputSync(failing, ['x'])).toThrow(CommandError);
    expect(() => runner.outputSync('sleep', ['30'], { timeoutMs: 100 })).toThrow(/ETIMEDOUT/);
  });

  it('runs a program on the terminal’s streams and gives its status', () => {
    expect(new ProcessRunner().runAttachedSync('/bin/sh', ['-c', 'exit 4']).status).toBe(4);
    expect(new ProcessRunner().runAttachedSync('/nonexistent/program', []).error).toMatchObject({ code: 'ENOENT' });
  });

  it('starts a long-running child without a shell, with the runner’s environment and the extra variables', async () => {
    const runner = new ProcessRunner({ env: { PATH: '/usr/bin:/bin', BASE: 'b' } });
    const child = runner.spawn('/bin/sh', ['-c', 'echo "$BASE $EXTRA $0"', '$(id)'], {
      env: { EXTRA: 'e' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    await new Promise((resolve) => child.on('close', resolve));
    expect(out).toBe('b e $(id)\n');
  });

  it('gives children only the environment it is told to, keeping its spawn function', async () => {
    const started: NodeJS.ProcessEnv[] = [];
    const base = new ProcessRunner({
      env: { PATH: '/usr/bin:/bin', SECRET_OF_PARENT: 'x' },
      spawn: (program, args, options) => {
        started.push(options.env ?? {});
        return spawn(program, [...args], options);
      },
    });
    const only = base.withOnlyEnv({ PATH: '/usr/bin:/bin', BUS: 'unix:path=/tmp/bus' });
    expect(only.env).toEqual({ PATH: '/usr/bin:/bin', BUS: 'unix:path=/tmp/bus' });
    await only.runWithKillTimer('true', []);
    expect(started).toEqual([{ PATH: '/usr/bin:/bin', BUS: 'unix:path=/tmp/bus' }]);
  });
});
