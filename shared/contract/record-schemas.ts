// The records that travel between the page and the back end, each written once as a schema: the
// plain form that crosses (`...Fields`), and for what the page sends back, the same form rebuilt
// into the record itself, so that no object of the page's ever reaches a service. A member is
// required where the record always holds a value; the record's optional members may be absent.
import * as v from 'valibot';
import {
  Component,
  ComponentStatus,
  ComponentType,
  DamServer,
  deviceFromPlain,
  OperationStatus,
  OperationType,
  Utility,
  type DeviceType,
  type Fields,
  type Device,
} from '../records.js';
import { Operation } from '../operation.js';
import { SnmpSettings } from '../settings-records.js';
import { messageLimits } from './limits.js';

/** A text of at most 64 KB. */
export const text = v.pipe(v.string(), v.maxLength(messageLimits.text));
export const flag = v.boolean();

export function list<S extends v.GenericSchema>(item: S) {
  return v.pipe(v.array(item), v.maxLength(messageLimits.list));
}

/** A map of texts, as a plain record of texts. */
export const textMap = v.pipe(v.record(text, text), v.maxEntries(messageLimits.entries));

/**
 * A kind given by the repository's metadata: it travels as the text the repository gave, so a kind
 * the enumeration does not name is carried unchanged, as everywhere else in the back end.
 */
function kindText<K extends string>() {
  // The enumeration only names the values the system acts on; the text is kept as it came.
  return v.pipe(
    text,
    // The text is kept as it came; only the values the system knows are acted on.
    v.transform((value) => value as K),
  );
}

// Holds at compile time that a schema names exactly the members of its record.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : false;
function covers<Schema extends v.GenericSchema, Record>(_proof: SameKeys<v.InferOutput<Schema>, Record>): void {}

export const deviceFields = v.strictObject({
  id: text,
  deviceId: text,
  name: text,
  fullName: text,
  series: text,
  friendlyAddress: text,
  address: text,
  ipAddress: text,
  hostName: text,
  hardwareId: text,
  image: text,
  isWifiSupported: flag,
  isQDASupported: flag,
  selected: flag,
  // Absent for a repository model without the type metadata.
  type: v.optional(kindText<DeviceType>()),
  isNetwork: flag,
  isJapanese: flag,
  isDefault: flag,
});
covers<typeof deviceFields, Fields<Device>>(true);
/** A device the page sends: rebuilt, an absent type kept absent (it decides the component fit). */
export const device = v.pipe(
  deviceFields,
  v.transform((plain) => deviceFromPlain(plain)),
);

export const componentFields = v.strictObject({
  name: text,
  fullName: text,
  version: text,
  nameVersion: text,
  type: kindText<ComponentType>(),
  device: v.optional(device),
  status: v.enum(ComponentStatus),
  statusText: text,
  description: text,
  os: list(text),
  isDisabled: flag,
  isSelected: flag,
  isRecommended: flag,
  isArmSupported: flag,
  isDuplexSupported: flag,
  isJapanese: flag,
  isForTressickOpen: flag,
  excludedModels: list(text),
  includedModels: list(text),
  entryPoint: text,
  location: text,
  packageUrl: text,
  connectionType: text,
  connectionMap: textMap,
  uninstallString: text,
  uninstallStringParameters: text,
  prerequisiteComponents: list(text),
});
covers<typeof componentFields, Fields<Component>>(true);
export const component = v.pipe(
  componentFields,
  v.transform((plain) => new Component(plain)),
);

export const utilityFields = v.strictObject({
  name: text,
  englishName: text,
  version: text,
  nameVersion: text,
  description: text,
  device: v.optional(device),
  isArmSupported: flag,
  isSelected: flag,
  excludedModels: list(text),
  executablePath: text,
  packageUrl: text,
  os: list(text),
  // Rebuilt as a utility whatever it says.
  type: v.enum(ComponentType),
  isDuplexSupported: flag,
  isForTressickOpen: flag,
});
covers<typeof utilityFields, Fields<Utility>>(true);
export const utility = v.pipe(
  utilityFields,
  v.transform((plain) => new Utility(plain)),
);

export const damServerFields = v.strictObject({
  name: text,
  username: text,
  password: text,
  address: text,
  imagesFolder: text,
  componentsFolder: text,
  utilitiesFolder: text,
});
covers<typeof damServerFields, Fields<DamServer>>(true);
export const damServer = v.pipe(
  damServerFields,
  v.transform((plain) => new DamServer(plain)),
);

export const snmpSettingsFields = v.strictObject({
  version: text,
  readCommunity: text,
  username: text,
  isAuthenticationEnabled: flag,
  authenticationPassword: text,
  hashes: textMap,
  selectedHash: text,
  encryptions: textMap,
  selectedEncryption: text,
  isPrivacyEnabled: flag,
  privacyPassword: text,
});
covers<typeof snmpSettingsFields, Fields<SnmpSettings>>(true);
export const snmpSettings = v.pipe(
  snmpSettingsFields,
  v.transform((plain) => new SnmpSettings(plain)),
);

const percentage = v.pipe(v.number(), v.minValue(0), v.maxValue(100));

/** What an operation works on: a `Component`, or a `Utility` for maintenance. */
export const operationComponent = v.union([component, utility]);

/** The plain fields of an operation. */
export const operationFields = v.strictObject({
  id: text,
  type: v.optional(v.enum(OperationType)),
  status: v.optional(v.enum(OperationStatus)),
  device: v.optional(device),
  component: v.optional(operationComponent),
  snmpSettings: v.optional(snmpSettings),
  downloadPercentage: v.optional(percentage),
});
/** The members of an operation that travel; the progress and the status text are worked out anew. */
export type OperationMember = 'id' | 'type' | 'status' | 'device' | 'component' | 'snmpSettings' | 'downloadPercentage';
covers<typeof operationFields, Pick<Operation, OperationMember>>(true);

/** An operation the page sends: rebuilt, with its device, component and settings rebuilt too. */
export const operation = v.pipe(
  operationFields,
  v.transform((plain) => Operation.from(plain)),
);

/** A cancellation signal as it crosses: only its flag, and an absent flag counts as not raised. */
export const cancellationSignal = v.strictObject({ aborted: v.optional(flag) });

export const proxyCredentials = v.strictObject({ username: text, password: text });

/** The settings the page saves: the repository server and the package location. */
export const savedSettings = v.strictObject({ damServer, packageLocation: text });
export const savedSettingsFields = v.strictObject({ damServer: damServerFields, packageLocation: text });

/** The settings answer: the three members it always has, and whatever an offline package's file adds. */
export const settingsAnswer = v.looseObject({ damServer: damServerFields, packageLocation: text, usePredefined: flag });

export const printerPort = v.strictObject({
  id: text,
  name: v.optional(text),
  address: v.optional(text),
  description: v.optional(text),
});

/** One status report of an operation service. */
export const statusUpdate = v.strictObject({
  operation: operationFields,
  status: v.enum(OperationStatus),
  downloadPercentage: v.optional(v.number()),
  overallProgress: v.optional(v.number()),
});

/** The package builder's report on one operation, or that packaging is under way. */
export const packageStatusUpdate = v.strictObject({
  operation: v.strictObject({
    ...v.partial(operationFields).entries,
    status: v.union([v.enum(OperationStatus), v.literal('in-progress')]),
  }),
});

export const packagingResult = v.strictObject({
  status: v.union([v.enum(OperationStatus), v.literal('failed')]),
  message: v.optional(text),
  error: v.optional(text),
  packagePath: v.optional(text),
});

export const operatingSystemName = v.picklist(['linux', 'mac', 'windows']);
