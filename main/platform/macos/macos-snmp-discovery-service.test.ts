/*
 * Checks the macOS neighbour discovery against canned output of networksetup, ifconfig, arp, ping6
 * and ndp. The parsing functions get these texts directly, while the service gets them through a
 * fake runner that looks up each run by its command line. The runs and the settling wait land in
 * one list of calls, so the tests can assert their order as well as the addresses returned. The
 * texts describe one machine and lean on each other: renaming a device in one of them changes what
 * the tests on the others expect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../base/logger.js';
import { fakeSpawn, type RecordedRun } from '../../../test/fixtures/fake-spawn.js';
import { MacSnmpDiscoveryService } from './macos-snmp-discovery-service.js';
import { parseActiveDevices, parseArpAddresses, parseHardwarePortDevices } from './macos-neighbour-parsing.js';

/**
 * The port name decides, not the device name: "Apple USB Ethernet Adapter" passes because it
 * contains "ethernet", while both Thunderbolt ports fail. The "Ethernet Address:" lines start with
 * neither "Hardware Port:" nor "Device:", so they are passed over.
 */
const hardwarePorts = `
Hardware Port: Ethernet
Device: en0
Ethernet Address: a4:83:e7:12:34:56

Hardware Port: Wi-Fi
Device: en1
Ethernet Address: a4:83:e7:65:43:21

Hardware Port: Thunderbolt Bridge
Device: bridge0
Ethernet Address: N/A

Hardware Port: Thunderbolt 1
Device: en2
Ethernet Address: 82:1a:2b:3c:4d:01

Hardware Port: Apple USB Ethernet Adapter
Device: en5
Ethernet Address: 00:24:36:aa:bb:cc

VLAN Configurations
===================
`;

/**
 * Each rejected device fails for its own reason: en5 is a candidate but inactive, en2 and bridge0
 * are active but no candidates. The tabs matter: an unindented "status: active" would match the
 * header pattern, make "status" the current device and lose en0.
 */
const ifconfig = `lo0: flags=8049<UP,LOOPBACK,RUNNING,MULTICAST> mtu 16384
\toptions=1203<RXCSUM,TXCSUM,TXSTATUS,SW_TIMESTAMP>
\tinet 127.0.0.1 netmask 0xff000000
\tinet6 ::1 prefixlen 128
en0: flags=8863<UP,BROADCAST,SMART,RUNNING,SIMPLEX,MULTICAST> mtu 1500
\toptions=50b<RXCSUM,TXCSUM,VLAN_HWTAGGING,AV,CHANNEL_IO>
\tether a4:83:e7:12:34:56
\tinet 192.168.1.23 netmask 0xffffff00 broadcast 192.168.1.255
\tmedia: autoselect (1000baseT <full-duplex>)
\tstatus: active
en1: flags=8863<UP,BROADCAST,SMART,RUNNING,SIMPLEX,MULTICAST> mtu 1500
\tether a4:83:e7:65:43:21
\tinet6 fe80::1c2d:3e4f:5a6b:7c8d%en1 prefixlen 64 secured scopeid 0x6
\tnd6 options=201<PERFORMNUD,DAD>
\tmedia: autoselect
\tstatus: active
en2: flags=8963<UP,BROADCAST,SMART,RUNNING,PROMISC,SIMPLEX,MULTICAST> mtu 1500
\tmedia: autoselect <full-duplex>
\tstatus: active
en5: flags=8863<UP,BROADCAST,SMART,RUNNING,SIMPLEX,MULTICAST> mtu 1500
\tmedia: autoselect (none)
\tstatus: inactive
bridge0: flags=8863<UP,BROADCAST,SMART,RUNNING,SIMPLEX,MULTICAST> mtu 1500
\tstatus: active
`;

const arp = `? (192.168.1.1) at 3c:84:6a:12:34:56 on en0 ifscope [ethernet]
? (192.168.1.37) at 0:1b:a9:aa:bb:cc on en0 ifscope [ethernet]
? (192.168.7.12) at 0:1b:a9:dd:ee:ff on en0 ifscope [ethernet]
? (192.168.1.255) at ff:ff:ff:ff:ff:ff on en0 ifscope [ethernet]
? (224.0.0.251) at 1:0:5e:0:0:fb on en0 ifscope permanent [ethernet]
? (169.254.12.3) at (incomplete) on en1 [ethernet]
? (192.168.1.37) at 0:1b:a9:aa:bb:cc on en1 ifscope [ethernet]
`;

/**
 * The third and last rows are identical and must give one address; neither loopback row may show
 * up in the result.
 */
const ndp = `Neighbor                        Linklayer Address  Netif Expire    St Flgs Prbs
::1                             (incomplete)         lo0 permanent R
fe80::1%lo0                     (incomplete)         lo0 permanent R
fe80::1c2d:3e4f:5a6b:7c8d%en0   a0:b1:c2:d3:e4:f5    en0 23h59m58s S
fe80::21b:a9ff:feaa:bbcc%en1    0:1b:a9:aa:bb:cc     en1 8s        R
fe80::1c2d:3e4f:5a6b:7c8d%en0   a0:b1:c2:d3:e4:f5    en0 23h59m58s S
`;

const ownInterfaces = () => ({
  en0: [
    {
      address: '192.168.1.23',
      family: 'IPv4' as const,
      internal: false,
      netmask: '255.255.255.0',
      mac: '',
      cidr: null,
    },
  ],
});

