// The back end runs elevated; the desktop's own settings (locale, proxy) are read by running
// commands as the user who owns the console. Programs run directly, without a shell.
import type { ProcessRunner } from './process-runner.js';

/** Runs a program with its arguments, waits, and gives its standard output; throws on failure. */
export type CommandRunner = (file: string, args: readonly string[]) => string;

/** The desktop commands through the runner, each holding the event loop until it ends. */
export function desktopCommandRunner(runner: Pick<ProcessRunner, 'outputSync'>): CommandRunner {
  // A hung command would hold the event loop for good: it is ended, and the caller falls back.
  return (file, args) => runner.outputSync(file, args, { timeoutMs: 15_000 });
}

/** A user name that the commands may take as an argument: never an option, never empty. */
export function checkedUserName(name: string): string {
  if (name === '' || name.startsWith('-') || /[\s\0]/.test(name)) throw new Error(`Unusable user name "${name}"`);
  return name;
}

/** Runs a fixed command line as the Linux console user (from logname), through su. */
export function runAsLinuxConsoleUser(run: CommandRunner, commandLine: string): string {
  const user = checkedUserName(run('logname', []).trim());
  return run('su', [user, '-c', commandLine]);
}
