// Query rules of the channel controller that need no state of its own.
import type { OperatingSystemName } from '../../../shared/contract/channels.js';
import { ComponentType, type DamServer, type Device } from '../../../shared/records.js';
import type { DamServiceContract, SystemService } from '../services/contracts.js';

export function operatingSystemName(platform: string): OperatingSystemName {
  if (platform === 'linux') return 'linux';
  if (platform === 'darwin') return 'mac';
  return 'windows';
}

/** Installed printer drivers of supported models, each device with its model's picture. */
export async function installedPrinters(
  systemService: SystemService,
  damService: DamServiceContract,
): Promise<Device[]> {
  const drivers = (await systemService.getInstalledDrivers()).filter(
    (component) => component.type === ComponentType.PRINTER,
  );
  const models = await damService.retrieveModels();
  const devices: Device[] = [];
  for (const driver of drivers) {
    const device = driver.device;
    const model = device && models.find((candidate) => candidate.name === device.name);
    if (!device || !model) continue;
    device.image = model.image;
    devices.push(device);
  }
  return devices;
}

/** Makes the named server of the list current, else the settings' server. */
export async function selectDamServer(
  damService: DamServiceContract,
  name: string,
  settingsServer: () => Promise<DamServer>,
): Promise<void> {
  const servers = await damService.retrieveServers();
  damService.server = servers.find((server) => server.name === name) ?? (await settingsServer());
}