function service(recorded: Record<string, RecordedRun>) {
  const fake = fakeSpawn(recorded);
  const source = new MacSnmpDiscoveryService(fake.runner, {
    networkInterfaces: ownInterfaces,
    // Records the wait among the commands instead of sleeping, which lets a test see that it falls
    // between the last ping6 and ndp.
    delay: async (ms) => void fake.calls.push(`wait ${ms}`),
  });
  return { source, fake };
}

// The spies sit on the shared log object, so one left in place would carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('macOS parsing', () => {
  it('keeps the devices of Ethernet, Wi-Fi and AirPort ports only', () => {
    expect(parseHardwarePortDevices(hardwarePorts)).toEqual(['en0', 'en1', 'en5']);
    // The port name is lowercased before matching, so "AirPort" meets the lowercase pattern.
    expect(parseHardwarePortDevices('Hardware Port: AirPort\nDevice: en1\n')).toEqual(['en1']);
  });

  it('keeps the candidates that ifconfig reports active', () => {
    expect(parseActiveDevices(ifconfig, ['en0', 'en1', 'en5'])).toEqual(['en0', 'en1']);
  });

  it('reads the address in parentheses of each ARP line, multicast left out', () => {
    expect(parseArpAddresses(arp)).toEqual([
      '192.168.1.1',
      '192.168.1.37',
      '192.168.7.12',
      '192.168.1.255',
      '169.254.12.3',
    ]);
  });
});

describe('MacSnmpDiscoveryService', () => {
  it('lists the ARP neighbours once each, then the own addresses', async () => {
    const { source } = service({ 'arp -a -n': { stdout: arp } });
    expect(await source.getIPv4Addresses()).toEqual([
      '192.168.1.1',
      '192.168.1.37',
      '192.168.7.12',
      '192.168.1.255',
      '169.254.12.3',
      '192.168.1.23',
    ]);
  });

  it('logs a failing arp and gives no neighbours (the sweep still adds the own addresses)', async () => {
    const error = vi.spyOn(log, 'error');
    const { source } = service({ 'arp -a -n': { code: 1, stderr: 'arp: sysctl: Operation not permitted' } });
    expect(await source.getIPv4Addresses()).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      'Unable to retrieve IPv4 addresses: Process exited with code 1. Command: arp -a -n\nStderr: arp: sysctl: Operation not permitted',
    );
  });

  it('pings each active device in turn, waits 2 s and hands the neighbours over with their zone', async () => {
    const { source, fake } = service({
      'networksetup -listallhardwareports': { stdout: hardwarePorts },
      ifconfig: { stdout: ifconfig },
      'ping6 -c 3 ff02::1%en0': { stdout: 'PING6(56=40+8+8 bytes) fe80::1%en0 --> ff02::1%en0\n' },
      'ping6 -c 3 ff02::1%en1': {},
      'ndp -a -n': { stdout: ndp },
    });
    // The zone is cut off for the validity check only, so %en0 and %en1 survive. The fe80::1%en0
    // printed by ping6 is absent because the service ignores that output and reads neighbours from
    // ndp.
    expect(await source.getIPv6Addresses()).toEqual(['fe80::1c2d:3e4f:5a6b:7c8d%en0', 'fe80::21b:a9ff:feaa:bbcc%en1']);
    expect(fake.calls).toEqual([
      'networksetup -listallhardwareports',
      'ifconfig',
      'ping6 -c 3 ff02::1%en0',
      'ping6 -c 3 ff02::1%en1',
      'wait 2000',
      'ndp -a -n',
    ]);
  });

  // Exit code 2 on en0 breaks out of the ping loop but not out of the method, so en1 needs no
  // recorded ping6 run here.
  it('stops pinging at the first failed ping, then still waits and reads the neighbours', async () => {
    const { source, fake } = service({
      'networksetup -listallhardwareports': { stdout: hardwarePorts },
      ifconfig: { stdout: ifconfig },
      'ping6 -c 3 ff02::1%en0': { code: 2 },
      'ndp -a -n': { stdout: ndp },
    });
    expect(await source.getIPv6Addresses()).toHaveLength(2);
    expect(fake.calls).toEqual([
      'networksetup -listallhardwareports',
      'ifconfig',
      'ping6 -c 3 ff02::1%en0',
      'wait 2000',
      'ndp -a -n',
    ]);
  });

  // The first case ends before ifconfig is run, as no port qualifies. In the second the candidates
  // become en9, en8 and en5: ifconfig has no block for the first two and reports en5 inactive, so
  // none is left.
  it.each([
    [
      'no Ethernet or Wi-Fi port',
      'Hardware Port: Thunderbolt Bridge\nDevice: bridge0\n',
      'No Ethernet/Wi-Fi interface found.',
    ],
    [
      'no active one',
      hardwarePorts.replace('Device: en0', 'Device: en9').replace('Device: en1', 'Device: en8'),
      'No active Ethernet/Wi-Fi interface found.',
    ],
  ])('gives no IPv6 neighbours and pings nothing with %s', async (_case, ports, reason) => {
    const error = vi.spyOn(log, 'error');
    const { source, fake } = service({
      'networksetup -listallhardwareports': { stdout: ports },
      ifconfig: { stdout: ifconfig },
    });
    expect(await source.getIPv6Addresses()).toEqual([]);
    expect(error).toHaveBeenCalledWith(`Unable to retrieve IPv6 addresses: ${reason}`);
    expect(fake.calls.some((call) => call.startsWith('ping6'))).toBe(false);
  });
});
