// The one way the platform services start external programs: a program and its arguments as a
// list, never through a shell, so device names, addresses and paths reach the program unchanged.
// Only fixed command lines that carry no outside input may use the shell form.
import { execFile, spawnSync } from 'node:child_process';
import which from 'which';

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

export interface CommandRunnerOptions {
  /** The environment of every child; the back end's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The shell of the fixed-text form. */
  shell?: string;
}

/** A program that could not start or ended with a non-zero status. */
export class CommandError extends Error {
  constructor(
    readonly commandLine: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null,
    readonly signal: string | null = null,
  ) {
    super(failureText(commandLine, stderr));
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
  return new CommandError(commandLine, stdout, stderr, exitCode, failure.signal ?? null);
}

export class CommandRunner {
  readonly #env: NodeJS.ProcessEnv;
  readonly #shell: string;

  constructor(options: CommandRunnerOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#shell = options.shell ?? '/bin/sh';
  }

  get env(): NodeJS.ProcessEnv {
    return this.#env;
  }

  /** A runner whose children see these variables too (CUPS_SERVER, PATH, ...). */
  withEnv(extra: NodeJS.ProcessEnv): CommandRunner {
    return new CommandRunner({ env: { ...this.#env, ...extra }, shell: this.#shell });
  }

  /** Runs a program and waits without holding the event loop; fails with a CommandError. */
  run(program: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    const commandLine = formatCommandLine(program, args);
    return new Promise((resolve, reject) => {
      const child = execFile(
        program,
        [...args],
        {
          env: this.#childEnv(options),
          cwd: options.cwd,
          timeout: options.timeoutMs ?? 0,
          maxBuffer,
          windowsHide: true,
          windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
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
        },
      );
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();
    });
  }

  /** Runs a program and holds the event loop until it ends; fails with a CommandError. */
  runSync(program: string, args: readonly string[], options: RunOptions = {}): CommandResult {
    const commandLine = formatCommandLine(program, args);
    const result = spawnSync(program, [...args], {
      env: this.#childEnv(options),
      cwd: options.cwd,
      timeout: options.timeoutMs ?? 0,
      maxBuffer,
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
      encoding: 'utf8',
      input: options.input ?? '',
    });
    const stdout = text(result.stdout);
    const stderr = text(result.stderr);
    if (result.error) {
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

  /**
   * Runs a fixed command line (a pipeline written in the code, with no outside input in it)
   * through the shell. The failure text names the command line as written.
   */
  runFixedShell(commandLine: string, options: RunOptions = {}): Promise<CommandResult> {
    return this.run(this.#shell, ['-c', commandLine], options).catch((error: unknown) => {
      throw this.#asShellError(commandLine, error);
    });
  }

  runFixedShellSync(commandLine: string, options: RunOptions = {}): CommandResult {
    try {
      return this.runSync(this.#shell, ['-c', commandLine], options);
    } catch (error) {
      throw this.#asShellError(commandLine, error);
    }
  }

  /** The program's full path on the search path of the runner's environment, or undefined. */
  async which(program: string): Promise<string | undefined> {
    const found = await which(program, { path: this.#env.PATH ?? '', nothrow: true });
    return found ?? undefined;
  }

  whichSync(program: string): string | undefined {
    return which.sync(program, { path: this.#env.PATH ?? '', nothrow: true }) ?? undefined;
  }

  /** The first of the names found on the search path, in the order given. */
  firstOnPath(programs: readonly string[]): string | undefined {
    return programs.find((program) => this.whichSync(program) !== undefined);
  }

  #childEnv(options: RunOptions): NodeJS.ProcessEnv {
    return options.env ? { ...this.#env, ...options.env } : this.#env;
  }

  #asShellError(commandLine: string, error: unknown): unknown {
    if (!(error instanceof CommandError)) return error;
    return new CommandError(commandLine, error.stdout, error.stderr, error.exitCode, error.signal);
  }
}

/** The runner of the running back end, with its own environment. */
export const commandRunner = new CommandRunner();
