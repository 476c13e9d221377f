// The facts of the system the back end runs on: the operating system, the processor and, on
// Windows, the PowerShell location and whether it is a server edition. The composition root makes
// them once at start, which on Windows asks PowerShell and systeminfo; nothing is asked at import.
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { fixedShell, type ProcessRunner } from './process-runner.js';

/** The running system as Node reports it. */
export interface SystemIdentity {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
}

/** What the facts run: PowerShell's answers holding the event loop, and one fixed shell line. */
export type FactsRunner = Pick<ProcessRunner, 'runSync'>;

const processorNames: Record<string, (is64Bit: boolean) => string> = {
  '0': () => 'x86',
  '6': (is64Bit) => (is64Bit ? 'x64' : 'x86'),
  '9': (is64Bit) => (is64Bit ? 'x64' : 'x86'),
  '12': () => 'arm64',
};

export class PlatformFacts {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly isWindows: boolean;
  readonly isMac: boolean;
  readonly isLinux: boolean;
  readonly isWin32: boolean;
  readonly isWin64: boolean;
  readonly isWinARM64: boolean;
  readonly isWindowsServer: boolean;
  readonly powershellLocation: string;
  #processorCode: string | undefined;
  readonly #arch: string;
  readonly #runner: FactsRunner;

  constructor(system: SystemIdentity, runner: FactsRunner) {
    this.platform = system.platform;
    this.env = system.env;
    this.#arch = system.arch;
    this.#runner = runner;
    this.isWindows = system.platform === 'win32';
    this.isMac = system.platform === 'darwin';
    this.isLinux = system.platform === 'linux';
    this.powershellLocation = join(
      system.env.SystemRoot ?? '',
      'system32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe',
    );
    const architecture = this.isWindows ? this.getArchitecture() : '';
    this.isWin32 = architecture === 'x86';
    this.isWin64 = architecture === 'x64';
    this.isWinARM64 = architecture === 'arm64';
    this.isWindowsServer = this.isWindows && this.#testWindowsServer();
  }

  /** The processor name ("x86", "x64", "arm64"); on Windows asked of PowerShell. */
  getArchitecture(): string {
    if (!this.isWindows) return this.#arch;
    if (this.#processorCode === undefined) {
      try {
        this.#processorCode = this.#powershell(
          'Get-CimInstance Win32_Processor | Select Architecture | Format-Table -hide',
        ).trim();
      } catch {
        // Unknown for now: this call counts it as empty, the next one asks again.
      }
    }
    let is64Bit = false;
    try {
      is64Bit = this.#powershell('[Environment]::Is64BitOperatingSystem').trim() === 'True';
    } catch {}
    const code = this.#processorCode ?? '';
    return processorNames[code]?.(is64Bit) ?? 'x64';
  }

  async pathExists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  #powershell(script: string): string {
    return this.#runner.runSync(this.powershellLocation, ['-NoProfile', '-NonInteractive', '-Command', script]).stdout;
  }

  #testWindowsServer(): boolean {
    try {
      const { program, args, options } = fixedShell(
        'systeminfo | findstr /B /C:"OS Name"',
        undefined,
        this.platform,
        this.env,
      );
      return this.#runner.runSync(program, args, options).stdout.toLowerCase().includes('server');
    } catch {
      return false;
    }
  }
}
