/*
 * Checks how Windows neighbour addresses are gathered, using recorded netsh listings in place of a
 * real network. The interface choice is tested alone on small tables; the discovery service is
 * then run over a process runner whose commands are split in two: the interface listing is
 * answered directly, while ping and the neighbour listings go to a fake spawn. Both halves record
 * what was run, so the tests can assert the order of commands as well as the addresses. Failures
 * are expected as an empty list with a logged reason, not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../base/logger.js';
import { ProcessRunner, type ProgramResult, type RunOptions } from '../../base/process-runner.js';
import { fakeSpawn, type RecordedRun } from '../../../test/fixtures/fake-spawn.js';
import { WindowsSnmpDiscoveryService } from './windows-snmp-discovery-service.js';
import { chooseInterfaceIndex } from './windows-neighbour-parsing.js';

/**
 * Template literals hold bare line feeds; the carriage returns are put back so that the parser
 * meets the line ends of Windows console output.
 */
const crlf = (text: string) => text.replace(/\n/g, '\r\n');

const ipv4Neighbors = crlf(`
Interface 1: Loopback Pseudo-Interface 1


Internet Address                              Physical Address   Type
--------------------------------------------  -----------------  -----------
224.0.0.22                                                       Permanent
239.255.255.250                                                  Permanent

Interface 12: Ethernet


Internet Address                              Physical Address   Type
--------------------------------------------  -----------------  -----------
192.168.1.1                                   3c-84-6a-12-34-56  Reachable
192.168.1.37                                  00-1b-a9-aa-bb-cc  Stale
192.168.1.44                                                     Unreachable
192.168.1.255                                 ff-ff-ff-ff-ff-ff  Permanent
10.20.30.40                                   00-1b-a9-dd-ee-ff  Reachable
192.168.1.37                                  00-1b-a9-aa-bb-cc  Stale
`);

/**
 * "Stale (Router)" puts a further word after the type, and that neighbour must still be kept.
 * fe80::1 has a physical address and an ordinary type, yet the expected list leaves it out, so the
 * type column alone does not decide.
 */
const ipv6Neighbors = crlf(`
Interface 1: Loopback Pseudo-Interface 1


Internet Address                              Physical Address   Type
--------------------------------------------  -----------------  -----------
ff02::c                                                          Permanent
ff02::16                                                         Permanent

Interface 12: Ethernet


Internet Address                              Physical Address   Type
--------------------------------------------  -----------------  -----------
fe80::21b:a9ff:feaa:bbcc                      00-1b-a9-aa-bb-cc  Reachable
fe80::3e84:6aff:fe12:3456                     3c-84-6a-12-34-56  Stale (Router)
fe80::aaaa:bbff:fecc:dddd                                        Unreachable
fe80::1                                       00-1b-a9-aa-bb-00  Stale
ff02::1                                       33-33-00-00-00-01  Permanent
`);

/**
 * The loopback row is connected in each table built here, so a choice that looked only at the
 * state would return 1 in the case that expects none.
 */
const interfaces = (rows: string) =>
  crlf(`
Idx     Met         MTU          State                Name
---  ----------  ----------  ------------  ---------------------------
  1          75  4294967295  connected     Loopback Pseudo-Interface 1
${rows}
`);

