// The printer configuration steps on Linux, on the CUPS queue the installation created: a test
// page, the default printer and the duplex default in the queue's PPD.
import { basename, dirname, join, resolve } from 'node:path';
import { errorText, log } from '../../base/logger.js';
import type { PrinterService } from '../../core/services/contracts.js';
import type { ProcessRunner } from '../../base/process-runner.js';
import {
  accountEnvironment,
  linuxDesktopUserName,
  lookUpAccount,
  runnerAs,
  type UserAccount,
} from '../../base/desktop-user.js';
import { duplexSedExpression } from '../common/cups/ppd-duplex.js';
import { acceptQueueName, assertValidQueueName } from '../common/cups/queue-name.js';
import { linuxPaths, type LinuxPaths } from './linux-paths.js';

export interface LinuxPrinterOptions {
  paths?: Partial<LinuxPaths>;
  /**
   * The desktop user whose default printer is meant, when the back end runs elevated for them;
   * undefined when it runs as that user already.
   */
  consoleUser?: () => UserAccount | undefined;
}

/**
 * Who sits at the desktop of an elevated back end (the rule of linuxDesktopUserName); undefined
 * when the back end does not run as root, or no one but root is there.
 */
export function elevatingUser(
  runner: ProcessRunner,
  env: NodeJS.ProcessEnv = process.env,
  uid = process.getuid?.(),
): string | undefined {
  if (uid !== 0) return undefined;
  return linuxDesktopUserName((file, args) => runner.runSync(file, args).stdout, env);
}

/** The account of `elevatingUser`; undefined when there is none, or the system does not know it. */
function elevatingAccount(runner: ProcessRunner): UserAccount | undefined {
  const name = elevatingUser(runner);
  return name === undefined
    ? undefined
    : lookUpAccount((file, args) => runner.runSync(file, args).stdout, 'linux', name);
}

export class LinuxPrinterService implements PrinterService {
  readonly paths: LinuxPaths;
  readonly #runner: ProcessRunner;
  readonly #consoleUser: () => UserAccount | undefined;

  constructor(runner: ProcessRunner, options: LinuxPrinterOptions = {}) {
    this.#runner = runner;
    this.paths = linuxPaths(options.paths);
    this.#consoleUser = options.consoleUser ?? (() => elevatingAccount(this.#runner));
  }

  /** Prints CUPS's test page on the queue; holds the event loop until lpr ends. */
  async printTestPage(printer: string): Promise<boolean> {
    if (!acceptQueueName(printer)) return false;
    try {
      this.#runner.runSync('lpr', ['-P', printer, join(this.paths.cupsData, 'data', 'testprint')]);
      return true;
    } catch (error) {
      log.error(`Unable to print a test page on ${printer}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Makes the queue the desktop user's default. lpoptions writes the default of the user who runs
   * it, so an elevated back end runs it as that user, not as root.
   */
  async setDefaultPrinter(printer: string): Promise<boolean> {
    if (!acceptQueueName(printer)) return false;
    const account = this.#consoleUser();
    try {
      // As the user, it sees the user's home and desktop session, none of root's own folders or bus.
      const runner = account
        ? runnerAs(this.#runner, account, 'linux', accountEnvironment(this.#runner.env, account, 'desktop user'))
        : this.#runner;
      runner.runSync('lpoptions', ['-d', printer]);
      return true;
    } catch (error) {
      log.error(`Unable to set the default printer ${printer}: ${errorText(error)}`);
      return false;
    }
  }

  /** Switches the duplex default of the queue's PPD, keeping the previous text as <queue>.ppd.bak. */
  async setDuplexValue(printer: string, on: boolean): Promise<boolean> {
    assertValidQueueName(printer);
    const folder = resolve(this.paths.cupsRoot, 'ppd');
    const ppd = join(folder, `${printer}.ppd`);
    if (dirname(resolve(ppd)) !== folder || basename(ppd) !== `${printer}.ppd`)
      throw new Error(`Not a queue PPD: ${ppd}`);
    await this.#runner.run('sed', ['-i.bak', duplexSedExpression(on), ppd]);
    return true;
  }

  async openTressick(): Promise<never> {
    throw new Error('Open tressick not implemented in this OS');
  }
}
