// Platform facts and small helpers of the back end, fixed when the back end loads.
import { exec, execFileSync, execSync } from 'node:child_process';
import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { existsSync } from 'node:fs';

/** Runs a command synchronously and gives its standard output; throws when it fails. */
export type SyncRunner = (file: string, args: readonly string[]) => string;

export interface PlatformFacts {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  runSync: SyncRunner;
  /** Runs a fixed command line through the system shell (no outside input). */
  runShellSync: (commandLine: string) => string;
}

const defaultFacts = (): PlatformFacts => ({
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  runSync: (file, args) =>
    execFileSync(file, [...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true }),
  runShellSync: (commandLine) =>
    execSync(commandLine, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true }),
});

const processorNames: Record<string, (is64Bit: boolean) => string> = {
  '0': () => 'x86',
  '6': (is64Bit) => (is64Bit ? 'x64' : 'x86'),
  '9': (is64Bit) => (is64Bit ? 'x64' : 'x86'),
  '12': () => 'arm64',
};

export class PlatformHelperClass {
  readonly isWindows: boolean;
  readonly isMac: boolean;
  readonly isLinux: boolean;
  readonly isWin32: boolean;
  readonly isWin64: boolean;
  readonly isWinARM64: boolean;
  readonly isWindowsServer: boolean;
  readonly powershellLocation: string;
  #processorCode: string | undefined;
  readonly #facts: PlatformFacts;

  constructor(facts: Partial<PlatformFacts> = {}) {
    this.#facts = { ...defaultFacts(), ...facts };
    const { platform, env } = this.#facts;
    this.isWindows = platform === 'win32';
    this.isMac = platform === 'darwin';
    this.isLinux = platform === 'linux';
    this.powershellLocation = join(env.SystemRoot ?? '', 'system32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const architecture = this.isWindows ? this.getArchitecture() : '';
    this.isWin32 = architecture === 'x86';
    this.isWin64 = architecture === 'x64';
    this.isWinARM64 = architecture === 'arm64';
    this.isWindowsServer = this.isWindows && this.#testWindowsServer();
  }

  /** The processor name ("x86", "x64", "arm64"); on Windows asked of PowerShell. */
  getArchitecture(): string {
    if (!this.isWindows) return this.#facts.arch;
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

  /** Runs a fixed command line through the system shell and gives its standard output. */
  executeCommand(commandLine: string): Promise<string> {
    return new Promise((resolve, reject) => {
      exec(commandLine, { windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });
  }

  #powershell(script: string): string {
    return this.#facts.runSync(this.powershellLocation, ['-NoProfile', '-NonInteractive', '-Command', script]);
  }

  #testWindowsServer(): boolean {
    try {
      return this.#facts.runShellSync('systeminfo | findstr /B /C:"OS Name"').toLowerCase().includes('server');
    } catch {
      return false;
    }
  }
}

export const PlatformHelper = new PlatformHelperClass();

export interface AppLocation {
  /** True when running from the installed package, not a development tree. */
  isPackaged: boolean;
  /** The application's executable. */
  executablePath: string;
}

/** Offline package mode: packaged, with a folder "Predefined" beside the executable. */
export function isPredefinedMode(location: AppLocation): boolean {
  return location.isPackaged && existsSync(join(dirname(location.executablePath), 'Predefined'));
}

export function predefinedFolder(location: AppLocation): string {
  return join(dirname(location.executablePath), 'Predefined');
}
