// How the shell's services start desktop programs (pickers, openers, keep-awake tools): program and
// arguments as a list, never a command shell. Injected, so tests of other systems replay outputs.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import which from 'which';

export interface ProgramResult {
  /** The exit code; null when the program could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program could not start (ENOENT when it is missing). */
  startError?: NodeJS.ErrnoException;
}

export interface ProgramRunner {
  /** Runs to the end; a program still running after `timeoutMs` is ended (its code is then null). */
  run(
    file: string,
    args: readonly string[],
    options?: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number },
  ): Promise<ProgramResult>;
  /** Starts a long-running child whose end the caller controls. */
  spawn(
    file: string,
    args: readonly string[],
    options?: { env?: NodeJS.ProcessEnv; stdin?: 'pipe' | 'ignore' },
  ): ChildProcess;
  /** The full path of a program on the search path, or undefined. */
  find(name: string): Promise<string | undefined>;
  readonly env: NodeJS.ProcessEnv;
}

export function systemRunner(env: NodeJS.ProcessEnv = process.env): ProgramRunner {
  return {
    env,
    run(file, args, options = {}) {
      return new Promise((resolve) => {
        const child = execFile(
          file,
          [...args],
          {
            env: { ...env, ...options.env },
            encoding: 'utf8',
            windowsHide: true,
            maxBuffer: 16 * 1024 * 1024,
            timeout: options.timeoutMs ?? 0,
          },
          (error, stdout, stderr) => {
            const failure = error as (NodeJS.ErrnoException & { code?: number | string }) | null;
            if (failure && typeof failure.code === 'string') {
              resolve({ code: null, stdout, stderr, startError: failure });
              return;
            }
            resolve({ code: failure ? (typeof failure.code === 'number' ? failure.code : null) : 0, stdout, stderr });
          },
        );
        // A program that ends before reading its input must not fail the back end.
        child.stdin?.on('error', () => {});
        child.stdin?.end(options.input ?? '');
      });
    },
    spawn(file, args, options = {}) {
      return spawn(file, [...args], {
        env: { ...env, ...options.env },
        stdio: [options.stdin ?? 'ignore', 'ignore', 'ignore'],
        windowsHide: true,
      });
    },
    async find(name) {
      const found = await which(name, { nothrow: true, path: env.PATH ?? env.Path });
      return found ?? undefined;
    },
  };
}
