// The fourteen service roles. The label of componentService is "damService": a token's identity
// is the object, not its label.
import { Token } from '../../../shared/container.js';
import type * as Services from './contracts.js';

export const ServiceTokens = {
  snmpDiscoveryService: new Token<Services.SnmpDiscoveryService>('snmpDiscoveryService'),
  usbDiscoveryService: new Token<Services.UsbDiscoveryService>('usbDiscoveryService'),
  discoveryService: new Token<Services.DiscoveryServiceContract>('discoveryService'),
  damService: new Token<Services.DamServiceContract>('damService'),
  componentService: new Token<Services.ComponentServiceContract>('damService'),
  localizationService: new Token<Services.LocalizationServiceContract>('localizationService'),
  systemService: new Token<Services.SystemService>('systemService'),
  pluginService: new Token<Services.PluginService>('pluginService'),
  installationService: new Token<Services.InstallationService>('installationService'),
  downloaderService: new Token<Services.DownloaderServiceContract>('downloaderService'),
  printerService: new Token<Services.PrinterService>('printerService'),
  utilityService: new Token<Services.UtilityServiceContract>('utilityService'),
  uninstallationService: new Token<Services.UninstallationService>('uninstallationService'),
  packageService: new Token<Services.PackageServiceContract>('packageService'),
} as const;

export type ServiceTokenKey = keyof typeof ServiceTokens;
