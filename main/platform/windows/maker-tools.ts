// The commands and reply rules of the maker's Windows tools: the installer tool ZqInst, the
// post-install tool BelTorq (both over the pipe of ToolsPipeClient) and the driver-settings tool
// ZqSetQW (run once with arguments).
//
// Use: build the text with one of the `...Command` functions, send it with
// `ToolsPipeClient.sendMessage`, judge the reply with `replyRuleA`/`B`/`C` (or `replyHolds`).
// Values from outside go in as `quoted(value)` pieces: each stands between double quotes, and a value
// that holds a double quote (or a line break or U+0000) throws before anything is sent.

export type ToolProcessor = 'x86' | 'x64' | 'arm64';

/** Executable file names in the tools folder, by processor. ZqSetQW has no ARM build. */
export const ToolExecutables = {
  ZqInst: { x86: 'ZqInst32.exe', x64: 'ZqInst64.exe', arm64: 'ZqInstARM.exe' },
  BelTorq: { x86: 'BelTorq32.exe', x64: 'BelTorq64.exe', arm64: 'BelTorqARM.exe' },
  ZqSetQW: { x86: 'ZqSetQW32.exe', x64: 'ZqSetQW64.exe' },
} as const;

export type ToolVerb =
  | 'ADDPRN'
  | 'ADDWIA'
  | 'UPTDRV'
  | 'INSTALL'
  | 'UPGRADE'
  | 'ADDDRV'
  | 'ENUMDEVICES'
  | 'ENUMDRIVERS'
  | 'ADDLOCALPORT'
  | 'RMVPRN'
  | 'RMVDRV'
  | 'RMVWIA'
  | 'REMOVE'
  | 'PLUGINS'
  | 'TALDRIN'
  | 'QUIT';

/** Messages of a command answered by several of them end with this one (not part of the answer). */
export const END_OF_MESSAGES = 'EOF';

/** A value written between double quotes. */
export interface QuotedPiece {
  readonly quoted: string;
}

/** A switch or a value of ours written as it is (a number, "-cpy"); outside values are quoted. */
export type CommandPiece = string | QuotedPiece;

export class RefusedToolValueError extends Error {
  constructor(value: string) {
    super(`Refused a value for the maker's tools that holds a double quote or a line break: ${value}`);
    this.name = 'RefusedToolValueError';
  }
}

