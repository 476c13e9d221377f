// Printer ports: reading PowerShell's port listings, the settings of a standard TCP/IP port and the
// Add-PrinterPort command that recreates one, with every value handed over as data.
import { isIPv4, isIPv6 } from 'node:net';
import { PrinterPort } from '../../../shared/records.js';
import { powerShellValue, type PowerShellValues } from './powershell.js';

export const portListScript = 'Get-PrinterPort | Select-Object Name, PrinterHostAddress, Description | Format-List';

export const portDetailScript =
  `Get-PrinterPort -Name ${powerShellValue('PORT_NAME')}` +
  ' | Select-Object Name, Protocol, PortNumber, SNMPCommunity, LprQueueName, LprByteCounting | Format-List';

export const portRemovalScript = `Remove-PrinterPort -Name ${powerShellValue('PORT_NAME')}`;

/** The installed ports of a Format-List listing of Name, PrinterHostAddress and Description, by name. */
export function parsePortList(output: string): PrinterPort[] {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const ports: PrinterPort[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at]!;
    const colon = line.indexOf(':');
    if (colon < 0) {
      at += 1;
      continue;
    }
    const name = line.slice(colon + 1).trim();
    if (name !== '') {
      // The listing aligns its colons, so the next two values start at the same column.
      const address = (lines[at + 1] ?? '').slice(colon + 1).trim();
      const description = (lines[at + 2] ?? '').slice(colon + 1).trim();
      ports.push(new PrinterPort({ name, address: address || name, description }));
    }
    at += 3;
  }
  return ports.sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
}

export interface NetworkPortSettings {
  portName: string;
  protocol: string;
  portNumber: string;
  community: string;
  lprQueueName: string;
  lprByteCounting: string;
}

export const defaultNetworkPortSettings: Readonly<NetworkPortSettings> = {
  portName: '',
  protocol: 'RAW',
  portNumber: '9100',
  community: 'public',
  lprQueueName: '',
  lprByteCounting: '',
};

const detailKeys: Record<string, keyof NetworkPortSettings> = {
  Name: 'portName',
  Protocol: 'protocol',
  PortNumber: 'portNumber',
  SNMPCommunity: 'community',
  LprQueueName: 'lprQueueName',
  LprByteCounting: 'lprByteCounting',
};

// The port object gives its protocol as a number (1 raw, 2 LPR) where a name is not shown.
const protocolNumbers: Record<string, string> = { '1': 'RAW', '2': 'LPR' };

/** The settings read from a Format-List of one port over the given ones. */
export function parsePortDetails(output: string, settings: NetworkPortSettings): NetworkPortSettings {
  const read = { ...settings };
  for (const line of output.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = detailKeys[line.slice(0, colon).trim()];
    if (key === undefined) continue;
    const value = line.slice(colon + 1).trim();
    read[key] = key === 'protocol' ? (protocolNumbers[value] ?? value) : value;
  }
  return read;
}

const hostName = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

/** An IPv4 address, an IPv6 address or a host name of letters, digits and hyphens between dots. */
export function isPrinterAddress(address: string): boolean {
  return isIPv4(address) || isIPv6(address) || hostName.test(address);
}

/** The arguments of Add-PrinterPort, in order; a switch without a value stands alone. */
export type PortArgument = [name: string, value?: string];

export function addPortArguments(settings: NetworkPortSettings, address: string, snmpEnabled: boolean): PortArgument[] {
  const name = settings.portName || address;
  const args: PortArgument[] =
    settings.protocol === 'LPR'
      ? [
          ['-Name', name],
          ['-LprHostAddress', address],
          ['-LprQueueName', settings.lprQueueName],
        ]
      : [
          ['-Name', name],
          ['-PrinterHostAddress', address],
          ['-PortNumber', settings.portNumber],
        ];
  if (snmpEnabled) args.push(['-SNMP', '1'], ['-SNMPCommunity', settings.community]);
  if (settings.lprByteCounting.toLowerCase() === 'true') args.push(['-LprByteCounting']);
  return args;
}

/** The Add-PrinterPort script for these arguments: each value is read from a variable of its own. */
export function addPortScript(args: readonly PortArgument[]): { script: string; values: PowerShellValues } {
  const values: PowerShellValues = {};
  const words = ['Add-PrinterPort'];
  for (const [name, value] of args) {
    words.push(name);
    if (value === undefined) continue;
    const variable = `ARG_${name.slice(1).toUpperCase()}`;
    values[variable] = value;
    words.push(powerShellValue(variable));
  }
  return { script: words.join(' '), values };
}

/** A reply of the installer tool is success when blank, or when its second word is the number 0. */
export function isSuccessfulResponse(reply: string): boolean {
  if (reply.trim() === '') return true;
  const word = reply.trim().split(/\s+/)[1] ?? '';
  return /^[+-]?\d+$/.test(word) && Number.parseInt(word, 10) === 0;
}
