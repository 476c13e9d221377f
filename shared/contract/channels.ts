// The one contract between the back end and the page: every channel name, and a typed map from
// each channel to what travels on it. Both sides import this module; no channel name is written
// as a literal anywhere else. (No Node imports: the page bundles this file.)
import type { Component, DamServer, Device, PrinterPort, Utility } from '../records.js';
import type { AppSettings, SnmpSettings } from '../settings-records.js';
import type { Operation } from '../operation.js';
import type { OperationStatus } from '../records.js';

export const appVersion = '2.1.7.0';

export const IpcChannels = {
  main_channel: 'ipc', // carrier of M
  close_app: 'close-app', // I
  get_locale: 'get-locale', // I
  get_country_code: 'get-country-code', // I
  change_language: 'change-language', // M
  save_settings: 'save-settings', // M
  get_settings: 'get-settings', // I
  open_folder_dialog: 'open-folder-dialog', // M
  start_device_discovery: 'start-device-discovery', // M
  start_install_operations: 'start-install-perations', // M
  start_maintenance_operations: 'start-maintenance-perations', // M
  device_discovery_done: 'device-discovery-done', // R
  done_install_operations: 'done_install_operations', // R, and end signal inside the back end
  done_maintenance_operations: 'done_maintenance_operations', // R, and end signal inside the back end
  get_supported_models: 'get-supported-models', // I
  retrieve_components: 'retrieve-components', // I
  populate_installed_list: 'populate-installed-list', // I
  print_test_page: 'print-test-page', // I
  set_default_printer: 'set-default-printer', // I
  set_default_duplex: 'set-default-duplex', // I
  get_installed_printers: 'get-installed-printers', // I
  get_installed_ports: 'get-installed-ports', // I
  get_utilities: 'get-utilities', // I
  run_utility: 'run-utility', // I
  get_dam_servers: 'get-dam-servers', // I
  set_dam_server: 'set-dam-server', // I
  ask_proxy: 'ask-proxy', // Q
  create_network_port: 'create-network-port', // I
  retrieve_uninstallable_components: 'retrieve-uninstallable-components', // M
  uninstallable_components_done: 'uninstallable-components-done', // R
  get_operating_system: 'get-operating-system', // M
  operating_system: 'operating-system', // R
  start_uninstall_operations: 'start-uninstall-operations', // M
  done_uninstall_operations: 'done-uninstall-operations', // R, and end signal inside the back end
  initiate_restart: 'initiate-restart', // M
  open_tressick: 'open-tressick', // M
  request_image: 'request-image', // I
  open_third_party_license: 'open-third-party-license', // S
  package_components: 'package-components', // I, two arguments
  update_package_component_status: 'update-package-component-status', // E
  done_package_components: 'done-package-components', // E
  open_output_folder: 'open-output-folder', // S
  get_default_package_location: 'get-default-package-location', // I
  get_predefined_models: 'get-predefined-models', // I
} as const;

export type IpcChannelKey = keyof typeof IpcChannels;
export type IpcChannel = (typeof IpcChannels)[IpcChannelKey];

/** A main-channel message: the sub-channel name, then its payload in table order. */
export type ChannelMessage = [channel: IpcChannel, ...payload: unknown[]];

/** A question from the back end to a page, answered on `returnChannel`. */
export interface ReturnChannelRequest<A = Record<string, never>> {
  args: A;
  returnChannel: string;
}

export function returnChannelName(channel: string, sequence: number): string {
  return `${channel}:return:${sequence}`;
}

