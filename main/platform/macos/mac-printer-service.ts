// The printer configuration steps on macOS, on the CUPS queue the installation created: a plain
// text test page, the default printer and the duplex default in the queue's PPD.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText, log } from '../../base/logger.js';
import type { PrinterService } from '../../core/services/contracts.js';
import type { ProcessRunner } from '../../base/process-runner.js';
import { duplexSedExpression } from '../common/cups/ppd-duplex.js';
import { acceptQueueName, assertValidQueueName } from '../common/cups/queue-name.js';
import { macPaths, queuePpdFolderOf, type MacPaths } from './mac-paths.js';

export interface MacPrinterOptions {
  paths?: Partial<MacPaths>;
  /** The system's temporary folder by default. */
  temporaryFolder?: string;
}

export class MacPrinterService implements PrinterService {
  readonly paths: MacPaths;
  readonly #runner: ProcessRunner;
  readonly #temporaryFolder: string;

  constructor(runner: ProcessRunner, options: MacPrinterOptions = {}) {
    this.#runner = runner;
    this.paths = macPaths(options.paths);
    this.#temporaryFolder = options.temporaryFolder ?? tmpdir();
  }

  /**
   * Prints one line of text, unfiltered, on the queue. Written, printed and deleted in one
   * synchronous stretch; a file that cannot be written fails the call.
   */
  async printTestPage(printer: string): Promise<boolean> {
    log.info(`Printing test page to ${printer}`);
    if (!acceptQueueName(printer)) return false;
    // The back end runs as root: the page goes into a folder of its own, never a name in the
    // shared temporary folder that another user could have put a link on.
    const folder = mkdtempSync(join(this.#temporaryFolder, 'testpage-'));
    try {
      const page = join(folder, 'testpage.txt');
      writeFileSync(page, `Sucessfully printed test page for: ${printer}`, { flag: 'wx' });
      try {
        this.#runner.runSync('lpr', ['-P', printer, '-o raw', page]);
        return true;
      } catch (error) {
        log.error(`Unable to print test page to ${printer}: ${errorText(error)}`);
        return false;
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  async setDefaultPrinter(printer: string): Promise<boolean> {
    log.info(`Setting default printer to ${printer}`);
    if (!acceptQueueName(printer)) return false;
    try {
      this.#runner.runSync('lpoptions', ['-d', printer]);
      return true;
    } catch (error) {
      log.error(`Unable to set default printer to ${printer}: ${errorText(error)}`);
      return false;
    }
  }

  /** Switches the duplex default of the queue's PPD in place, keeping the previous text as <queue>.ppd.bak. */
  async setDuplexValue(printer: string, on: boolean): Promise<boolean> {
    log.info(`Setting duplex value to ${on} on ${printer}`);
    // A valid queue name has no "/": the path stays inside the queue PPD folder.
    assertValidQueueName(printer);
    const ppd = join(queuePpdFolderOf(this.paths), `${printer}.ppd`);
    // The system's sed takes the backup suffix as an argument of its own.
    await this.#runner.run('sed', ['-i', '.bak', duplexSedExpression(on), ppd]);
    return true;
  }

  async openTressick(): Promise<never> {
    throw new Error('Open tressick not implemented in this OS');
  }
}
