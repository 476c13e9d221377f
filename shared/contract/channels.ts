// The one contract between the back end and the page: every channel name, the forms of the
// messages, and the types of what travels on each channel (taken from its schema in contract.ts).
// Both sides import this module; no channel name is written as a literal anywhere else. (No Node
// imports, and the schemas only as types: the page bundles this file.)
import type * as v from 'valibot';
import type { Operation } from '../operation.js';
import type { AppContract, ChannelMessageSent, ReplyPayloadsReceived } from './contract.js';
import type * as r from './record-schemas.js';
import type { OperationMember } from './record-schemas.js';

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
export type MainChannel = (typeof IpcChannels)['main_channel'];

export function returnChannelName<Q extends string>(channel: Q, sequence: number): `${Q}:return:${number}` {
  return `${channel}:return:${sequence}`;
}

// What travels on each channel is written once, as the schemas of contract.ts; the types below are
// taken from them (only types: the page bundles this file without the schemas).
export type {
  AppContract,
  ChannelContract,
  ChannelMessageSent,
  EventName,
  EventPayloads,
  EventPayloadsReceived,
  InvokeAnswers,
  InvokeArgs,
  InvokeArgsSent,
  InvokeEntry,
  InvokeName,
  InvokeResults,
  MainName,
  MainPayloads,
  MainPayloadsSent,
  QuestionAnswers,
  QuestionAnswersSent,
  QuestionArgs,
  QuestionEntry,
  QuestionName,
  ReplyName,
  ReplyPayloads,
  ReplyPayloadsReceived,
  ReturnChannel,
  ReturnChannelRequest,
  SendName,
  SendPayloads,
  SendPayloadsSent,
} from './contract.js';

/** A main-channel message of this application as the page sends it. */
export type ChannelMessage = ChannelMessageSent<AppContract>;
/** The replies of this application as the page gets them. */
export type ReplyChannels = ReplyPayloadsReceived<AppContract>;

/** A cancellation signal as it crosses to the back end: only its flag travels. */
export type CancellationSignal = v.InferOutput<typeof r.cancellationSignal>;
export type ProxyCredentials = v.InferOutput<typeof r.proxyCredentials>;
/** Plain data of an operation as it travels (computed members are recomputed by the receiver). */
export type OperationData = Pick<Operation, OperationMember>;
export type StatusUpdate = v.InferOutput<typeof r.statusUpdate>;
export type PackageStatusUpdate = v.InferOutput<typeof r.packageStatusUpdate>;
export type PackagingResult = v.InferOutput<typeof r.packagingResult>;
export type OperatingSystemName = v.InferOutput<typeof r.operatingSystemName>;
