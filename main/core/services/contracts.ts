// This folder holds what the services are to each other and what they are given: the contracts,
// the ports the composition root makes, and the tokens of the container.
//
// What each service role offers, as the controller and the other services use it. Platform
// variants implement the same contract; events are those of Node's EventEmitter.
import type { EventEmitter } from 'node:events';
import type { Component, DamServer, Device, PrinterPort, Utility } from '../../../shared/records.js';
import type { OperationStatus } from '../../../shared/records.js';
import type { SnmpSettings } from '../../../shared/settings-records.js';
import type { Operation } from '../../../shared/operation.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import type { EventPage } from '../../shell/types.js';

/** Emits "discoveredDevice" with one SnmpDevice per answering printer. */
export interface SnmpDiscoveryService extends EventEmitter {
  discoverAsync(snmpSettings: SnmpSettings, signal?: CancellationSignal): Promise<void>;
}

/** Emits "discoveredDevice" with one UsbDevice per USB print device. */
export interface UsbDiscoveryService extends EventEmitter {
  discoverAsync(signal?: CancellationSignal): Promise<void>;
}

/** Emits "discoveredDevice" with the repository's Device for each matching find. */
export interface DiscoveryServiceContract extends EventEmitter {
  discoverAsync(snmpSettings: SnmpSettings, signal?: CancellationSignal): Promise<void>;
}

export interface DamServiceContract {
  server: DamServer;
  retrieveModels(): Promise<Device[]>;
  retrieveModel(name: string): Promise<Device | undefined>;
  retrieveComponents(modelName: string): Promise<Component[]>;
  retrieveUtilities(modelName: string): Promise<Utility[]>;
  retrieveServers(): Promise<DamServer[]>;
  isNetworkAvailable(): Promise<boolean>;
}

export interface ComponentServiceContract {
  populateInstalledList(): Promise<void>;
  getComponents(device: Device, signal?: CancellationSignal): Promise<Component[]>;
}

export type { LocalizationServiceContract } from '../../../shared/translation/localization-service.js';

export interface SystemService {
  getInstalled(): Promise<Component[]>;
  getInstalledDrivers(): Promise<Component[]>;
  getInstalledUtilities(): Promise<Component[]>;
  getInstalledPorts(): Promise<PrinterPort[]>;
  /** The records of one device class as the platform lists them, or only their names. */
  getInstalledDevicesByCategory(category: string, namesOnly?: boolean): Promise<string[]>;
  /** The driver records of one class as the platform lists them. */
  getInstalledDriversByCategory(category: string): Promise<string[]>;
  createLocalPort(address: string): Promise<boolean>;
  createNetworkPort(address: string, isSnmp: boolean): Promise<boolean>;
}

export interface PluginService {
  enable(printer: string, plugin: string): Promise<boolean>;
}

/** Emits "status" with a StatusUpdate at every step. */
export interface InstallationService extends EventEmitter {
  install(operation: Operation): Promise<OperationStatus>;
  upgrade(operation: Operation): Promise<OperationStatus>;
}

/** Emits "progress" with the received fraction (0 to 1). */
export interface DownloaderServiceContract extends EventEmitter {
  download(url: string, folder: string): Promise<string>;
}

export interface PrinterService {
  printTestPage(printer: string): Promise<boolean>;
  setDefaultPrinter(printer: string): Promise<boolean>;
  setDuplexValue(printer: string, on: boolean): Promise<boolean>;
  openTressick?(): Promise<boolean | void>;
}

/** Emits "status" with a StatusUpdate at every step. */
export interface UtilityServiceContract extends EventEmitter {
  getUtilities(device: Device, signal?: CancellationSignal): Promise<Utility[]>;
  prepare(operation: Operation): Promise<OperationStatus | void>;
  execute(operation: Operation): Promise<boolean>;
}

/** What one removal can end in. */
export type RemovalVerdict = OperationStatus.UNINSTALLED | OperationStatus.FAILED;

declare const reported: unique symbol;
/**
 * A verdict that has gone out as the operation's last status. Only `reportVerdict` makes one, so
 * an uninstallation cannot answer other than what it told the page.
 */
export type ReportedVerdict = RemovalVerdict & { readonly [reported]: true };

/** Emits "status" with a StatusUpdate at every step. */
export interface UninstallationService extends EventEmitter {
  retrieveUninstallableComponents(signal?: CancellationSignal): Promise<Component[]>;
  uninstall(operation: Operation): Promise<ReportedVerdict>;
  initiateRestart(): Promise<void> | void;
}

/** The window a builder reports to: the main window, whose page gets the packaging events. */
export interface PackageWindowPort {
  readonly window: EventPage;
}

export interface PackageServiceContract {
  packageComponents(components: Component[], packageLocation: string, window: PackageWindowPort): Promise<void>;
}
