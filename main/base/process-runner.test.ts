/*
 * Starts real processes on a POSIX system to check how ProcessRunner passes arguments, judges how
 * a program ended and words its failures. Two small scripts, written to a temporary folder while
 * the module loads, and system commands such as sh, sleep and printf play the child programs.
 * Where run and runSync must agree, one table drives both through the same expectations. Tests
 * about accounts and environments pass in a spawn function that records what it is asked to start.
 * A run either rejects or throws a CommandError, or, when its end is accepted, carries one in the
 * result's failure field.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandError, ProcessRunner, fixedShell, formatCommandLine } from './process-runner.js';

/**
 * Made at module load rather than in a hook, because the stub calls below write into it before the
 * first test starts.
 */
const folder = mkdtempSync(join(tmpdir(), 'runner-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Returns an absolute path, so the runner finds the script without its search path. The first line
 * names the interpreter, which lets the system start the file directly, and the mode is needed
 * because a newly written file has no execute bit and would fail to start.
 */
function stub(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The brackets make argument borders visible: one argument "a b" prints "[a b]", while a split one
 * would print "[a]" and "[b]" on two lines.
 */
const echoArgs = stub('echo-args', 'for a in "$@"; do printf "[%s]\\n" "$a"; done');
/**
 * Writes different text to each stream, so a test can tell that the message takes its detail from
 * standard error and not from standard output.
 */
const failing = stub('failing', 'echo "some output"; echo "it broke: $1" >&2; exit 3');

/** A command failure whose text is exactly `message`. */
const commandFailure = (message: string) => expect.objectContaining({ name: 'CommandError', message }) as Error;

describe('ProcessRunner', () => {
  const runner = new ProcessRunner();
  // Each entry would come out different if a shell parsed it: a space splits, quotes vanish,
  // substitutions run, and a semicolon or newline ends the command.
  const hostile = ['a b', `quote"s`, "it's", '$(touch x)', '; rm -rf /', '`id`', 'new\nline'];

  // The synchronous call is wrapped in an async function, so its result arrives as a promise and
  // one test body serves both forms.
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
    // The catch turns the rejection into a value. Had the run succeeded, this would hold a plain
    // result and the instance check below would fail.
    const error = (await run().catch((e: unknown) => e)) as CommandError;
    expect(error).toBeInstanceOf(CommandError);
    // The argument is quoted in the first line because its space falls outside the plain
    // characters of formatCommandLine. The second line is the program's own error output, trimmed
    // of its final newline.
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
    // A program that did not start wrote no error output, so judge puts the system error's message
    // there. The dot does not match a newline, so ENOENT has to stand on the second line; the text
    // before it may differ between the two forms.
    expect(error.message).toMatch(/^Command failed: no-such-program-here -v\n.*ENOENT/);
  });

  it('runs a fixed pipeline through the shell and names it in its failure', async () => {
    // The options must be passed on with the program and arguments: they carry commandLine,
    // without which a failure would name /bin/sh and -c instead of the line as written.
    const shellLine = (line: string) => {
      const { program, args, options } = fixedShell(line);
      return runner.runSync(program, args, options);
    };
    const { stdout } = shellLine("printf 'a\\nvuzdialog\\n' | grep 'vuzdialog\\|orvessa'");
    expect(stdout).toBe('vuzdialog\n');
    // Nothing matches here, so grep exits with 1. A pipeline ends with the status of its last
    // command, and 1 is outside the default accepted list of 0.
    const line = "printf 'a\\n' | grep 'vuzdialog\\|orvessa'";
    expect(() => shellLine(line)).toThrow(`Command failed: ${line}`);
  });

  // The platform and environment are parameters of fixedShell, so the Windows rows can be checked
  // on another system. Only cmd.exe gets the line wrapped in quotes and passed verbatim;
  // powershell.exe does not match the cmd pattern and takes -c like a POSIX shell.
  it.each([
    ['Linux', 'linux', undefined, '/bin/sh', ['-c', 'ls /Applications'], false],
    ['Windows', 'win32', undefined, 'C:\\Windows\\system32\\cmd.exe', ['/d', '/s', '/c', '"ls /Applications"'], true],
    ['Windows, a named shell', 'win32', 'powershell.exe', 'powershell.exe', ['-c', 'ls /Applications'], false],
  ] as const)(
    'starts a fixed line as a run of the shell program (%s)',
    (_case, platform, shell, program, args, verbatim) => {
      const run = fixedShell('ls /Applications', shell, platform, { ComSpec: 'C:\\Windows\\system32\\cmd.exe' });
      expect(run).toEqual({
        program,
        args,
        options: { commandLine: 'ls /Applications', ...(verbatim ? { windowsVerbatimArguments: true } : {}) },
      });
    },
  );

  it('gives children the extra environment and looks programs up on its own search path', async () => {
    // This environment replaces the process's own, so the search path holds the stub folder alone.
    // That is why the shell below is given by its full path and why ls is not found.
    const scoped = new ProcessRunner({ env: { PATH: folder } });
    const options = { env: { CUPS_SERVER: '/tmp/x.sock' } };
    expect(scoped.runSync('/bin/sh', ['-c', 'echo $CUPS_SERVER'], options).stdout).toBe('/tmp/x.sock\n');
    expect((await scoped.run('/bin/sh', ['-c', 'echo $CUPS_SERVER'], options)).stdout).toBe('/tmp/x.sock\n');
    expect(scoped.which('echo-args')).toBe(echoArgs);
    expect(scoped.which('ls')).toBeUndefined();
    expect(scoped.which('failing')).toBe(failing);
  });

  it('writes standard input', async () => {
    // cat ends when its input does, so this also depends on run closing standard input after
    // writing the text.
    expect((await runner.run('/bin/cat', [], { input: 'hello' })).stdout).toBe('hello');
  });

  it('keeps a secret given on standard input or in the environment out of every failure text', async () => {
    const secret = 'p@ss-w0rd-42';
    const options = { input: secret, env: { PULVANE_SECRET: secret } };
    // Collects the three ways a failure reaches a caller: a rejection, a throw, and the failure
    // field of an accepted result.
    const failures = [
      (await runner.run(failing, ['x'], options).catch((error: Error) => error)) as Error,
      (() => {
        try {
          runner.runSync(failing, ['x'], options);
        } catch (error) {
          return error as Error;
        }
      })()!,
      (await runner.run(failing, ['x'], { ...options, acceptExitCodes: 'any' })).failure!,
    ];
    for (const failure of failures) {
      // The two positive checks show that the text is a full report, so the absence of the secret
      // is not just the result of an empty message.
      expect(failure.message).toContain(failing);
      expect(failure.message).toContain('it broke: x');
      expect(failure.message).not.toContain(secret);
    }
  });

  it('formats command lines for reading', () => {
    // A single quote cannot stand inside single quotes, so the quoting closes, adds an escaped
    // quote and opens again.
    expect(formatCommandLine('lpadmin', ['-p', 'Q_1', '-D', 'Q 1', "it's"])).toBe(`lpadmin -p Q_1 -D 'Q 1' 'it'\\''s'`);
  });
});

describe('ProcessRunner.run, ended from outside', () => {
  const runner = new ProcessRunner();

  it('passes each argument unchanged, without a shell', async () => {
    // printf repeats its format for each remaining argument, so three arguments give three pieces,
    // each closed by a bar.
    expect((await runner.run('printf', ['%s|', 'a b', '$HOME', '; rm -rf /'])).stdout).toBe('a b|$HOME|; rm -rf /|');
  });

  it('gives nothing of standard output when it is ignored', async () => {
    expect(await runner.run('sh', ['-c', 'echo ignored; echo kept >&2'], { ignoreStdout: true })).toMatchObject({
      code: 0,
      stdout: '',
      stderr: 'kept\n',
    });
  });

  it('kills a program that outlives its time limit with the signal asked for, and says so', async () => {
    const error = (await runner
      .run('sleep', ['30'], { timeoutMs: 200, killSignal: 'SIGKILL' })
      .catch((e: unknown) => e)) as CommandError;
    expect(error).toBeInstanceOf(CommandError);
    // The signal is the one asked for, not one reported by the child: run settles as soon as it
    // sends the kill, and the later close event is ignored.
    expect(error).toMatchObject({ exitCode: null, signal: 'SIGKILL', ending: 'timeout', commandLine: 'sleep 30' });
    // sleep wrote no error output, so the message has no second line. The time limit shows in the
    // ending field alone.
    expect(error.message).toBe('Command failed: sleep 30');
  });

  it('ends a program at once when it is stopped, before or while it runs', async () => {
    const stopped = new AbortController();
    const running = runner.run('sleep', ['30'], { signal: stopped.signal, killSignal: 'SIGKILL' });
    setTimeout(() => stopped.abort(), 50);
    await expect(running).rejects.toMatchObject({ name: 'CommandError', ending: 'stop', signal: 'SIGKILL' });
    // The signal is already aborted here and will fire no further abort event, so run has to check
    // it after starting the child and stop it directly.
    await expect(runner.run('sleep', ['30'], { signal: stopped.signal })).rejects.toMatchObject({ ending: 'stop' });
  });

  it.each([
    ['an exit', ['sh', '-c', 'echo kept; echo why >&2; exit 5'], { exitCode: 5, stdout: 'kept\n', stderr: 'why\n' }],
    ['its timer', ['sleep', '30'], { exitCode: null, signal: 'SIGKILL', commandLine: 'sleep 30' }],
    ['a start failure', ['/nonexistent/program', '-x'], { exitCode: null, code: 'ENOENT' }],
  ])('fails by %s with a command failure, as every run does', async (_case, [program = '', ...args], fields) => {
    // All three rows get the same time limit, but only sleep lasts long enough to reach it.
    const error = await runner.run(program, args, { timeoutMs: 300, killSignal: 'SIGKILL' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CommandError);
    expect(error).toMatchObject(fields);
  });

  it('accepts the exit codes it is told to, and fails on the others', async () => {
    const exit = (code: number) => ['-c', `echo out; exit ${code}`];
    // An accepted code other than 0 resolves, although the result still carries a failure report.
    expect(await runner.run('sh', exit(1), { acceptExitCodes: [0, 1] })).toMatchObject({ code: 1, stdout: 'out\n' });
    expect(runner.runSync('sh', exit(1), { acceptExitCodes: [0, 1] })).toMatchObject({ code: 1, stdout: 'out\n' });
    await expect(runner.run('sh', exit(2), { acceptExitCodes: [0, 1] })).rejects.toMatchObject({ exitCode: 2 });
    expect(() => runner.runSync('sh', exit(2), { acceptExitCodes: [0, 1] })).toThrow(CommandError);
    // A clean end the caller did not list is a failure too, never a throw of nothing.
    await expect(runner.run('sh', exit(0), { acceptExitCodes: [1] })).rejects.toMatchObject({ exitCode: 0 });
    expect(() => runner.runSync('sh', exit(0), { acceptExitCodes: [1] })).toThrow(CommandError);
  });

  it('starts every run and child as the account it is asked to, without a shell', async () => {
    const started: string[][] = [];
    const recording = new ProcessRunner({
      spawn: (program, args, options) => {
        started.push([program, ...args]);
        // Records the command but starts a harmless program that exits with 0, so the test needs
        // neither the account nor the platform's tools. The options are passed on, which gives run
        // the pipes it listens to.
        return spawn('true', [], options);
      },
    });
    const alice = { name: 'alice', uid: 1000, gid: 1001, home: '/home/alice' };
    const setpriv = ['setsid', 'setpriv', '--reuid=1000', '--regid=1001', '--init-groups', '--'];
    await recording.run('zenity', ['--file-selection'], { as: { account: alice, platform: 'linux' } });
    const child = recording.spawn('open', ['-R', '/tmp/x y'], { as: { account: alice, platform: 'darwin' } });
    await new Promise((resolve) => child.on('close', resolve));
    // Not awaited: the command is recorded during the call itself, so the list is complete by the
    // check below.
    recording.spawn('mktemp', ['-d'], { as: { account: alice, platform: 'darwin', loginSession: false } });
    expect(started).toEqual([
      [...setpriv, 'zenity', '--file-selection'],
      ['launchctl', 'asuser', '1000', 'sudo', '-H', '-u', 'alice', 'open', '-R', '/tmp/x y'],
      ['sudo', '-H', '-u', 'alice', 'mktemp', '-d'],
    ]);
    // The held run starts the same command; its failure names it.
    const held = runner.runSync('sh', ['-c', 'exit 3'], {
      as: { account: alice, platform: 'linux' },
      acceptExitCodes: 'any',
    });
    // runSync does not use the injected spawn function, so setsid is really tried. Whether it is
    // missing, refused or reaches exit 3, the end is not 0 and the failure names the same command.
    expect(held.failure?.commandLine).toBe(`${setpriv.join(' ')} sh -c 'exit 3'`);
  });

  it('starts its children through the spawn function it was given', async () => {
    const started: string[][] = [];
    const recording = new ProcessRunner({
      spawn: (program, args, options) => {
        started.push([program, ...args]);
        return spawn(program, [...args], options);
      },
    });
    expect((await recording.run('printf', ['x'])).stdout).toBe('x');
    expect(started).toEqual([['printf', 'x']]);
  });
});

describe('ProcessRunner.run, accepting any end', () => {
  const runner = new ProcessRunner();
  // Without the const assertion the value would widen to string, which acceptExitCodes does not
  // take.
  const any = { acceptExitCodes: 'any' } as const;

  it('says how the program ended, with both outputs, without failing', async () => {
    expect(await runner.run(echoArgs, ['a b'], any)).toEqual({ code: 0, signal: null, stdout: '[a b]\n', stderr: '' });
    const failed = await runner.run(failing, ['x'], any);
    expect(failed).toMatchObject({ code: 3, stdout: 'some output\n', stderr: 'it broke: x\n' });
    expect(failed.startError).toBeUndefined();
    expect(failed.failure?.message).toBe(`Command failed: ${failing} x\nit broke: x`);
    expect(failed.failure).toBeInstanceOf(CommandError);
    expect(failed.failure).toMatchObject({ exitCode: 3, stdout: 'some output\n', stderr: 'it broke: x\n' });
  });

  it('reports a program that cannot start by its start error, with no code', async () => {
    const missing = await runner.run('/nonexistent/program', ['-x'], any);
    expect(missing.code).toBeNull();
    expect(missing.startError).toMatchObject({ code: 'ENOENT' });
    expect(missing.failure).toBeInstanceOf(CommandError);
    // Two different codes meet here: the error's code is the system's error name, while exitCode,
    // like the result's code, is the exit status and stays null.
    expect(missing.failure).toMatchObject({ code: 'ENOENT', exitCode: null });
    expect(missing.failure?.message).toBe(`Command failed: /nonexistent/program -x\n${missing.startError?.message}`);
  });

  it('writes the secret on standard input and ends a program that outlives its time', async () => {
    expect((await runner.run('/bin/cat', [], { ...any, input: 'secret' })).stdout).toBe('secret');
    const slow = await runner.run('sleep', ['30'], { ...any, timeoutMs: 100 });
    expect(slow.code).toBeNull();
    expect(slow.failure).toBeDefined();
  });

  it('runs a fixed command text through the shell it names', async () => {
    const shellLine = (line: string) => {
      const { program, args, options } = fixedShell(line, '/bin/sh');
      return runner.run(program, args, { ...options, ...any });
    };
    const result = await shellLine('echo $0');
    // With no argument after the line, sh -c sets $0 to the name it was started by, which shows
    // that the named shell ran it.
    expect(result).toMatchObject({ code: 0, stdout: '/bin/sh\n' });
    const failed = await shellLine('echo no >&2; exit 2');
    expect(failed.code).toBe(2);
    expect(failed.failure?.message).toBe('Command failed: echo no >&2; exit 2\nno');
  });
});

describe('ProcessRunner, the other forms', () => {
  it('gives the output of a program that holds the event loop, or throws a command failure', () => {
    const runner = new ProcessRunner();
    expect(runner.runSync(echoArgs, ['a']).stdout).toBe('[a]\n');
    // The matcher compares the whole message, where a plain string given to toThrow would accept
    // any message containing it.
    expect(() => runner.runSync(failing, ['x'])).toThrow(commandFailure(`Command failed: ${failing} x\nit broke: x`));
    expect(() => runner.runSync(failing, ['x'])).toThrow(CommandError);
    // Unlike run, the synchronous form reports its time limit as a system error, whose message
    // fills in for the empty error output.
    expect(() => runner.runSync('sleep', ['30'], { timeoutMs: 100 })).toThrow(/ETIMEDOUT/);
  });

  it('runs a program on the terminal’s streams and gives its status', () => {
    const attached = { attached: true, acceptExitCodes: 'any' } as const;
    expect(new ProcessRunner().runSync('/bin/sh', ['-c', 'exit 4'], attached).code).toBe(4);
    expect(new ProcessRunner().runSync('/nonexistent/program', [], attached).startError).toMatchObject({
      code: 'ENOENT',
    });
  });

  it('starts a long-running child without a shell, with the runner’s environment and the extra variables', async () => {
    const runner = new ProcessRunner({ env: { PATH: '/usr/bin:/bin', BASE: 'b' } });
    // The argument after the script becomes $0. Its value is printed as it stands, since a shell
    // does not evaluate the result of an expansion again.
    const child = runner.spawn('/bin/sh', ['-c', 'echo "$BASE $EXTRA $0"', '$(id)'], {
      env: { EXTRA: 'e' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and the text is complete.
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
    // The new list must name PATH again, as nothing is carried over from the base runner's
    // environment. Only the spawn function is kept, and without it the list checked below would
    // stay empty.
    const only = base.withOnlyEnv({ PATH: '/usr/bin:/bin', BUS: 'unix:path=/tmp/bus' });
    expect(only.env).toEqual({ PATH: '/usr/bin:/bin', BUS: 'unix:path=/tmp/bus' });
    await only.run('true', []);
    expect(started).toEqual([{ PATH: '/usr/bin:/bin', BUS: 'unix:path=/tmp/bus' }]);
  });
});
