// The fourteen service roles. The label of componentService is "damService": a token's identity
// is the object, not its label.
import { Token } from '../../../shared/container.js';
import type * as Services from './contracts.js';
import type * as Ports from './ports.js';
import type { AppFacts } from '../../../shared/app-facts.js';
import type { PlatformFacts } from '../../base/platform-facts.js';
import type { UtilityLauncher } from '../maintenance/utility-service.js';
import type { ComponentEnvironment } from '../components/component-service.js';
import type { Packer } from '../packaging/packer.js';
import type { SettingsStore } from '../settings/store.js';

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

/** The service a token serves. */
export type ServiceOf<K extends ServiceTokenKey> = (typeof ServiceTokens)[K] extends Token<infer S> ? S : never;

/** The services the channel controller, its runs and the lifecycle work with. */
type AppServiceKey = Exclude<
  ServiceTokenKey,
  'snmpDiscoveryService' | 'usbDiscoveryService' | 'localizationService' | 'pluginService' | 'downloaderService'
>;

/**
 * Those services, resolved once by the bindings when the back end starts; a role this system has
 * no service for is a stand-in whose every use fails as resolving it did.
 */
export type AppServices = { readonly [K in AppServiceKey]: ServiceOf<K> };

/**
 * What the composition root gives the services besides each other: the facts of the application and the system, the ports of the running back end, and the downloader factory.
 */
export const PortTokens = {
  platformFacts: new Token<PlatformFacts>('platformFacts'),
  appFacts: new Token<AppFacts>('appFacts'),
  proxySource: new Token<Ports.ProxySource>('proxySource'),
  pageQuestions: new Token<Ports.PageQuestions>('pageQuestions'),
  messageBoxes: new Token<Ports.MessageBoxes>('messageBoxes'),
  repositoryReports: new Token<Ports.RepositoryReports>('repositoryReports'),
  translator: new Token<Ports.Translate>('translator'),
  settings: new Token<SettingsStore>('settings'),
  /** Makes the downloader of one download (each user makes its own). */
  createDownloader: new Token<() => Services.DownloaderServiceContract>('createDownloader'),
  componentEnvironment: new Token<ComponentEnvironment>('componentEnvironment'),
  /** Turns a package folder into one executable. */
  packer: new Token<Packer>('packer'),
  /** Unpacks and starts the maker's utilities. */
  utilityLauncher: new Token<UtilityLauncher>('utilityLauncher'),
} as const;
