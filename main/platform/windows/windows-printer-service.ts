// The printer configuration steps on Windows, on the queue the installation created: a test page
// and the default printer through the printer UI entry point, the duplex default through the
// maker's post-install and driver-settings tools; and the start of the device-settings utility.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, log } from '../../base/logger.js';
import type { PrinterService } from '../../core/services/contracts.js';
import { CommandError, type ProcessRunner } from '../../base/process-runner.js';
import type { AppFacts } from '../../../shared/app-facts.js';
import { duplexArguments, setDuplexArguments } from './maker-tools.js';
import {
  defaultToolsFolder,
  runningArchitecture,
  toolPath,
  type WindowsArchitecture,
  type WindowsSystem,
} from './windows-printer-tools.js';

/** Starts a program that outlives the step: detached, no standard streams, not waited for. */
export type DetachedLauncher = (program: string, args: readonly string[]) => void;

export function launchDetached(runner: Pick<ProcessRunner, 'spawn'>): DetachedLauncher {
  return (program, args) => {
    const child = runner.spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', (error) => log.error(`Unable to start ${program}: ${error.message}`));
    child.unref();
  };
}

export interface WindowsPrinterOptions {
  architecture?: WindowsArchitecture;
  toolsFolder?: string;
  /** ProgramFiles and ProgramW6432 (the platform facts' by default). */
  env?: NodeJS.ProcessEnv;
  launch?: DetachedLauncher;
}

// The printer service takes the 32-bit tools on ARM64.
const toolNames: Record<WindowsArchitecture, { postInstall: string; driverSettings: string }> = {
  x64: { postInstall: 'beltorq64.exe', driverSettings: 'zqsetqw64.exe' },
  arm64: { postInstall: 'beltorq32.exe', driverSettings: 'zqsetqw32.exe' },
  x86: { postInstall: 'beltorq32.exe', driverSettings: 'zqsetqw32.exe' },
};

const printUiEntry = 'printui.dll,PrintUIEntry';

/**
 * The printer UI entry point and the maker's tools read their own command lines: a quote or a
 * control character in a name could end the name and add switches, so such names are refused.
 */
function isAcceptablePrinterName(printer: unknown): printer is string {
  if (typeof printer !== 'string' || printer.trim() === '' || printer.includes('"')) return false;
  return [...printer].every((character) => character.charCodeAt(0) >= 0x20);
}

export class WindowsPrinterService implements PrinterService {
  readonly belTorqLocation: string;
  readonly zqSetQWLocation: string;
  readonly #runner: ProcessRunner;
  readonly #architecture: WindowsArchitecture;
  readonly #env: NodeJS.ProcessEnv;
  readonly #launch: DetachedLauncher;

  constructor(
    runner: ProcessRunner,
    facts: Pick<AppFacts, 'isPackaged' | 'resourcesPath'>,
    system: WindowsSystem,
    options: WindowsPrinterOptions = {},
  ) {
    this.#runner = runner;
    this.#architecture = options.architecture ?? runningArchitecture(system);
    this.#env = options.env ?? system.env;
    this.#launch = options.launch ?? launchDetached(runner);
    const folder = options.toolsFolder ?? defaultToolsFolder(facts);
    const names = toolNames[this.#architecture];
    this.belTorqLocation = toolPath(folder, names.postInstall);
    this.zqSetQWLocation = toolPath(folder, names.driverSettings);
  }

  /** Holds the event loop until the printer UI ends. */
  async printTestPage(printer: string): Promise<boolean> {
    return this.#succeeds('rundll32', [printUiEntry, '/k', '/n'], printer);
  }

  async setDefaultPrinter(printer: string): Promise<boolean> {
    return this.#succeeds('rundll32', [printUiEntry, '/y', '/n'], printer);
  }

  /** Models of the extended driver families keep their duplex default in the driver settings. */
  async setDuplexValue(printer: string, on: boolean): Promise<boolean> {
    if (!this.#acceptable(printer)) return false;
    let postInstall = false;
    try {
      postInstall = this.#exitsCleanly(this.belTorqLocation, duplexArguments(printer, on));
    } catch (error) {
      // The driver-settings tool may still set it; for other models this is the outcome.
      log.error(`Unable to run the post-install tool: ${errorText(error)}`);
    }
    if (!printer.includes('QW') && !printer.includes('ZJ')) return postInstall;
    return this.#exitsCleanly(this.zqSetQWLocation, setDuplexArguments(printer, on));
  }

  async openTressick(): Promise<void> {
    log.info('Opening tressick...');
    const base = this.#architecture === 'x64' ? this.#env.ProgramW6432 : this.#env.ProgramFiles;
    const path = join(base ?? '', 'Orvessa', 'Tressick', 'ZQTRELQ.exe');
    if (!existsSync(path)) {
      log.error('Tressick not found at the specified path.');
      return;
    }
    this.#launch('explorer', [path]);
  }

  #succeeds(program: string, args: string[], printer: string): boolean {
    if (!this.#acceptable(printer)) return false;
    return this.#exitsCleanly(program, [...args, printer]);
  }

  /** True for exit status 0, false for another; a program that cannot start goes up as an error. */
  #exitsCleanly(program: string, args: readonly string[]): boolean {
    try {
      this.#runner.runSync(program, args);
      return true;
    } catch (error) {
      if (error instanceof CommandError && (error.exitCode !== null || error.signal !== null)) {
        log.error(error.message);
        return false;
      }
      throw error;
    }
  }

  #acceptable(printer: string): boolean {
    if (isAcceptablePrinterName(printer)) return true;
    log.error(`Not a printer name the printer commands accept: ${JSON.stringify(printer)}`);
    return false;
  }
}
