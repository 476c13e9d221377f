// The one way the back end starts programs: a program and its arguments as a list, never through a
// shell, so device names, addresses and paths reach the program unchanged. Only fixed command
// lines written in the code, with no outside input in them, go through the shell, and only by the
// entry points named for it. A failure's text holds the command line and the program's error
// output; secrets travel on standard input or in the child's environment, never on a command line,
// so no failure text can hold one.
import { execFile, spawn as nodeSpawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import which from 'which';

export type { ChildProcess } from 'node:child_process';

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Variables added to the runner's environment for this run only. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Text written to the program's standard input. */
  input?: string;
  /** Kills the program after this many milliseconds; none by default. */
  timeoutMs?: number;
  /** Windows: the arguments reach the program unquoted, for cmd.exe, which quotes its own command line. */
  windowsVerbatimArguments?: boolean;
}

/** How a program ended, for callers that judge the end themselves. */
export interface ProgramResult {
  /** The exit code; null when the program could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program could not start (ENOENT when it is missing). */
  startError?: NodeJS.ErrnoException;
  /** The report of a run that did not end with 0 (it names the command line). */
  failure?: CommandError;
}

export interface OutcomeOptions {
  /** Variables added to the runner's environment for this run only. */
  env?: NodeJS.ProcessEnv;
  /** Text written to the program's standard input (secrets go this way). */
  input?: string;
  /** Kills the program after this many milliseconds (its code is then null); none by default. */
  timeoutMs?: number;
  /** The most output kept of each stream; more ends the program (16 MiB by default). */
  maxBufferBytes?: number;
}

/** The start options of a long-running or streaming child; never a shell. */
export type SpawnRequest = Omit<SpawnOptions, 'shell' | 'env'> & {
  /** Variables added to the runner's environment for this child. */
  env?: NodeJS.ProcessEnv;
};

/** How a child is started (Node's spawn; tests put a player of recorded outputs in its place). */
export type SpawnFunction = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How a program that ran attached to the terminal ended. */
export interface AttachedResult {
  status: number | null;
  signal?: NodeJS.Signals | null;
  error?: Error;
}

export interface ProcessRunnerOptions {
  /** The environment of every child; the back end's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The shell of the fixed command lines; the system's own (/bin/sh, cmd.exe) by default. */
  shell?: string;
  /** Starts the children of `spawn` and `runWithKillTimer`; Node's spawn by default. */
  spawn?: SpawnFunction;
}

/**
 * What the desktop shell's services use of the runner; `outputSync` for the account look-ups,
 * `withOnlyEnv` for the programs it starts as another account, which see nothing else of root's.
 */
export type DesktopRunner = Pick<ProcessRunner, 'env' | 'outcome' | 'spawn' | 'which' | 'outputSync'> & {
  withOnlyEnv(env: NodeJS.ProcessEnv): DesktopRunner;
};

/** The kill timer of the neighbour sources' commands. */
export const defaultKillTimerMs = 120_000;

/** A program that could not start or ended with a non-zero status. */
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
const outcomeMaxBuffer = 16 * 1024 * 1024;
const plainArgument = /^[\w@%+=:,./-]+$/;

