/*
 * Checks how Linux neighbour addresses are collected, without touching the machine's network. Most
 * of the cases feed recorded output of ip and ping through a fake runner into the service and
 * compare the addresses, the log lines and the order of the calls. The recorded texts at the top
 * are shared, and the expected lists follow from their lines, so a change to one of them touches
 * several tests. The later groups start real, harmless programs, because exit codes, signals and
 * failed starts are best shown by real processes. Spies on the shared log are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn, type SpawnOptions } from 'node:child_process';
import { SnmpSettings } from '../../../shared/settings-records.js';
import { log } from '../../base/logger.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { fakeSpawn, notFound, type RecordedRun } from '../../../test/fixtures/fake-spawn.js';
import { LinuxSnmpDiscoveryService } from './linux-snmp-discovery-service.js';
import { parseActiveInterfaces } from './linux-neighbour-parsing.js';

/**
 * Two entries are meant to pass: wlp2s0 and veth3a1b2c4. The others each miss something: lo has
 * state UNKNOWN, enp3s0 and docker0 have no carrier, enp0s31f6 is not UP, and wwan0 says state UP
 * while its flags lack UP.
 */
const ipLinkShow = `1: lo: <LOOPBACK,UP,LOWER_UP> mtu 65536 qdisc noqueue state UNKNOWN mode DEFAULT group default qlen 1000
    link/loopback 00:00:00:00:00:00 brd 00:00:00:00:00:00
2: enp3s0: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 qdisc fq_codel state DOWN mode DEFAULT group default qlen 1000
    link/ether 8c:16:45:01:02:03 brd ff:ff:ff:ff:ff:ff
3: wlp2s0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP mode DORMANT group default qlen 1000
    link/ether 3c:a9:f4:04:05:06 brd ff:ff:ff:ff:ff:ff
4: docker0: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 qdisc noqueue state DOWN mode DEFAULT group default
    link/ether 02:42:5e:07:08:09 brd ff:ff:ff:ff:ff:ff
7: veth3a1b2c4@if6: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue master docker0 state UP mode DEFAULT group default
    link/ether 6e:1f:0a:0b:0c:0d brd ff:ff:ff:ff:ff:ff link-netnsid 0
8: enp0s31f6: <BROADCAST,MULTICAST> mtu 1500 qdisc noop state DOWN mode DEFAULT group default qlen 1000
    link/ether 8c:16:45:0e:0f:10 brd ff:ff:ff:ff:ff:ff
9: wwan0: <BROADCAST,MULTICAST,LOWER_UP> mtu 1500 qdisc noop state UP mode DEFAULT group default qlen 1000
    link/none
`;

const ip4Neighbor = `192.168.1.1 dev wlp2s0 lladdr 3c:84:6a:12:34:56 REACHABLE
192.168.1.37 dev wlp2s0 lladdr 00:1b:a9:aa:bb:cc STALE
192.168.1.254 dev wlp2s0  FAILED
172.17.0.2 dev docker0 lladdr 02:42:ac:11:00:02 STALE
192.168.1.37 dev enp3s0 lladdr 00:1b:a9:aa:bb:cc DELAY
`;

/**
 * Of these five lines two addresses are expected. The global 2001:db8:1::25 and the FAILED fe80::1
 * are left out, and the address seen on both wlp2s0 and veth3a1b2c4 counts once.
 */
const ip6Neighbor = `fe80::3e84:6aff:fe12:3456 dev wlp2s0 lladdr 3c:84:6a:12:34:56 router STALE
fe80::21b:a9ff:feaa:bbcc dev wlp2s0 lladdr 00:1b:a9:aa:bb:cc REACHABLE
2001:db8:1::25 dev wlp2s0 lladdr 00:1b:a9:aa:bb:cc STALE
fe80::1 dev wlp2s0  FAILED
fe80::21b:a9ff:feaa:bbcc dev veth3a1b2c4 lladdr 00:1b:a9:aa:bb:cc STALE
`;

