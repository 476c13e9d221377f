/*
 * Pins the exact text of the commands meant for the maker's Windows tools and the verdicts on
 * their replies. Command cases compare the whole string, so a change in switch order, quoting or
 * spacing fails. Refusal cases check that a value able to alter a command throws instead of giving
 * text. Reply cases run one reply through the three rules side by side, which shows where they
 * disagree. No tool is started and no pipe is opened: the functions only build strings or arrays,
 * or judge text.
 */
import { describe, expect, it } from 'vitest';
import {
  addDriverCommand,
  addLocalPortCommand,
  addPrinterCommand,
  duplexArguments,
  enumDevicesCommand,
  enumDriversCommand,
  installAppCommand,
  installAppIpModeCommand,
  installUtilityCommand,
  pluginsCommand,
  QUIT_COMMAND,
  quoted,
  RefusedToolValueError,
  removeCommand,
  removeDriverCommand,
  removePrinterCommand,
  removeWiaCommand,
  replyHolds,
  replyRuleA,
  replyRuleB,
  replyRuleC,
  setDuplexArguments,
  taldrinCommand,
  toolCommand,
  updateDriverCommand,
  upgradeCommand,
  addWiaCommand,
} from './maker-tools.js';

const pkg = {
  pnf: 'C:\\p\\App.pnf',
  key: 'ZQAPP',
  target: 'C:\\Program Files\\Orvessa',
  location: 'C:\\Menu\\Orvessa',
  language: 9,
};

