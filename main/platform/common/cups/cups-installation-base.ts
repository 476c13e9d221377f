// The install and upgrade runs of the Linux and macOS installers: the package is fetched and made
// ready under the installation locks, and the operation's status moves from INSTALLING (UPGRADING)
// to INSTALLED (UPGRADED) around the platform's own steps, or ends FAILED.
import { InstallationServiceBase } from '../../../core/operations/installation-service-base.js';
import type { Operation } from '../../../../shared/operation.js';
import { OperationStatus } from '../../../../shared/records.js';
import { errorText, log } from '../../../base/logger.js';

export abstract class CupsInstallationServiceBase extends InstallationServiceBase {
  override install(operation: Operation): Promise<OperationStatus> {
    return this.#attempt(operation, false);
  }

  override upgrade(operation: Operation): Promise<OperationStatus> {
    return this.#attempt(operation, true);
  }

  /** Makes the downloaded file ready for the steps (unpacking, file modes); gives what the steps work on. */
  protected abstract prepareDownload(file: string): Promise<string>;

  /** The platform's installation or upgrade of the prepared package. */
  protected abstract runSteps(operation: Operation, prepared: string, isUpgrade: boolean): Promise<void>;

  /** Whether a failed installation says the installed version is the same or later; never, unless a platform says so. */
  protected isAlreadyInstalled(_errorText: string): boolean {
    return false;
  }

  async #attempt(operation: Operation, isUpgrade: boolean): Promise<OperationStatus> {
    const name = operation.component?.name ?? '';
    log.info(`${isUpgrade ? 'Upgrading' : 'Installing'} component: ${name}`);
    try {
      await this.runUnderLocks(
        operation,
        // Every operation fetches its own package: the download cache is not used here.
        () => this.downloadPackage(operation),
        async (prepared) => {
          this.updateStatus(operation, isUpgrade ? OperationStatus.UPGRADING : OperationStatus.INSTALLING);
          await this.runSteps(operation, prepared, isUpgrade);
          const done = isUpgrade ? OperationStatus.UPGRADED : OperationStatus.INSTALLED;
          this.updateStatus(operation, done);
          return done;
        },
        (file) => this.prepareDownload(file),
      );
    } catch (error) {
      const text = errorText(error);
      if (!isUpgrade && this.isAlreadyInstalled(text)) {
        log.error('App is already installed');
        this.updateStatus(operation, OperationStatus.LATERVERSIONINSTALLED);
      } else {
        log.error(`Unable to ${isUpgrade ? 'upgrade' : 'install'} component: ${name} ${text}`);
        this.updateStatus(operation, OperationStatus.FAILED);
      }
    }
    // Every path above has set the status by now.
    return operation.status as OperationStatus;
  }
}
