// The one way the back end starts programs: a program and its arguments as a list, never through a
// shell, so device names, addresses and paths reach the program unchanged. Only fixed command
// lines written in the code, with no outside input in them, go through the shell, as a run of the
// shell program (`fixedShell`). A failure's text holds the command line and the program's error
// output; secrets travel on standard input or in the child's environment, never on a command line,
// so no failure text can hold one.
import { spawn as nodeSpawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import which from 'which';
import { commandAs, type UserAccount } from './desktop-user.js';

export type { ChildProcess } from 'node:child_process';

/** Another account a program runs as (the desktop user, or the browser's stand-in), without a shell. */
export interface RunAs {
  account: UserAccount;
  platform: NodeJS.Platform;
  /** macOS: false runs the program through sudo alone (the stand-in has no login session to join). */
  loginSession?: boolean;
}

export interface RunOptions {
  /** Runs the program as this account (setpriv on Linux, launchctl asuser and sudo on macOS). */
  as?: RunAs;
  /** Variables added to the runner's environment for this run only. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Text written to the program's standard input (secrets go this way). */
  input?: string;
  /** Ends the program after this many milliseconds; none by default. */
  timeoutMs?: number;
  /** How a program is ended at its time limit or its stop: SIGTERM by default. */
  killSignal?: NodeJS.Signals;
  /** Ends the program at once when it is aborted (the asynchronous run only). */
  signal?: AbortSignal;
  /**
   * The exit codes the run accepts; any other end fails with a CommandError. With 'any' the run
   * never fails: the result says how the program ended. Only 0 by default.
   */
  acceptExitCodes?: readonly number[] | 'any';
  /** The most output kept of each stream; more ends the program (64 MiB by default). */
  maxBufferBytes?: number;
  /** Standard output goes nowhere, and the result's is empty. */
  ignoreStdout?: boolean;
  /** The synchronous run only: the program uses the terminal's own streams; both outputs are empty. */
  attached?: boolean;
  /** Windows: the arguments reach the program unquoted, for cmd.exe, which quotes its own command line. */
  windowsVerbatimArguments?: boolean;
  /** How failure texts name the command: a fixed shell line as written; the program and its arguments by default. */
  commandLine?: string;
}

/** How a program ended: the one result of every run. */
export interface ProgramResult {
  /** The exit code; null when the program could not start or was ended. */
  code: number | null;
  /** The signal that ended the program, if one did. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the program could not start (ENOENT when it is missing). */
  startError?: NodeJS.ErrnoException;
  /** The report of a run that did not end with 0 (it names the command line). */
  failure?: CommandError;
}

/** The start options of a long-running or streaming child; never a shell. */
export type SpawnRequest = Omit<SpawnOptions, 'shell' | 'env'> & {
  /** Variables added to the runner's environment for this child. */
  env?: NodeJS.ProcessEnv;
  /** Starts the child as this account. */
  as?: RunAs;
};

/** The program to start and its arguments: the ones given, or their start as another account. */
function startAs(program: string, args: readonly string[], as: RunAs | undefined): [string, readonly string[]] {
  if (!as) return [program, args];
  const command = commandAs(as.account, as.platform, program, args, { loginSession: as.loginSession });
  return [command.file, command.args];
}

/** How a child is started (Node's spawn; tests put a player of recorded outputs in its place). */
export type SpawnFunction = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProcessRunnerOptions {
  /** The environment of every child; the back end's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Starts the children of `run` and `spawn`; Node's spawn by default. */
  spawn?: SpawnFunction;
}

/**
 * What the desktop shell's services use of the runner; `withOnlyEnv` for the programs it starts as
 * another account, which see nothing else of root's.
 */
export type DesktopRunner = Pick<ProcessRunner, 'env' | 'run' | 'runSync' | 'spawn' | 'which'> & {
  withOnlyEnv(env: NodeJS.ProcessEnv): DesktopRunner;
};

/** How a run ended from outside: at its time limit, or stopped. */
export type CommandEnding = 'timeout' | 'stop';

/** A program that could not start, was ended, or ended with an exit code its run did not accept. */
export class CommandError extends Error {
  constructor(
    readonly commandLine: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null,
    readonly signal: string | null = null,
    /** The system's code of a program that could not start (ENOENT when it is missing). */
    readonly code?: string,
    message: string = failureText(commandLine, stderr),
    /** Set when the program was ended at its time limit or stopped. */
    readonly ending?: CommandEnding,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

function failureText(commandLine: string, stderr: string): string {
  const detail = stderr.trim();
  return detail ? `Command failed: ${commandLine}\n${detail}` : `Command failed: ${commandLine}`;
}

const maxBuffer = 64 * 1024 * 1024;
const plainArgument = /^[\w@%+=:,./-]+$/;

/** The command as a reader would type it; for failure texts and logs only, never to run. */
export function formatCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args]
    .map((part) => (plainArgument.test(part) ? part : `'${part.replaceAll("'", `'\\''`)}'`))
    .join(' ');
}

/** A run of the system's shell (or the one named) with a fixed line: what to start, and how. */
export interface ShellRun {
  program: string;
  args: string[];
  options: RunOptions;
}

/**
 * A fixed command line written in the code (a pipeline, with no outside input in it) as a run of
 * the shell: /bin/sh -c, or cmd.exe /d /s /c on Windows; a named shell takes -c. Failure texts name
 * the line as written.
 */
export function fixedShell(
  line: string,
  shell?: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ShellRun {
  const program = shell ?? (platform === 'win32' ? env.comspec || env.ComSpec || 'cmd.exe' : '/bin/sh');
  if (platform === 'win32' && /^(?:.*\\)?cmd(?:\.exe)?$/i.test(program))
    return {
      program,
      args: ['/d', '/s', '/c', `"${line}"`],
      options: { windowsVerbatimArguments: true, commandLine: line },
    };
  return { program, args: ['-c', line], options: { commandLine: line } };
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
}

/** What one run saw of its program's end, before it is judged. */
interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  startError?: NodeJS.ErrnoException;
  ending?: CommandEnding;
}

/** The run's result, and the error it ends in when its options do not accept that end. */
function judge(
  commandLine: string,
  end: Ending,
  options: RunOptions,
): { result: ProgramResult; rejection?: CommandError } {
  const { code, signal, stdout, stderr, startError, ending } = end;
  const result: ProgramResult = { code, signal, stdout, stderr };
  if (startError) result.startError = startError;
  const failure = (): CommandError =>
    new CommandError(
      commandLine,
      stdout,
      // A program that never started has no error output of its own: its start failure stands in.
      startError && !stderr ? startError.message : stderr,
      code,
      signal,
      startError ? (startError.code ?? 'ERROR') : undefined,
      undefined,
      ending,
    );
  if (startError || ending || code !== 0) result.failure = failure();
  const accepted = options.acceptExitCodes ?? [0];
  const clean = !startError && !ending && code !== null;
  if (accepted === 'any' || (clean && accepted.includes(code))) return { result };
  // An exit code the caller does not accept fails even when it is 0.
  return { result, rejection: result.failure ?? failure() };
}

export class ProcessRunner {
  readonly #env: NodeJS.ProcessEnv;
  readonly #spawn: SpawnFunction;

  constructor(options: ProcessRunnerOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#spawn = options.spawn ?? ((program, args, spawnOptions) => nodeSpawn(program, [...args], spawnOptions));
  }

  get env(): NodeJS.ProcessEnv {
    return this.#env;
  }

  /** A runner whose children see these variables and no others. */
  withOnlyEnv(env: NodeJS.ProcessEnv): ProcessRunner {
    return new ProcessRunner({ env, spawn: this.#spawn });
  }

  /**
   * Runs a program to its end without holding the event loop. Fails with a CommandError when it
   * cannot start, is ended (its time limit, its stop) or ends with a code the options do not accept.
   */
  run(given: string, givenArgs: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
    const [program, args] = startAs(given, givenArgs, options.as);
    const commandLine = options.commandLine ?? formatCommandLine(program, args);
    const limit = options.maxBufferBytes ?? maxBuffer;
    const killSignal = options.killSignal ?? 'SIGTERM';
    return new Promise((resolve, reject) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const sizes = { stdout: 0, stderr: 0 };
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (end: Omit<Ending, 'stdout' | 'stderr'>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', stop);
        const outputs = {
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        };
        const { result, rejection } = judge(commandLine, { ...end, ...outputs }, options);
        if (rejection) reject(rejection);
        else resolve(result);
      };
      const startFailed = (error: unknown) => {
        const startError = error as NodeJS.ErrnoException;
        settle({ code: null, signal: null, startError });
      };

      let child: ChildProcess;
      try {
        child = this.#spawn(program, [...args], {
          env: this.#childEnv(options),
          cwd: options.cwd,
          stdio: ['pipe', options.ignoreStdout ? 'ignore' : 'pipe', 'pipe'],
          windowsHide: true,
          windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
        });
      } catch (error) {
        startFailed(error);
        return;
      }
      // Ended from outside: settled at once, without waiting for what the program left running.
      const end = (ending: CommandEnding) => {
        child.kill(killSignal);
        settle({ code: null, signal: killSignal, ending });
      };
      const stop = () => end('stop');
      const collect = (stream: 'stdout' | 'stderr', chunks: Buffer[]) => (chunk: Buffer) => {
        sizes[stream] += chunk.length;
        if (sizes[stream] > limit) {
          chunks.push(Buffer.from(`\n${stream} maxBuffer length exceeded`));
          child.kill(killSignal);
          settle({ code: null, signal: killSignal });
          return;
        }
        chunks.push(chunk);
      };
      child.stdout?.on('data', collect('stdout', stdout));
      child.stderr?.on('data', collect('stderr', stderr));
      child.on('error', startFailed);
      child.on('close', (code, signal) => settle({ code, signal }));
      if (options.timeoutMs) timer = setTimeout(() => end('timeout'), options.timeoutMs);
      if (options.signal?.aborted) stop();
      else options.signal?.addEventListener('abort', stop, { once: true });
      // A program that ends before reading its input must not fail the back end; its end says how it went.
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input ?? '');
    });
  }

  /** `run`, holding the event loop until the program ends; fails the same way, with a CommandError. */
  runSync(given: string, givenArgs: readonly string[], options: RunOptions = {}): ProgramResult {
    const [program, args] = startAs(given, givenArgs, options.as);
    const commandLine = options.commandLine ?? formatCommandLine(program, args);
    const result = spawnSync(program, [...args], {
      env: this.#childEnv(options),
      cwd: options.cwd,
      timeout: options.timeoutMs ?? 0,
      killSignal: options.killSignal ?? 'SIGTERM',
      maxBuffer: options.maxBufferBytes ?? maxBuffer,
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
      encoding: 'utf8',
      ...(options.attached
        ? { stdio: 'inherit' as const }
        : { input: options.input ?? '', stdio: ['pipe', options.ignoreStdout ? 'ignore' : 'pipe', 'pipe'] as const }),
    });
    // What spawnSync fails with is a system error, code and all; a time limit is one of them.
    const error: NodeJS.ErrnoException | undefined = result.error;
    const timedOut = error?.code === 'ETIMEDOUT';
    const stderr = text(result.stderr);
    const judged = judge(
      commandLine,
      {
        code: error ? null : result.status,
        signal: result.signal,
        stdout: text(result.stdout),
        // The time limit's system error stands in for the error output it did not write.
        stderr: timedOut && !stderr ? error.message : stderr,
        startError: error && !timedOut ? error : undefined,
        ending: timedOut ? 'timeout' : undefined,
      },
      options,
    );
    if (judged.rejection) throw judged.rejection;
    return judged.result;
  }

  /** Starts a long-running, streaming or detached child whose end the caller controls; never a shell. */
  spawn(given: string, givenArgs: readonly string[], options: SpawnRequest = {}): ChildProcess {
    // The request's type has no shell; one slipped in regardless is dropped.
    const { env, as, shell: _shell, ...rest } = options as SpawnOptions & { as?: RunAs };
    const [program, args] = startAs(given, givenArgs, as);
    return this.#spawn(program, [...args], { ...rest, env: this.#childEnv({ env }) });
  }

  /** The program's full path on the search path of the runner's environment, or undefined. */
  which(program: string): string | undefined {
    return which.sync(program, { path: this.#env.PATH ?? this.#env.Path ?? '', nothrow: true }) ?? undefined;
  }

  #childEnv(options: { env?: NodeJS.ProcessEnv }): NodeJS.ProcessEnv {
    return options.env ? { ...this.#env, ...options.env } : this.#env;
  }
}
