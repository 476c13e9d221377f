// The removal of the systems that print through CUPS: a component with a device is a queue, any
// other one an application, and nothing asks for a restart.
import { ComponentType, type Component } from '../../../../shared/records.js';
import { UninstallationServiceBase } from '../../../core/operations/uninstallation-service-base.js';
import type { RemovalVerdict } from '../../../core/services/contracts.js';

export abstract class CupsUninstallationServiceBase extends UninstallationServiceBase {
  /** Types the component by what the system knows of it, and records that type on it. */
  abstract retrieveComponentType(component: Component): ComponentType;
  abstract uninstallPrinter(component: Component): Promise<RemovalVerdict>;
  abstract uninstallApp(component: Component): Promise<RemovalVerdict>;

  protected removalOf(component: Component): Promise<RemovalVerdict> {
    const type = this.retrieveComponentType(component);
    return type === ComponentType.PRINTER ? this.uninstallPrinter(component) : this.uninstallApp(component);
  }

  initiateRestart(): void {}
}