/** A cancellation signal as it crosses to the back end: only its flag travels. */
export interface CancellationSignal {
  aborted?: boolean;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

/** Plain data of an operation as it travels (computed members are recomputed by the receiver). */
export type OperationData = Pick<
  Operation,
  'id' | 'type' | 'status' | 'device' | 'component' | 'snmpSettings' | 'downloadPercentage'
>;

export interface StatusUpdate {
  operation: OperationData;
  status: OperationStatus;
  downloadPercentage?: number;
  overallProgress?: number;
}

export interface PackageStatusUpdate {
  operation: Partial<Omit<OperationData, 'status'>> & { status: OperationStatus | 'in-progress' };
}

export interface PackagingResult {
  status: OperationStatus | 'failed';
  message?: string;
  error?: string;
  packagePath?: string;
}

export type OperatingSystemName = 'linux' | 'mac' | 'windows';

type C = typeof IpcChannels;

/** Main-channel messages (kind M): the payload elements after the sub-channel name. */
export interface MainChannelMessages {
  [IpcChannels.change_language]: [languageKey: string];
  [IpcChannels.save_settings]: [settings: Partial<AppSettings> & Record<string, unknown>];
  [IpcChannels.open_folder_dialog]: [currentFolder: string];
  [IpcChannels.start_device_discovery]: [snmpSettings: SnmpSettings, signal: CancellationSignal];
  [IpcChannels.start_install_operations]: [operations: OperationData[], snmpSettings: SnmpSettings];
  [IpcChannels.start_maintenance_operations]: [operations: OperationData[]];
  [IpcChannels.retrieve_uninstallable_components]: [signal: CancellationSignal];
  [IpcChannels.get_operating_system]: [];
  [IpcChannels.start_uninstall_operations]: [operations: OperationData[]];
  [IpcChannels.initiate_restart]: [];
  [IpcChannels.open_tressick]: [];
}

/** Replies (kind R) to the frame that sent a main-channel message, and their payload. */
export interface ReplyChannels {
  [IpcChannels.change_language]: string;
  [IpcChannels.save_settings]: Partial<AppSettings> & Record<string, unknown>;
  [IpcChannels.open_folder_dialog]: string;
  [IpcChannels.start_device_discovery]: Device;
  [IpcChannels.device_discovery_done]: undefined;
  [IpcChannels.start_install_operations]: StatusUpdate;
  [IpcChannels.done_install_operations]: undefined;
  [IpcChannels.start_maintenance_operations]: StatusUpdate;
  [IpcChannels.done_maintenance_operations]: undefined;
  [IpcChannels.uninstallable_components_done]: Component[];
  [IpcChannels.operating_system]: OperatingSystemName;
  [IpcChannels.start_uninstall_operations]: StatusUpdate;
  [IpcChannels.done_uninstall_operations]: undefined;
}

/** Requests with answers (kind I): the argument list and the answer. */
export interface InvokeChannels {
  [IpcChannels.close_app]: { args: []; result: void };
  [IpcChannels.get_locale]: { args: []; result: string };
  [IpcChannels.get_country_code]: { args: []; result: string };
  [IpcChannels.get_settings]: { args: []; result: AppSettings };
  [IpcChannels.get_supported_models]: { args: []; result: Device[] };
  [IpcChannels.retrieve_components]: { args: [device: Device, signal: CancellationSignal]; result: Component[] };
  [IpcChannels.populate_installed_list]: { args: []; result: void };
  [IpcChannels.print_test_page]: { args: [printer: string]; result: boolean };
  [IpcChannels.set_default_printer]: { args: [printer: string]; result: boolean };
  [IpcChannels.set_default_duplex]: { args: [printer: string, on: boolean]; result: boolean };
  [IpcChannels.get_installed_printers]: { args: []; result: Device[] };
  [IpcChannels.get_installed_ports]: { args: []; result: PrinterPort[] };
  [IpcChannels.get_utilities]: { args: [device: Device, signal: CancellationSignal]; result: Utility[] };
  [IpcChannels.run_utility]: { args: [operation: OperationData]; result: boolean };
  [IpcChannels.get_dam_servers]: { args: []; result: DamServer[] };
  [IpcChannels.set_dam_server]: { args: [serverName: string]; result: void };
  [IpcChannels.create_network_port]: { args: [address: string, isSnmp: boolean]; result: boolean };
  [IpcChannels.request_image]: { args: [image: string]; result: string };
  [IpcChannels.package_components]: { args: [components: Component[], packageLocation: string]; result: void };
  [IpcChannels.get_default_package_location]: { args: []; result: string };
  [IpcChannels.get_predefined_models]: { args: []; result: Device[] };
}

/** Plain sends (kind S) on channels of their own. */
export interface SendChannels {
  [IpcChannels.open_third_party_license]: [];
  [IpcChannels.open_output_folder]: [filePath: string];
}

/** Messages the back end sends to the main window on its own initiative (kind E). */
export interface EventChannels {
  [IpcChannels.update_package_component_status]: PackageStatusUpdate;
  [IpcChannels.done_package_components]: PackagingResult;
}

/** Questions from the back end (kind Q): arguments and the answer. */
export interface QuestionChannels {
  [IpcChannels.ask_proxy]: { args: Record<string, never>; answer: ProxyCredentials };
}

export type MainChannelName = keyof MainChannelMessages;
export type ReplyChannelName = keyof ReplyChannels;
export type InvokeChannelName = keyof InvokeChannels;
export type SendChannelName = keyof SendChannels;
export type EventChannelName = keyof EventChannels;
export type QuestionChannelName = keyof QuestionChannels;

/** Every channel the page may listen on: replies, events and questions. */
export type PageListenChannels = { [K in ReplyChannelName]: ReplyChannels[K] } & {
  [K in EventChannelName]: EventChannels[K];
} & { [K in QuestionChannelName]: ReturnChannelRequest<QuestionChannels[K]['args']> };

export type MainChannel = C['main_channel'];