const ownInterfaces = () => ({
  lo: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
  wlp2s0: [
    {
      address: '192.168.1.20',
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
  const waits: number[] = [];
  const source = new LinuxSnmpDiscoveryService(fake.runner, {
    networkInterfaces: ownInterfaces,
    // The wait goes into the same list as the commands, so a test can prove that it falls between
    // the pings and the reading of the table.
    delay: async (ms) => {
      waits.push(ms);
      fake.calls.push(`wait ${ms}`);
    },
  });
  return { source, fake, waits };
}

afterEach(() => vi.restoreAllMocks());

describe('interface choice', () => {
  it('takes the interfaces that are up with a carrier, without the peer suffix', () => {
    // The kernel shows a veth as name@peer. The part from "@" on has to go, because the name is
    // later used as the scope in ff02::1%veth3a1b2c4.
    expect(parseActiveInterfaces(ipLinkShow)).toEqual(['wlp2s0', 'veth3a1b2c4']);
  });

  // Each line fails on one point. The third has both flags and is refused for their order: UP has
  // to come before LOWER_UP.
  it.each([
    ['state DOWN', '3: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state DOWN mode DEFAULT'],
    ['no LOWER_UP', '3: eth0: <BROADCAST,MULTICAST,UP> mtu 1500 qdisc noqueue state UP mode DEFAULT'],
    ['LOWER_UP before UP', '3: eth0: <LOWER_UP,BROADCAST,UP> mtu 1500 qdisc noqueue state UP mode DEFAULT'],
    ['no state at all', '3: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue'],
  ])('leaves out a line with %s', (_case, line) => {
    expect(parseActiveInterfaces(line)).toEqual([]);
  });
});

describe('LinuxSnmpDiscoveryService', () => {
  it('lists the IPv4 neighbours once each, then the own addresses', async () => {
    const { source } = service({ 'ip -4 neighbor': { stdout: ip4Neighbor } });
    expect(await source.getIPv4Addresses()).toEqual([
      '192.168.1.1',
      '192.168.1.37',
      '192.168.1.254',
      '172.17.0.2',
      '192.168.1.20',
    ]);
  });

  it('still uses the lines of a neighbour command that exits non-zero, and logs the exit at debug level', async () => {
    const debug = vi.spyOn(log, 'debug');
    const { source } = service({
      'ip -4 neighbor': {
        stdout: '10.0.0.9 dev eth0 lladdr 00:11:22:33:44:55 STALE\n',
        stderr: ' Dump was interrupted \n',
        code: 2,
      },
    });
    expect(await source.getIPv4Addresses()).toEqual(['10.0.0.9', '192.168.1.20']);
    expect(debug).toHaveBeenCalledWith('Command "ip -4 neighbor" exited with code 2: Dump was interrupted');
  });

  // The first ping ends with code 1, and the search must go on regardless. Both pings stand before
  // the wait in the call list, and the table is read last.
  it('pings every active interface at once, waits 5 s, then reads the IPv6 neighbours', async () => {
    const { source, fake } = service({
      'ip link show': { stdout: ipLinkShow },
      'ping -6 -c 3 ff02::1%wlp2s0': { code: 1 },
      'ping -6 -c 3 ff02::1%veth3a1b2c4': {},
      'ip -6 neighbor show': { stdout: ip6Neighbor },
    });
    expect(await source.getIPv6Addresses()).toEqual(['fe80::3e84:6aff:fe12:3456', 'fe80::21b:a9ff:feaa:bbcc']);
    expect(fake.calls).toEqual([
      'ip link show',
      'ping -6 -c 3 ff02::1%wlp2s0',
      'ping -6 -c 3 ff02::1%veth3a1b2c4',
      'wait 5000',
      'ip -6 neighbor show',
    ]);
  });

  it('gives no IPv6 neighbours and pings nothing when no interface is up, while the IPv4 list still works', async () => {
    const error = vi.spyOn(log, 'error');
    // The first four lines hold lo and enp3s0, neither of which counts as active.
    const { source, fake } = service({
      'ip link show': { stdout: ipLinkShow.split('\n').slice(0, 4).join('\n') },
      'ip -4 neighbor': { stdout: ip4Neighbor },
    });
    expect(await source.getIPv6Addresses()).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      'Unable to retrieve IPv6 addresses: No active Ethernet or Wi-Fi interface found.',
    );
    expect(fake.calls.some((call) => call.startsWith('ping'))).toBe(false);
    expect(await source.getIPv4Addresses()).toContain('192.168.1.20');
  });

  // A failed start gives an empty text, so there are no neighbours to list and the own address is
  // left.
  it('gives the own addresses alone when ip cannot be started', async () => {
    const error = vi.spyOn(log, 'error');
    const { source } = service({ 'ip -4 neighbor': { startError: notFound('ip') } });
    expect(await source.getIPv4Addresses()).toEqual(['192.168.1.20']);
    expect(error).toHaveBeenCalledWith('Failed to start command ip: spawn ip ENOENT');
  });
});

describe('executeCommand with real programs', () => {
  const real = new LinuxSnmpDiscoveryService(new ProcessRunner());

  it('gives the standard output of a failing program and logs nothing for one ended by a signal', async () => {
    const debug = vi.spyOn(log, 'debug');
    await expect(real.executeCommand('sh', ['-c', 'echo partial; echo oops >&2; exit 4'])).resolves.toBe('partial\n');
    expect(debug).toHaveBeenCalledWith('Command "sh -c echo partial; echo oops >&2; exit 4" exited with code 4: oops');
    // Forgets the call logged for exit code 4; otherwise the check after the signal would see it.
    debug.mockClear();
    // The shell kills itself, $$ being its own process id. Node then reports a null code, which is
    // not logged, and the text written before is still returned.
    await expect(real.executeCommand('sh', ['-c', 'echo before; kill -TERM $$'])).resolves.toBe('before\n');
    expect(debug).not.toHaveBeenCalled();
  });

  it('gives an empty text for a program that cannot be started', async () => {
    const error = vi.spyOn(log, 'error');
    await expect(real.executeCommand('/nonexistent/ip', ['-4', 'neighbor'])).resolves.toBe('');
    expect(error).toHaveBeenCalledWith('Failed to start command /nonexistent/ip: spawn /nonexistent/ip ENOENT');
  });

  it('starts the program directly, each argument unchanged', async () => {
    const spawned: string[][] = [];
    const spy = new LinuxSnmpDiscoveryService(
      new ProcessRunner({
        spawn: (program, args, options: SpawnOptions) => {
          spawned.push([program, ...args]);
          // Without a shell nothing splits or expands the arguments, so the "%" of a scoped
          // address arrives as written.
          expect(options.shell).toBeUndefined();
          return fakeSpawn({}).spawn(program, args);
        },
      }),
    );
    await spy.executeCommand('ping', ['-6', '-c', '3', 'ff02::1%eth0']);
    expect(spawned).toEqual([['ping', '-6', '-c', '3', 'ff02::1%eth0']]);
  });
});

describe('a search stopped by the application’s end', () => {
  it('ends the neighbour commands at once, without a word of a failed start', async () => {
    const error = vi.spyOn(log, 'error');
    // Every command hangs as a neighbour table that never comes would.
    const started: string[] = [];
    const runner = new ProcessRunner({
      spawn: (program, args, options: SpawnOptions) => {
        started.push([program, ...args].join(' '));
        // Ignores the requested program but passes the options on, so the abort signal reaches a
        // real process that would otherwise run for ten minutes.
        return spawn('sleep', ['600'], options);
      },
    });
    const service = new LinuxSnmpDiscoveryService(runner, { networkInterfaces: () => ({}) });
    const shutdown = new AbortController();
    const run = service.discoverAsync(new SnmpSettings(), shutdown.signal);
    // The abort must come while a command is running. The exact list also shows that the IPv4
    // table is asked for first and that nothing else has started by then.
    await vi.waitFor(() => expect(started).toEqual(['ip -4 neighbor']));
    shutdown.abort();
    await expect(run).rejects.toThrow('Aborted device discovery');
    // An abort reaches the child as an error event, just as a failed start does; the log must not
    // confuse the two.
    expect(error.mock.calls.filter(([line]) => String(line).startsWith('Failed to start command'))).toEqual([]);
  });
});