/** The command as a reader would type it; for failure texts and logs only, never to run. */
export function formatCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args]
    .map((part) => (plainArgument.test(part) ? part : `'${part.replaceAll("'", `'\\''`)}'`))
    .join(' ');
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
}

interface ChildFailure {
  code?: number | string | null;
  signal?: string | null;
  message?: string;
  stdout?: unknown;
  stderr?: unknown;
  status?: number | null;
}

function toCommandError(commandLine: string, failure: ChildFailure): CommandError {
  const stdout = text(failure.stdout);
  let stderr = text(failure.stderr);
  // A program that never started has no error output of its own: its start failure stands in.
  if (typeof failure.code === 'string' && !stderr) stderr = failure.message ?? failure.code;
  const exitCode =
    typeof failure.status === 'number' ? failure.status : typeof failure.code === 'number' ? failure.code : null;
  const startCode = typeof failure.code === 'string' ? failure.code : undefined;
  return new CommandError(commandLine, stdout, stderr, exitCode, failure.signal ?? null, startCode);
}

/** The failure of an awaited run as the system reports it: a text `code` means it never started. */
type ExecFailure = (NodeJS.ErrnoException & { code?: number | string | null; signal?: string | null }) | null;

export class ProcessRunner {
  readonly #env: NodeJS.ProcessEnv;
  readonly #shell: string | undefined;
  readonly #spawn: SpawnFunction;

  constructor(options: ProcessRunnerOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#shell = options.shell;
    this.#spawn = options.spawn ?? ((program, args, spawnOptions) => nodeSpawn(program, [...args], spawnOptions));
  }

  get env(): NodeJS.ProcessEnv {
    return this.#env;
  }

  /** A runner whose children see these variables too (CUPS_SERVER, PATH, ...). */
  withEnv(extra: NodeJS.ProcessEnv): ProcessRunner {
    return this.withOnlyEnv({ ...this.#env, ...extra });
  }

  /** A runner whose children see these variables and no others. */
  withOnlyEnv(env: NodeJS.ProcessEnv): ProcessRunner {
    return new ProcessRunner({ env, shell: this.#shell, spawn: this.#spawn });
  }

  /** Runs a program and waits without holding the event loop; fails with a CommandError. */
  run(program: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    return this.#run(program, args, formatCommandLine(program, args), options, false);
  }

  /** Runs a program and holds the event loop until it ends; fails with a CommandError. */
  runSync(program: string, args: readonly string[], options: RunOptions = {}): CommandResult {
    return this.#runSync(program, args, formatCommandLine(program, args), options, false);
  }

  /**
   * Runs a fixed command line (a pipeline written in the code, with no outside input in it)
   * through the shell. The failure text names the command line as written.
   */
  runFixedShellSync(commandLine: string, options: RunOptions = {}): CommandResult {
    return this.#runSync(commandLine, [], commandLine, options, this.#shell ?? true);
  }

  /** Runs a program to its end and says how it ended; never fails. */
  outcome(program: string, args: readonly string[], options: OutcomeOptions = {}): Promise<ProgramResult> {
    return this.#outcome(program, args, formatCommandLine(program, args), options, false);
  }

  /** Runs a fixed command text (no outside input in it) through the named shell; never fails. */
  fixedShellOutcome(commandLine: string, options: OutcomeOptions & { shell: string }): Promise<ProgramResult> {
    return this.#outcome(commandLine, [], commandLine, options, options.shell);
  }

  /**
   * Runs a program holding the event loop and gives its standard output (its error output is
   * kept from the terminal); fails with a CommandError.
   */
  outputSync(program: string, args: readonly string[], options: { timeoutMs?: number } = {}): string {
    return this.runSync(program, args, options).stdout;
  }

  /**
   * Runs a program with a kill timer: killed (SIGKILL) when it outlives `timeoutMs`, it fails with
   * the time-out; a non-zero exit fails with the code and the trimmed error output. Gives the
   * trimmed standard output, or nothing when it is ignored.
   */
  runWithKillTimer(
    program: string,
    args: readonly string[],
    options: { ignoreStdout: true; timeoutMs?: number; signal?: AbortSignal },
  ): Promise<undefined>;
  runWithKillTimer(
    program: string,
    args: readonly string[],
    options?: { ignoreStdout?: false; timeoutMs?: number; signal?: AbortSignal },
  ): Promise<string>;
  runWithKillTimer(
    program: string,
    args: readonly string[],
    options?: { ignoreStdout?: boolean; timeoutMs?: number; signal?: AbortSignal },
  ): Promise<string | undefined>;
  runWithKillTimer(
    program: string,
    args: readonly string[],
    options: { ignoreStdout?: boolean; timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<string | undefined> {
    const ignoreStdout = options.ignoreStdout ?? false;
    const timeoutMs = options.timeoutMs ?? defaultKillTimerMs;
    const commandText = formatCommandLine(program, args);
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const outputs = () => [Buffer.concat(stdout).toString('utf8'), Buffer.concat(stderr).toString('utf8')] as const;
    // Ended from outside (its timer, a stop): no exit code, and the reason stands as the text.
    const ended = (reason: string) =>
      new CommandError(commandText, ...outputs(), null, 'SIGKILL', undefined, `${reason}. Command: ${commandText}`);
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', stop);
        outcome();
      };

      let child: ChildProcess;
      try {
        child = this.#spawn(program, [...args], {
          env: this.#env,
          stdio: ['ignore', ignoreStdout ? 'ignore' : 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        const failure = error as NodeJS.ErrnoException;
        reject(toCommandError(commandText, { code: failure.code ?? 'ERROR', message: failure.message }));
        return;
      }

      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));

      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle(() => reject(ended(`Process timed out after ${timeoutMs}ms`)));
      }, timeoutMs);

      // Stopped from outside: the program is ended at once, as by its kill timer.
      const stop = () => {
        child.kill('SIGKILL');
        settle(() => reject(ended('Process stopped')));
      };
      const signal = options.signal;
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
      child.on('error', (error: NodeJS.ErrnoException) =>
        settle(() => reject(toCommandError(commandText, { code: error.code ?? 'ERROR', message: error.message }))),
      );
      child.on('close', (code, signal) =>
        settle(() => {
          const [out, errorOutput] = outputs();
          if (code === 0) {
            resolve(ignoreStdout ? undefined : out.trim());
            return;
          }
          const detail = errorOutput.trim() ? `\nStderr: ${errorOutput.trim()}` : '';
          const message = `Process exited with code ${code}. Command: ${commandText}${detail}`;
          reject(new CommandError(commandText, out, errorOutput, code, signal, undefined, message));
        }),
      );
    });
  }

  /** Runs a program on the terminal's own streams and holds the event loop until it ends. */
  runAttachedSync(program: string, args: readonly string[]): AttachedResult {
    return spawnSync(program, [...args], { env: this.#env, stdio: 'inherit' });
  }

  /** Starts a long-running, streaming or detached child whose end the caller controls; never a shell. */
  spawn(program: string, args: readonly string[], options: SpawnRequest = {}): ChildProcess {
    // The request's type has no shell; one slipped in regardless is dropped.
    const { env, shell: _shell, ...rest } = options as SpawnOptions;
    return this.#spawn(program, [...args], { ...rest, env: this.#childEnv({ env }) });
  }

  /** The program's full path on the search path of the runner's environment, or undefined. */
  async which(program: string): Promise<string | undefined> {
    const found = await which(program, { path: this.#searchPath(), nothrow: true });
    return found ?? undefined;
  }

  whichSync(program: string): string | undefined {
    return which.sync(program, { path: this.#searchPath(), nothrow: true }) ?? undefined;
  }

  /** The first of the names found on the search path, in the order given. */
  firstOnPath(programs: readonly string[]): string | undefined {
    return programs.find((program) => this.whichSync(program) !== undefined);
  }

  #searchPath(): string {
    return this.#env.PATH ?? this.#env.Path ?? '';
  }

  #childEnv(options: { env?: NodeJS.ProcessEnv }): NodeJS.ProcessEnv {
    return options.env ? { ...this.#env, ...options.env } : this.#env;
  }

  /** How a command of run and runSync starts: the same for both, but for how its input is given. */
  #commandOptions(options: RunOptions, shell: string | boolean) {
    return {
      env: this.#childEnv(options),
      cwd: options.cwd,
      timeout: options.timeoutMs ?? 0,
      maxBuffer,
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
      encoding: 'utf8' as const,
      shell,
    };
  }

  #run(
    file: string,
    args: readonly string[],
    commandLine: string,
    options: RunOptions,
    shell: string | boolean,
  ): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = execFile(file, [...args], this.#commandOptions(options, shell), (error, stdout, stderr) => {
        if (error) {
          reject(
            toCommandError(commandLine, {
              code: error.code,
              signal: error.signal,
              message: error.message,
              stdout,
              stderr,
            }),
          );
          return;
        }
        resolve({ stdout, stderr });
      });
      // A program that ends before reading its input must not fail the back end; its end says how it went.
      child.stdin?.on('error', () => {});
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    });
  }

  #runSync(
    file: string,
    args: readonly string[],
    commandLine: string,
    options: RunOptions,
    shell: string | boolean,
  ): CommandResult {
    const result = spawnSync(file, [...args], { ...this.#commandOptions(options, shell), input: options.input ?? '' });
    const stdout = text(result.stdout);
    const stderr = text(result.stderr);
    if (result.error) {
      // What spawnSync fails with is a system error, code and all.
      const error = result.error as NodeJS.ErrnoException;
      throw toCommandError(commandLine, {
        code: error.code ?? 'ERROR',
        message: error.message,
        stdout,
        stderr,
        signal: result.signal,
      });
    }
    if (result.status !== 0)
      throw toCommandError(commandLine, { status: result.status, signal: result.signal, stdout, stderr });
    return { stdout, stderr };
  }

  #outcome(
    file: string,
    args: readonly string[],
    commandLine: string,
    options: OutcomeOptions,
    shell: string | boolean,
  ): Promise<ProgramResult> {
    return new Promise((resolve) => {
      const child = execFile(
        file,
        [...args],
        {
          env: this.#childEnv(options),
          encoding: 'utf8',
          windowsHide: true,
          maxBuffer: options.maxBufferBytes ?? outcomeMaxBuffer,
          timeout: options.timeoutMs ?? 0,
          shell,
        },
        (error, stdout, stderr) => {
          // Node's callback types the failure loosely; execFile fills in the code and signal.
          const raw = error as ExecFailure;
          if (!raw) {
            resolve({ code: 0, stdout, stderr });
            return;
          }
          const failure = toCommandError(commandLine, {
            code: raw.code,
            signal: raw.signal,
            message: raw.message,
            stdout,
            stderr,
          });
          if (typeof raw.code === 'string') {
            resolve({ code: null, stdout, stderr, startError: raw, failure });
            return;
          }
          resolve({ code: failure.exitCode, stdout, stderr, failure });
        },
      );
      // A program that ends before reading its input must not fail the back end.
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input ?? '');
    });
  }
}