function service(recorded: Record<string, RecordedRun>, interfaceListing: string | Error) {
  const fake = fakeSpawn(recorded);
  const shell: string[] = [];
  // The interface listing is a fixed command line the system shell runs; the rest are recorded.
  const runner = new (class extends ProcessRunner {
    override runSync(program: string, args: readonly string[], options: RunOptions = {}): ProgramResult {
      // Only a run that carries a command line is answered here. Others fall through to the real
      // method, which works on the fake spawn and so needs a recorded entry.
      if (options.commandLine === undefined) return super.runSync(program, args, options);
      shell.push(options.commandLine);
      // An Error in place of the text stands for a listing that fails; it is thrown after the
      // command line was recorded.
      if (interfaceListing instanceof Error) throw interfaceListing;
      return { code: 0, signal: null, stdout: interfaceListing, stderr: '' };
    }
  })({ spawn: fake.spawn });
  const source = new WindowsSnmpDiscoveryService(runner, {
    // One own address is supplied, so results don't depend on the network of the machine that runs
    // the tests.
    networkInterfaces: () => ({
      Ethernet: [
        { address: '192.168.1.50', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
      ],
    }),
  });
  return { source, fake, shell };
}

afterEach(() => vi.restoreAllMocks());

describe('interface choice', () => {
  it.each([
    [
      'a disconnected Wi-Fi and a connected Ethernet give the Ethernet',
      ' 15          25        1500  disconnected  Wi-Fi\n 12          25        1500  connected     Ethernet',
      '12',
    ],
    [
      'two connected Wi-Fi give the first listed',
      ' 12          25        1500  connected     Ethernet\n 18          35        1500  connected     Wi-Fi 2\n 19          35        1500  connected     Wi-Fi',
      '18',
    ],
    [
      'a wireless adapter counts as Wi-Fi',
      ' 12          25        1500  connected     Ethernet\n 21          35        1500  connected     Wireless Network Connection',
      '21',
    ],
    [
      'a row without a leading index is passed over',
      'connected Wi-Fi\n 12          25        1500  connected     Ethernet 3',
      '12',
    ],
    ['neither gives none', ' 14          25        1500  connected     Bluetooth Network Connection', undefined],
  ])('%s', (_case, rows, expected) => {
    // The index comes back as text, ready to be joined to the ping's address. Wi-Fi wins over
    // Ethernet even when listed later: with 12 Ethernet, 18 Wi-Fi 2 and 19 Wi-Fi all connected,
    // the answer is 18.
    expect(chooseInterfaceIndex(interfaces(rows))).toBe(expected);
  });
});

describe('WindowsSnmpDiscoveryService', () => {
  it('lists the IPv4 neighbours without permanent or unreachable entries, then the own addresses', async () => {
    const { source } = service({ 'netsh interface ipv4 show neighbors': { stdout: ipv4Neighbors } }, '');
    expect(await source.getIPv4Addresses()).toEqual(['192.168.1.1', '192.168.1.37', '10.20.30.40', '192.168.1.50']);
  });

  it('pings the chosen interface twice, then reads the IPv6 neighbours at once, even when the ping fails', async () => {
    const { source, fake, shell } = service(
      {
        'ping -6 ff02::1%12 -n 2': { code: 1 },
        'netsh interface ipv6 show neighbors': { stdout: ipv6Neighbors },
      },
      interfaces(
        ' 15          25        1500  disconnected  Wi-Fi\n 12          25        1500  connected     Ethernet',
      ),
    );
    expect(await source.getIPv6Addresses()).toEqual(['fe80::21b:a9ff:feaa:bbcc', 'fe80::3e84:6aff:fe12:3456']);
    expect(shell).toEqual(['netsh interface ipv6 show interface']);
    // The interface listing is absent here because it went through the shell record. The order
    // matters: the ping is there to fill the neighbour table that the second command reads.
    expect(fake.calls).toEqual(['ping -6 ff02::1%12 -n 2', 'netsh interface ipv6 show neighbors']);
  });

  it.each([
    [
      'no connected interface',
      interfaces(' 15          25        1500  disconnected  Wi-Fi'),
      'No connected Wi-Fi or Ethernet interface found.',
    ],
    [
      'a failing interface listing',
      new Error('Command failed: netsh interface ipv6 show interface'),
      'Command failed: netsh interface ipv6 show interface',
    ],
  ])('gives no IPv6 neighbours and pings nothing with %s', async (_case, listing, reason) => {
    const error = vi.spyOn(log, 'error');
    const { source, fake } = service({}, listing);
    expect(await source.getIPv6Addresses()).toEqual([]);
    expect(error).toHaveBeenCalledWith(`Unable to retrieve IPv6 addresses: ${reason}`);
    expect(fake.calls).toEqual([]);
  });

  it('kills a neighbour command that hangs and gives no neighbours', async () => {
    // Just the two timer functions are faked, so the other scheduling a child process or stream
    // may rely on keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const error = vi.spyOn(log, 'error');
      const { source, fake } = service({ 'netsh interface ipv4 show neighbors': { hang: true } }, '');
      const listing = source.getIPv4Addresses();
      // The asynchronous form also lets pending promises run, so the command is started and its
      // timeout set before the clock reaches 120 s.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(await listing).toEqual([]);
      expect(fake.ended).toEqual(['netsh interface ipv4 show neighbors']);
      expect(error).toHaveBeenCalledWith(
        'Unable to retrieve IPv4 addresses: Process timed out after 120000ms. Command: netsh interface ipv4 show neighbors',
      );
    } finally {
      // Restoring the mocks after each test does not bring back the real timers, so it is done
      // here even when an assertion fails.
      vi.useRealTimers();
    }
  });
});
