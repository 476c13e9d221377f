// This folder holds which components fit a device and their install status: the fit rules, the
// status comparison and the probable installed name.
//
// Which of the repository's components fit one device, and their install status on this computer.
import { join } from 'node:path';
import { fitRefusal, platformWordOf, type FitContext, type PlatformWord } from './fit.js';
import { completeComponent, componentStatus, fontsComponentName, sortComponents } from './status.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import { errorText, log } from '../../base/logger.js';
import type { PlatformFacts } from '../../base/platform-facts.js';
import type { Component, Device } from '../../../shared/records.js';
import type { ComponentServiceContract, DamServiceContract, SystemService } from '../services/contracts.js';
import type { Translate } from '../services/ports.js';

/** The facts of this computer that the fit tests and the fonts test read. */
export interface ComponentEnvironment {
  platformWord: PlatformWord;
  isWinARM64: boolean;
  isWindowsServer: boolean;
  getArchitecture(): string;
  /** True when the maker's font file is in the Windows fonts folder. */
  isFontInstalled(): Promise<boolean>;
}

/** The environment of the running system, from its platform facts. */
export function systemEnvironment(platform: PlatformFacts): ComponentEnvironment {
  return {
    platformWord: platformWordOf(platform.platform),
    isWinARM64: platform.isWinARM64,
    isWindowsServer: platform.isWindowsServer,
    getArchitecture: () => platform.getArchitecture(),
    isFontInstalled: async () => {
      const windowsFolder = platform.env.SYSTEMROOT;
      if (!windowsFolder) return false;
      return platform.pathExists(join(windowsFolder, 'Fonts', '40926.TTF'));
    },
  };
}

export class ComponentService implements ComponentServiceContract {
  installedComponentsList: Component[] = [];

  constructor(
    private readonly damService: DamServiceContract,
    private readonly systemService: SystemService,
    private readonly environment: ComponentEnvironment,
    private readonly translator: Translate,
  ) {}

  async populateInstalledList(): Promise<void> {
    try {
      this.installedComponentsList = await this.systemService.getInstalled();
    } catch (error) {
      log.error(`Failed to populate installed list of components: ${errorText(error)}`);
    }
  }

  async getComponents(device: Device, signal?: CancellationSignal): Promise<Component[]> {
    const accepted: Component[] = [];
    try {
      const all = await this.damService.retrieveComponents(device.name);
      const context: FitContext = {
        platformWord: this.environment.platformWord,
        isWinARM64: this.environment.isWinARM64,
        isWindowsServer: this.environment.isWindowsServer,
        architecture: this.environment.getArchitecture(),
        allComponents: all,
      };
      for (const component of all) {
        if (signal?.aborted) throw new Error('The listing was cancelled');
        const refusal = fitRefusal(component, device, context);
        if (refusal) {
          log.info(refusal);
          continue;
        }
        const fontsInstalled = component.name === fontsComponentName && (await this.#isFontInstalled());
        const status = componentStatus(component, device, this.installedComponentsList, fontsInstalled);
        accepted.push(completeComponent(component, device, status, this.translator));
      }
    } catch (error) {
      log.error(`Unable to retrieve components for model ${device.name} ${errorText(error)}`);
    }
    return sortComponents(accepted);
  }

  async #isFontInstalled(): Promise<boolean> {
    try {
      return await this.environment.isFontInstalled();
    } catch {
      return false;
    }
  }
}