describe('tool commands', () => {
  // Switch order differs between commands and is part of the contract: the application INSTALL has
  // -l before -ul, the utility INSTALL has -ul before -l. The key ZQAPP appears bare after -n but
  // with two leading backslashes after -db.
  it.each([
    [
      addPrinterCommand({ inf: 'C:\\x\\D.inf', driver: 'Orvessa X1', printer: 'Orvessa X1 (1)', port: '10.0.0.5' }),
      'ADDPRN -i "C:\\x\\D.inf" -d "Orvessa X1" -p "Orvessa X1 (1)" -pt "10.0.0.5" -cpy',
    ],
    [
      addWiaCommand({ inf: 'w.inf', address: '10.0.0.5', driver: 'D', printer: 'P' }),
      'ADDWIA -i "w.inf" -ip "10.0.0.5" -d "D" -p "P"',
    ],
    [updateDriverCommand({ inf: 'u.inf', hardwareId: 'USBPRINT\\ORV01' }), 'UPTDRV -i "u.inf" -hid "USBPRINT\\ORV01"'],
    [
      installAppCommand({ ...pkg, connection: 'NET', deviceName: 'X1' }),
      'INSTALL -i "C:\\p\\App.pnf" -n "ZQAPP" -mt "C:\\Program Files\\Orvessa" -ml "C:\\Menu\\Orvessa" -l 9 -db "\\\\ZQAPP" -ct "NET" -ul 9 -m "X1"',
    ],
    [
      installUtilityCommand({ ...pkg, deviceName: 'X1', silent: true }),
      'INSTALL -i "C:\\p\\App.pnf" -n "ZQAPP" -mt "C:\\Program Files\\Orvessa" -ml "C:\\Menu\\Orvessa" -ul 9 -l 9 -m "X1" -silentInst',
    ],
    [
      installAppIpModeCommand({ ...pkg, address: '10.0.0.5', connection: 'USB', deviceName: 'X1' }),
      'INSTALL -i "C:\\p\\App.pnf" -n "ZQAPP" -mt "C:\\Program Files\\Orvessa" -ml "" -l 9 -db "\\\\ZQAPP" -ip "10.0.0.5" -ct "USB" -ul 9 -m "X1"',
    ],
    [
      upgradeCommand({ ...pkg, silent: false }),
      'UPGRADE -i "C:\\p\\App.pnf" -n "ZQAPP" -mt "C:\\Program Files\\Orvessa" -ml "C:\\Menu\\Orvessa" -l 9 -db "\\\\ZQAPP"',
    ],
    [
      addDriverCommand({ inf: 'd.inf', driver: 'D', environment: 'Windows ARM' }),
      'ADDDRV -i "d.inf" -d "D" -env "Windows ARM" -v3 -cpy -verchk',
    ],
    [enumDevicesCommand('Image', true), 'ENUMDEVICES -i "" -c "Image" -conn'],
    [enumDevicesCommand('Printer'), 'ENUMDEVICES -i "" -c "Printer"'],
    [enumDriversCommand('Printer'), 'ENUMDRIVERS -i "" -c "Printer"'],
    [addLocalPortCommand('USB001'), 'ADDLOCALPORT -pt "USB001"'],
    [removePrinterCommand('Orvessa#\\ X1'), 'RMVPRN -p "Orvessa#\\ X1"'],
    [removeDriverCommand({ driver: 'D', environment: 'Windows x64' }), 'RMVDRV -d "D" -env "Windows x64" -v3 -rmdp'],
    [removeWiaCommand({ name: 'N', fullName: 'F', hardwareId: 'H' }), 'RMVWIA -d "N" -p "F" -hid "H"'],
    [
      removeCommand({ pnf: 'a.pnf', target: 'T', location: 'L', language: 9 }),
      'REMOVE -i "a.pnf" -mt "T" -ml "L" -l 9',
    ],
    [pluginsCommand({ printer: 'P', plugin: 'plug.dll' }), 'PLUGINS -ENABLE -p "P" -dll "plug.dll"'],
    [taldrinCommand('P'), 'TALDRIN -ENABLE -p "P"'],
    [QUIT_COMMAND, 'QUIT'],
  ])('%s', (command, expected) => {
    expect(command).toBe(expected);
  });

  it.each(['Orvessa "X1"', 'line\nbreak', 'cr\rhere', 'nul\u0000'])(
    'refuses the value %j and sends nothing',
    (value) => {
      expect(() => quoted(value)).toThrow(RefusedToolValueError);
      // The command builder throws too, because quoted() runs while its pieces are being gathered;
      // no partial text exists that could be sent.
      expect(() => addPrinterCommand({ inf: 'a.inf', driver: value, printer: 'P', port: 'p' })).toThrow(
        RefusedToolValueError,
      );
    },
  );

  it('refuses a bare piece that would split into two', () => {
    // A bare piece may hold no white space, so "9 -x" cannot smuggle in a second switch. The next
    // case builds the piece by hand, skipping quoted(), and toolCommand still checks it.
    expect(() => toolCommand('REMOVE', ['-l', '9 -x'])).toThrow(RefusedToolValueError);
    expect(() => toolCommand('REMOVE', [{ quoted: 'a"b' }])).toThrow(RefusedToolValueError);
  });

  it('gives the run-once duplex arguments', () => {
    // These are arguments of a program start, not one command line, so "P QW" stays a single
    // element without quotes. Switching off leaves an empty string in the second place, which
    // keeps "-p" and the printer at their positions.
    expect(duplexArguments('P QW', true)).toEqual(['DUPLEX', '-ENABLE', '-p', 'P QW']);
    expect(duplexArguments('P', false)).toEqual(['DUPLEX', '', '-p', 'P']);
    expect(setDuplexArguments('P', true)).toEqual(['SET', '-n', 'P', '-v', 'DUPLEX=VERTICAL']);
    expect(setDuplexArguments('P', false)).toEqual(['SET', '-n', 'P', '-v', 'DUPLEX=SIMPLEX']);
  });
});

describe('reply rules', () => {
  // For "0 1", A reads the second word as 1 and fails, B accepts 0 as at most 1, and C wants
  // exactly 1. A lone "1" fails A for lack of a second word, while "1 0x" passes because only its
  // leading digit counts. "0.5 0" passes B, which takes fractions, but not C, which takes
  // integers.
  it.each([
    ['', true, true, true],
    ['   ', true, true, true],
    ['1 0', true, true, true],
    ['0 1', false, true, false],
    ['0 0', true, true, false],
    ['OK 0', true, false, false],
    ['OK 5', false, false, false],
    ['OK done', false, false, false],
    ['1 0x', true, true, true],
    ['2 0', true, false, false],
    ['1', false, true, true],
    ['-1 0', true, true, false],
    ['0.5 0', true, true, false],
    ['1 1', false, true, true],
  ])('%j: A %s, B %s, C %s', (reply, a, b, c) => {
    expect([replyRuleA(reply), replyRuleB(reply), replyRuleC(reply)]).toEqual([a, b, c]);
  });

  it('finds the words of the removal and driver replies', () => {
    expect(replyHolds('Printer removed', 'removed')).toBe(true);
    expect(replyHolds('AddPrinterDriver failed 0x5', 'failed')).toBe(true);
    expect(replyHolds('0 0', 'failed')).toBe(false);
  });
});
