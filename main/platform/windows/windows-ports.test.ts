/*
 * Checks the text work behind Windows printer ports: listings and details are parsed into records,
 * settings become Add-PrinterPort arguments, and those become a script with its values kept apart.
 * The cases chain these steps as the code does, feeding parsed details into the argument builder
 * and its arguments into the script builder. Address checks and the reading of installer tool
 * replies are tested on their own, and no case runs PowerShell.
 */
import { describe, expect, it } from 'vitest';
import {
  lprPortDetails,
  portListOutput,
  rawPortDetails,
} from '../../../test/fixtures/windows/installer-tool-answers.js';
import {
  addPortArguments,
  addPortScript,
  defaultNetworkPortSettings,
  isPrinterAddress,
  isSuccessfulResponse,
  parsePortDetails,
  parsePortList,
} from './windows-ports.js';

describe('port listing', () => {
  // Names are compared by locale, so "office-lpr" stands before "PORTPROMPT:", where a comparison
  // of character codes would put the capitals first. "LPT1:" keeps its colon because the line is
  // split at its first colon only.
  it('reads each block of three lines, names a port without host address by its name, sorts by name', () => {
    expect(parsePortList(portListOutput).map(({ name, address, description }) => [name, address, description])).toEqual(
      [
        ['192.168.1.20', '192.168.1.20', 'Standard TCP/IP Port'],
        ['192.168.1.78', '192.168.1.78', 'Standard TCP/IP Port'],
        ['LPT1:', 'LPT1:', 'Local Port'],
        ['office-lpr', '192.168.1.77', 'Standard TCP/IP Port'],
        ['PORTPROMPT:', 'PORTPROMPT:', 'Local Port'],
        ['USB001', 'USB001', 'Virtual printer port for USB'],
        ['WSD-9f1e8d7c-0000-4a5b-8c9d-0e1f2a3b4c5d', 'WSD-9f1e8d7c-0000-4a5b-8c9d-0e1f2a3b4c5d', 'WSD Port'],
      ],
    );
  });

  it('skips a block whose name is empty and keeps a block cut short by the end', () => {
    const output = [
      'Name               : ',
      'PrinterHostAddress : 10.0.0.9',
      'Description        : gone',
      'Name               : COM1',
      'PrinterHostAddress :',
    ].join('\n');
    expect(parsePortList(output).map(({ name, address, description }) => [name, address, description])).toEqual([
      ['COM1', 'COM1', ''],
    ]);
    expect(parsePortList('')).toEqual([]);
  });
});

describe('network port settings', () => {
  it.each([
    [
      'a raw port',
      rawPortDetails,
      {
        portName: '192.168.1.20',
        protocol: 'RAW',
        portNumber: '9101',
        community: 'office',
        lprQueueName: '',
        lprByteCounting: 'False',
      },
    ],
    [
      'an LPR port',
      lprPortDetails,
      {
        portName: '192.168.1.78',
        protocol: 'LPR',
        portNumber: '515',
        community: 'public',
        lprQueueName: 'lp1',
        lprByteCounting: 'True',
      },
    ],
  ])('reads the details of %s', (_case, output, settings) => {
    // The defaults are shared by all cases; parsing works on a copy, so values read in one case,
    // such as port 9101, do not leak into the next.
    expect(parsePortDetails(output, defaultNetworkPortSettings)).toEqual(settings);
  });

  // Without a port name the address serves as the name; a port read from details keeps its old
  // name while its host address becomes the new one. Byte counting adds a switch without a value
  // for "True" and nothing for "False".
  it.each([
    [
      'a new address with SNMP',
      defaultNetworkPortSettings,
      true,
      [
        ['-Name', '10.1.2.3'],
        ['-PrinterHostAddress', '10.1.2.3'],
        ['-PortNumber', '9100'],
        ['-SNMP', '1'],
        ['-SNMPCommunity', 'public'],
      ],
    ],
    [
      'a raw port without SNMP',
      parsePortDetails(rawPortDetails, defaultNetworkPortSettings),
      false,
      [
        ['-Name', '192.168.1.20'],
        ['-PrinterHostAddress', '10.1.2.3'],
        ['-PortNumber', '9101'],
      ],
    ],
    [
      'a raw port with SNMP',
      parsePortDetails(rawPortDetails, defaultNetworkPortSettings),
      true,
      [
        ['-Name', '192.168.1.20'],
        ['-PrinterHostAddress', '10.1.2.3'],
        ['-PortNumber', '9101'],
        ['-SNMP', '1'],
        ['-SNMPCommunity', 'office'],
      ],
    ],
    [
      'an LPR port',
      parsePortDetails(lprPortDetails, defaultNetworkPortSettings),
      false,
      [['-Name', '192.168.1.78'], ['-LprHostAddress', '10.1.2.3'], ['-LprQueueName', 'lp1'], ['-LprByteCounting']],
    ],
  ])('adds %s with its arguments in order', (_case, settings, snmp, expected) => {
    expect(addPortArguments(settings, '10.1.2.3', snmp)).toEqual(expected);
  });

  // The community text holds quotes and a command that would run if it were pasted into the
  // script. It must appear in the values alone, while the script names a variable.
  it('writes every value as a variable of the script, never as its text', () => {
    const args = addPortArguments(
      { ...defaultNetworkPortSettings, community: "x'; Stop-Computer; '" },
      'printer-1',
      true,
    );
    const { script, values } = addPortScript(args);
    expect(script).toBe(
      'Add-PrinterPort -Name $env:PULVANE_ARG_NAME -PrinterHostAddress $env:PULVANE_ARG_PRINTERHOSTADDRESS' +
        ' -PortNumber $env:PULVANE_ARG_PORTNUMBER -SNMP $env:PULVANE_ARG_SNMP -SNMPCommunity $env:PULVANE_ARG_SNMPCOMMUNITY',
    );
    // The keys lack the PULVANE_ prefix that the script's variables carry. The rest comes from the
    // argument name: "-SNMPCommunity" loses its hyphen, is put in capitals and becomes
    // ARG_SNMPCOMMUNITY.
    expect(values).toEqual({
      ARG_NAME: 'printer-1',
      ARG_PRINTERHOSTADDRESS: 'printer-1',
      ARG_PORTNUMBER: '9100',
      ARG_SNMP: '1',
      ARG_SNMPCOMMUNITY: "x'; Stop-Computer; '",
    });
  });

  // The IPv6 address passes by its own check, since the host name pattern allows no colon.
  // "host..name" fails because a dot must be followed by at least one letter, digit or hyphen.
  it.each([
    ['192.168.1.50', true],
    ['fe80::1a2b:3c4d', true],
    ['printer-7.office.example', true],
    ['192.168.1.50; Remove-PrinterPort x', false],
    ['my printer', false],
    ['a"b', false],
    ['', false],
    ['host..name', false],
  ])('the address %j is accepted: %s', (address, accepted) => {
    expect(isPrinterAddress(address)).toBe(accepted);
  });
});

describe('installer tool replies', () => {
  // The second word decides, and it must be a whole number: "OK 0x" fails although parseInt alone
  // would read 0 from it, and "OK" fails for want of a second word.
  it.each([
    ['', true],
    ['   ', true],
    ['OK 0', true],
    ['OK 5', false],
    ['OK done', false],
    ['OK', false],
    ['OK 0x', false],
  ])('%j is success: %s', (reply, success) => {
    expect(isSuccessfulResponse(reply)).toBe(success);
  });
});
