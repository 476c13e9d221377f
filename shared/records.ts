// Plain records and enumerations shared by the back end and the page. No Node imports here:
// the page bundles this file. Records are plain data; every map is a plain object so it survives
// the copy between the processes.
import { generateUUID } from './text.js';

export enum ComponentType {
  UNKNOWN = 'UNKNOWN',
  PRINTER = 'PRINTER',
  SCANNER = 'SCANNER',
  APP = 'APP',
  UTIL = 'UTIL',
}

export enum DeviceType {
  UNKNOWN = 'UNKNOWN',
  PRINTER = 'PRINTER',
  THREEINONE = 'THREEINONE',
  FOURINONE = 'FOURINONE',
}

export enum ComponentStatus {
  NOTINSTALLED = 0,
  INSTALLED = 1,
  UPGRADEABLE = 2,
  HIGHERVERSIONALREADYINSTALLED = 3,
  PENDING = 4,
  DOWNLOADING = 5,
  INSTALLING = 6,
  FINISHED = 7,
  FAILED = 8,
}

export enum OperationStatus {
  PENDING = 0,
  DOWNLOADING = 1,
  EXTRACTING = 2,
  INSTALLING = 3,
  INSTALLED = 4,
  UNINSTALLING = 5,
  UNINSTALLED = 6,
  UPGRADING = 7,
  UPGRADED = 8,
  CONFIGURING = 9,
  CONFIGURED = 10,
  READYTORUN = 11,
  FAILED = 12,
  LATERVERSIONINSTALLED = 13,
  PACKAGING = 14,
  PACKAGED = 15,
}

export enum OperationType {
  INSTALL = 0,
  UPGRADE = 1,
  UNINSTALL = 2,
  MAINTENANCE = 3,
  PACKAGE = 4,
}

export enum UninstallStatus {
  UNINSTALLED = 0,
  PENDING = 1,
  UNINSTALLING = 2,
  FAILED = 3,
}

type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

export class Device {
  id: string = generateUUID();
  deviceId = '';
  name = '';
  fullName = '';
  series = '';
  friendlyAddress = '';
  address = '';
  ipAddress = '';
  hostName = '';
  hardwareId = '';
  image = '';
  isWifiSupported = false;
  isQDASupported = false;
  selected = false;
  /** Absent for a repository model without the type metadata: such a model follows the fit rules. */
  type?: DeviceType = DeviceType.UNKNOWN;
  isNetwork = false;
  isJapanese = false;
  isDefault = false;

  constructor(init: Fields<Device> = {}) {
    Object.assign(this, init);
  }
}

/**
 * A device record from one that crossed between the processes: the crossing drops an absent type,
 * which the record's default must not fill in again.
 */
export function deviceFromPlain(plain: Fields<Device>): Device {
  return new Device({ type: undefined, ...plain });
}

export class Component {
  name = '';
  fullName = '';
  version = '';
  nameVersion = '';
  type: ComponentType = ComponentType.UNKNOWN;
  device?: Device;
  status: ComponentStatus = ComponentStatus.NOTINSTALLED;
  statusText = '';
  description = '';
  os: string[] = [];
  isDisabled = false;
  isSelected = false;
  isRecommended = false;
  isArmSupported = false;
  isDuplexSupported = false;
  isJapanese = false;
  isForTressickOpen = false;
  excludedModels: string[] = [];
  includedModels: string[] = [];
  entryPoint = '';
  location = '';
  packageUrl = '';
  connectionType = '';
  connectionMap: Record<string, string> = {};
  uninstallString = '';
  uninstallStringParameters = '';
  prerequisiteComponents: string[] = [];

  constructor(init: Fields<Component> = {}) {
    Object.assign(this, init);
  }
}

export class Utility {
  name = '';
  englishName = '';
  version = '';
  nameVersion = '';
  description = '';
  device?: Device;
  isArmSupported = false;
  isSelected = false;
  excludedModels: string[] = [];
  executablePath = '';
  packageUrl = '';
  os: string[] = [];
  type: ComponentType = ComponentType.UTIL;
  isDuplexSupported = false;
  isForTressickOpen = false;

  constructor(init: Fields<Utility> = {}) {
    Object.assign(this, init);
    // A utility is always of the utility kind, whatever its metadata says.
    this.type = ComponentType.UTIL;
  }
}

export class DamServer {
  name = '';
  username = '';
  password = '';
  address = '';
  imagesFolder = 'images_eval';
  componentsFolder = 'components';
  utilitiesFolder = 'utilities';

  constructor(init: Fields<DamServer> = {}) {
    Object.assign(this, init);
  }
}

export class DamAsset {
  name = '';
  parent = '';
  children: DamAsset[] = [];
  metadata: Record<string, unknown> = {};

  constructor(init: Fields<DamAsset> = {}) {
    Object.assign(this, init);
  }
}

export class SnmpDevice {
  modelName = '';
  ipAddress = '';
  hostName = '';
  isWifiSupported = false;

  constructor(init: Fields<SnmpDevice> = {}) {
    Object.assign(this, init);
  }
}

export class UsbDevice {
  modelName = '';
  location = '';
  vid = '';
  pid = '';

  constructor(init: Fields<UsbDevice> = {}) {
    Object.assign(this, init);
  }
}

export class PrinterPort {
  id: string = generateUUID();
  name?: string;
  address?: string;
  description?: string;

  constructor(init: Fields<PrinterPort> = {}) {
    Object.assign(this, init);
  }
}

export type { Fields };
