// Runs one program with administrator rights after the system's own prompt: pkexec on Linux, the
// macOS administrator prompt (which takes one command line, so every argument is quoted for it).
import type SudoPrompt from '@vscode/sudo-prompt';
import type { DesktopRunner } from '../base/process-runner.js';
import { lazyModule } from '../base/lazy-module.js';

// Loaded only on macOS, when the prompt is really needed; a CommonJS package typed by its own
// declarations.
const loadSudoPrompt = lazyModule<typeof SudoPrompt>('@vscode/sudo-prompt');

export interface PrivilegedResult {
  stdout: string;
  stderr: string;
}

/** Single quotes for a POSIX shell: nothing inside is expanded. */
export function quoteForShell(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

export type PromptExec = (command: string, options: { name: string }) => Promise<PrivilegedResult>;

const macPrompt: PromptExec = (command, options) =>
  new Promise((resolve, reject) => {
    // The prompt shows the name and accepts only letters, digits and blanks in it.
    const name = options.name.replace(/[^A-Za-z0-9 ]/g, '').slice(0, 70) || 'Pulvane';
    const sudoPrompt = loadSudoPrompt();
    sudoPrompt.exec(command, { name }, (error, stdout, stderr) => {
      if (error) reject(error);
      else resolve({ stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });

export class PrivilegePrompt {
  constructor(
    private readonly runner: DesktopRunner,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly prompt: PromptExec = macPrompt,
  ) {}

  async exec(file: string, args: readonly string[], options: { name: string }): Promise<PrivilegedResult> {
    if (this.platform === 'darwin') return this.prompt([file, ...args].map(quoteForShell).join(' '), options);
    if (this.platform === 'linux') {
      const result = await this.runner.run('pkexec', [file, ...args], { acceptExitCodes: 'any' });
      if (result.startError) throw new Error(`pkexec could not start: ${result.startError.message}`);
      if (result.code !== 0)
        throw new Error(`pkexec ${file} failed (exit code ${result.code}): ${result.stderr.trim()}`);
      return { stdout: result.stdout, stderr: result.stderr };
    }
    throw new Error(`No privilege prompt on ${this.platform}`);
  }
}