// The tool splits its command at double quotes and reads one line: such characters inside a value
// would change the command itself.
// eslint-disable-next-line no-control-regex -- U+0000 is one of the characters refused
const forbiddenInValue = /["\r\n\u0000]/;
// eslint-disable-next-line no-control-regex -- as above
const plainPiece = /^[^\s"\u0000]+$/;

export function quoted(value: string): QuotedPiece {
  if (forbiddenInValue.test(value)) throw new RefusedToolValueError(value);
  return { quoted: value };
}

/** The verb then its pieces, separated by single spaces. */
export function toolCommand(verb: ToolVerb, pieces: readonly CommandPiece[] = []): string {
  const parts = pieces.map((piece) => {
    if (typeof piece !== 'string') {
      if (forbiddenInValue.test(piece.quoted)) throw new RefusedToolValueError(piece.quoted);
      return `"${piece.quoted}"`;
    }
    if (!plainPiece.test(piece)) throw new RefusedToolValueError(piece);
    return piece;
  });
  return [verb, ...parts].join(' ');
}

// --- Reply rules (a reply is one message; words are split at each space) ---

const isBlank = (reply: string): boolean => reply.trim() === '';
const words = (reply: string): string[] => reply.split(' ');

/** Rule A: blank, or the second word's leading digits read as 0. */
export function replyRuleA(reply: string): boolean {
  if (isBlank(reply)) return true;
  const digits = /^\d+/.exec(words(reply)[1] ?? '');
  return digits !== null && Number(digits[0]) === 0;
}

/** Rule B: blank, or the first word reads as a number of at most 1. */
export function replyRuleB(reply: string): boolean {
  if (isBlank(reply)) return true;
  const word = words(reply)[0]!.trim();
  const value = Number(word);
  return word !== '' && Number.isFinite(value) && value <= 1;
}

/** Rule C: blank, or the first word reads as the integer 1. */
export function replyRuleC(reply: string): boolean {
  if (isBlank(reply)) return true;
  const word = words(reply)[0]!.trim();
  return /^[+-]?\d+$/.test(word) && Number(word) === 1;
}

/** For RMVPRN and RMVDRV ("removed") and ADDDRV ("failed"). */
export function replyHolds(reply: string, word: string): boolean {
  return reply.includes(word);
}

// --- ZqInst ---

export function addPrinterCommand(v: { inf: string; driver: string; printer: string; port: string }): string {
  return toolCommand('ADDPRN', [
    '-i',
    quoted(v.inf),
    '-d',
    quoted(v.driver),
    '-p',
    quoted(v.printer),
    '-pt',
    quoted(v.port),
    '-cpy',
  ]);
}

export function addWiaCommand(v: { inf: string; address: string; driver: string; printer: string }): string {
  return toolCommand('ADDWIA', [
    '-i',
    quoted(v.inf),
    '-ip',
    quoted(v.address),
    '-d',
    quoted(v.driver),
    '-p',
    quoted(v.printer),
  ]);
}

export function updateDriverCommand(v: { inf: string; hardwareId: string }): string {
  return toolCommand('UPTDRV', ['-i', quoted(v.inf), '-hid', quoted(v.hardwareId)]);
}

export interface PackageValues {
  pnf: string;
  key: string;
  target: string;
  location: string;
  /** The language number, written without quotes. */
  language: number | string;
}

const databaseOf = (key: string): QuotedPiece => quoted(`\\\\${key}`);
const language = (value: number | string): string => String(value);

/** The package file, its key, the target folder and the menu location, as INSTALL and UPGRADE open. */
function packageHead(v: Pick<PackageValues, 'pnf' | 'key' | 'target'>, location: string): CommandPiece[] {
  return ['-i', quoted(v.pnf), '-n', quoted(v.key), '-mt', quoted(v.target), '-ml', quoted(location)];
}

/** INSTALL of an application. */
export function installAppCommand(v: PackageValues & { connection: string; deviceName: string }): string {
  return toolCommand('INSTALL', [
    ...packageHead(v, v.location),
    '-l',
    language(v.language),
    '-db',
    databaseOf(v.key),
    '-ct',
    quoted(v.connection),
    '-ul',
    language(v.language),
    '-m',
    quoted(v.deviceName),
  ]);
}

/** INSTALL of a utility; `silent` adds -silentInst. */
export function installUtilityCommand(v: PackageValues & { deviceName: string; silent: boolean }): string {
  return toolCommand('INSTALL', [
    ...packageHead(v, v.location),
    '-ul',
    language(v.language),
    '-l',
    language(v.language),
    '-m',
    quoted(v.deviceName),
    ...(v.silent ? ['-silentInst'] : []),
  ]);
}

/** INSTALL of an application in IP mode: the menu location is sent empty. */
export function installAppIpModeCommand(
  v: Omit<PackageValues, 'location'> & { address: string; connection: string; deviceName: string },
): string {
  return toolCommand('INSTALL', [
    ...packageHead(v, ''),
    '-l',
    language(v.language),
    '-db',
    databaseOf(v.key),
    '-ip',
    quoted(v.address),
    '-ct',
    quoted(v.connection),
    '-ul',
    language(v.language),
    '-m',
    quoted(v.deviceName),
  ]);
}

/** UPGRADE of an application or TWAIN driver; `silent` adds -silentInst. */
export function upgradeCommand(v: PackageValues & { silent: boolean }): string {
  return toolCommand('UPGRADE', [
    ...packageHead(v, v.location),
    '-l',
    language(v.language),
    '-db',
    databaseOf(v.key),
    ...(v.silent ? ['-silentInst'] : []),
  ]);
}

export function addDriverCommand(v: { inf: string; driver: string; environment: string }): string {
  return toolCommand('ADDDRV', [
    '-i',
    quoted(v.inf),
    '-d',
    quoted(v.driver),
    '-env',
    quoted(v.environment),
    '-v3',
    '-cpy',
    '-verchk',
  ]);
}

/** Answered by a header, one comma-separated line per device, then "EOF". */
export function enumDevicesCommand(category: string, withConnection = false): string {
  return toolCommand('ENUMDEVICES', ['-i', quoted(''), '-c', quoted(category), ...(withConnection ? ['-conn'] : [])]);
}

/** Answered as ENUMDEVICES. */
export function enumDriversCommand(category: string): string {
  return toolCommand('ENUMDRIVERS', ['-i', quoted(''), '-c', quoted(category)]);
}

export function addLocalPortCommand(port: string): string {
  return toolCommand('ADDLOCALPORT', ['-pt', quoted(port)]);
}

export function removePrinterCommand(printer: string): string {
  return toolCommand('RMVPRN', ['-p', quoted(printer)]);
}

export function removeDriverCommand(v: { driver: string; environment: string }): string {
  return toolCommand('RMVDRV', ['-d', quoted(v.driver), '-env', quoted(v.environment), '-v3', '-rmdp']);
}

export function removeWiaCommand(v: { name: string; fullName: string; hardwareId: string }): string {
  return toolCommand('RMVWIA', ['-d', quoted(v.name), '-p', quoted(v.fullName), '-hid', quoted(v.hardwareId)]);
}

export function removeCommand(v: { pnf: string; target: string; location: string; language: number | string }): string {
  return toolCommand('REMOVE', [
    '-i',
    quoted(v.pnf),
    '-mt',
    quoted(v.target),
    '-ml',
    quoted(v.location),
    '-l',
    language(v.language),
  ]);
}

// --- BelTorq over the pipe ---

export function pluginsCommand(v: { printer: string; plugin: string }): string {
  return toolCommand('PLUGINS', ['-ENABLE', '-p', quoted(v.printer), '-dll', quoted(v.plugin)]);
}

export function taldrinCommand(printer: string): string {
  return toolCommand('TALDRIN', ['-ENABLE', '-p', quoted(printer)]);
}

export const QUIT_COMMAND = toolCommand('QUIT');

// --- Run-once forms: arguments of one program start (no shell), success is exit status 0 ---

/** BelTorq: "DUPLEX", "-ENABLE" or an empty argument, "-p", the printer. */
export function duplexArguments(printer: string, on: boolean): string[] {
  return ['DUPLEX', on ? '-ENABLE' : '', '-p', printer];
}

/** ZqSetQW: "SET", "-n", the printer, "-v", the duplex value. */
export function setDuplexArguments(printer: string, on: boolean): string[] {
  return ['SET', '-n', printer, '-v', on ? 'DUPLEX=VERTICAL' : 'DUPLEX=SIMPLEX'];
}
