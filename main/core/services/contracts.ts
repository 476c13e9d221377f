// This folder holds what the services are to each other and what they are given: the contracts,
// the ports the composition root makes, and the tokens of the container.
//
// What each service role offers, as the controller and the other services use it. Platform
// variants implement the same contract. A service's events are typed by its event map, so a
// listener or an emit of an event the map lacks does not compile.
import type { EventEmitter } from 'node:events';
import type {
  Component,
  DamServer,
  Device,
  PrinterPort,
  SnmpDevice,
  UsbDevice,
  Utility,
} from '../../../shared/records.js';
import type { OperationStatus } from '../../../shared/records.js';
import type { SnmpSettings } from '../../../shared/settings-records.js';
import type { Operation } from '../../../shared/operation.js';
import type { CancellationSignal, StatusUpdate } from '../../../shared/contract/channels.js';
import type { EventPage } from '../../shell/types.js';

/** The events of a service that runs operations: "status" with the operation at every step. */
export interface StatusEvents {
  status: [update: StatusUpdate];
}

/** The events of a discovery: "discoveredDevice" with each find. */
export interface DiscoveryEvents<D> {
  discoveredDevice: [device: D];
}

/** The events of a download: "progress" with the received fraction (0 to 1). */
export interface ProgressEvents {
  progress: [fraction: number];
}

/** Emits "discoveredDevice" with one SnmpDevice per answering printer. */
export interface SnmpDiscoveryService extends EventEmitter<DiscoveryEvents<SnmpDevice>> {
  discoverAsync(snmpSettings: SnmpSettings, signal?: CancellationSignal): Promise<void>;
}

/** Emits "discoveredDevice" with one UsbDevice per USB print device. */
export interface UsbDiscoveryService extends EventEmitter<DiscoveryEvents<UsbDevice>> {
  discoverAsync(signal?: CancellationSignal): Promise<void>;
}

/** Emits "discoveredDevice" with the repository's Device for each matching find. */
export interface DiscoveryServiceContract extends EventEmitter<DiscoveryEvents<Device>> {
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
export interface InstallationService extends EventEmitter<StatusEvents> {
  install(operation: Operation): Promise<OperationStatus>;
  upgrade(operation: Operation): Promise<OperationStatus>;
}

/** Emits "progress" with the received fraction (0 to 1). */
export interface DownloaderServiceContract extends EventEmitter<ProgressEvents> {
  download(url: string, folder: string): Promise<string>;
}

export interface PrinterService {
  printTestPage(printer: string): Promise<boolean>;
  setDefaultPrinter(printer: string): Promise<boolean>;
  setDuplexValue(printer: string, on: boolean): Promise<boolean>;
  openTressick?(): Promise<boolean | void>;
}

/** Emits "status" with a StatusUpdate at every step. */
export interface UtilityServiceContract extends EventEmitter<StatusEvents> {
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
export interface UninstallationService extends EventEmitter<StatusEvents> {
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
