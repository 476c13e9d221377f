import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import snmp, { type Session, type SessionOptions, type User } from 'net-snmp';
import { SnmpSettings } from '../../../shared/settings-records.js';
import type { SnmpDevice } from '../../../shared/records.js';
import { log } from '../../base/logger.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { startSnmpAgent, type SnmpAgent } from '../../../test/fixtures/snmp-agent.js';
import {
  SnmpDiscoveryServiceBase,
  SnmpOid,
  defaultMaxProbesInFlight,
  requestOptionsFor,
  v3UserFor,
  type SnmpDiscoveryOptions,
  type SnmpManager,
} from './snmp-discovery-base.js';

/** A sweep whose address sources are scripted; `targets` replaces the whole address list. */
class ScriptedSweep extends SnmpDiscoveryServiceBase {
  /**
   * Records the order in which the base class asks for the two address sources.
   */
  calls: string[] = [];
  constructor(
    private readonly sources: { ipv4?: string[]; ipv6?: string[]; targets?: string[] },
    options: SnmpDiscoveryOptions = {},
  ) {
    // The empty interface list keeps the addresses of the computer running the tests out of the
    // sweep. The options are spread after it, so a test that needs interfaces can still pass its
    // own.
    super(new ProcessRunner(), { networkInterfaces: () => ({}), ...options });
  }
  async getIPv4Addresses() {
    this.calls.push('ipv4');
    return this.sources.ipv4 ?? [];
  }
  async getIPv6Addresses() {
    this.calls.push('ipv6');
    return this.sources.ipv6 ?? [];
  }
  override async getIPAddresses() {
    // Without targets the base implementation runs, and it comes back to the two scripted sources
    // above. An empty targets array still counts as given, because ?? falls through only on null
    // or undefined.
    return this.sources.targets ?? super.getIPAddresses();
  }
}

async function sweep(service: SnmpDiscoveryServiceBase, settings: SnmpSettings, signal = {}): Promise<SnmpDevice[]> {
  const found: SnmpDevice[] = [];
  // The listener has to be attached before discoverAsync starts, since devices are emitted while
  // the run is going and are not kept for later.
  service.on('discoveredDevice', (device: SnmpDevice) => found.push(device));
  await service.discoverAsync(settings, signal);
  return found.sort((a, b) => a.ipAddress.localeCompare(b.ipAddress));
}

/** Wraps the real manager to see every session the sweep opens and closes. */
function trackingManager(base: SnmpManager = snmp) {
  const stats = { created: 0, open: 0, maxOpen: 0, options: [] as SessionOptions[], users: [] as User[] };
  const track = (session: Session) => {
    stats.created++;
    stats.open++;
    stats.maxOpen = Math.max(stats.maxOpen, stats.open);
    // The original close is bound before the property is replaced; calling session.close from the
    // replacement would make it call itself.
    const close = session.close.bind(session);
    let closed = false;
    session.close = () => {
      // A second close of the same session must not lower the count again, or open could reach 0
      // while another session is still open.
      if (!closed) stats.open--;
      closed = true;
      close();
    };
    return session;
  };
  const manager: SnmpManager = {
    createSession: (target, community, options) => {
      stats.options.push(options!);
      return track(base.createSession(target, community, options));
    },
    createV3Session: (target, user, options) => {
      stats.options.push(options!);
      stats.users.push(user);
      return track(base.createV3Session(target, user, options));
    },
  };
  return { manager, stats };
}

/** A manager whose sessions answer each GET through `answer` (or never, when it gives nothing). */
function scriptedManager(
  answer: (oid: string, reply: (error: Error | null, varbinds?: unknown[]) => void) => void,
): SnmpManager {
  const make = (): Session => {
    // The probe subscribes to "error" on its session, so even a fake session has to be an event
    // emitter.
    const session = new EventEmitter() as Session;
    // getData asks for one object per GET, so passing on the first OID loses nothing.
    session.get = (oids, callback) => answer(oids[0]!, callback as (error: Error | null, varbinds?: unknown[]) => void);
    session.close = () => undefined;
    return session;
  };
  return { createSession: make, createV3Session: make };
}

const v1 = (community = 'public') => new SnmpSettings({ version: '1', readCommunity: community });

describe('request options and credentials', () => {
  it.each([
    ['192.168.1.20', 'udp4'],
    ['fe80::1', 'udp4'],
    ['fe80::a00:27ff:fe4e:66a1', 'udp6'],
  ])('probes %s over %s on port 161 with 3 s and 3 retries', (address, transport) => {
    expect(requestOptionsFor(address)).toEqual({ port: 161, retries: 3, timeout: 3000, transport });
  });

  // Privacy counts only on top of authentication: the last row has privacy switched on alone and
  // still gets noAuthNoPriv.
  it.each([
    [true, true, snmp.SecurityLevel.authPriv],
    [true, false, snmp.SecurityLevel.authNoPriv],
    [false, false, snmp.SecurityLevel.noAuthNoPriv],
    [false, true, snmp.SecurityLevel.noAuthNoPriv],
  ])('authentication %s and privacy %s give security level %s', (isAuthenticationEnabled, isPrivacyEnabled, level) => {
    const settings = new SnmpSettings({
      version: '3',
      username: 'admin',
      isAuthenticationEnabled,
      isPrivacyEnabled,
      authenticationPassword: 'auth-secret',
      privacyPassword: 'priv-secret',
      selectedHash: '5',
      selectedEncryption: '4',
    });
    // The protocols and keys are copied whatever the level is, so this same expectation fits all
    // four rows; only the level differs.
    expect(v3UserFor(settings)).toEqual({
      name: 'admin',
      level,
      authProtocol: '5',
      authKey: 'auth-secret',
      privProtocol: '4',
      privKey: 'priv-secret',
    });
  });
});

describe('address list', () => {
  // Gives the host numbers 1 to 255, so a widened /24 has 255 entries: .255 is included and .0 is
  // not.
  const range = (prefix: string) => Array.from({ length: 255 }, (_, index) => `${prefix}${index + 1}`);

  it('sweeps the own /24 exactly once when the neighbour table is empty', async () => {
    const service = new ScriptedSweep(
      {},
      {
        networkInterfaces: () => ({
          lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
          eth0: [
            { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
            { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff::', mac: '', cidr: null, scopeid: 2 },
          ],
        }),
      },
    );
    expect(await service.getIPAddresses()).toEqual(range('192.168.1.'));
  });

  it('widens neighbours to their /24 once each, then appends the IPv6 neighbours as they come', async () => {
    const service = new ScriptedSweep({
      ipv4: ['10.1.2.7', '10.1.2.9', '10.1.3.1', '10.1.2.20'],
      ipv6: ['fe80::a00:27ff:fe4e:66a1', 'fe80::a00:27ff:fe4e:66a1'],
    });
    const addresses = await service.getIPAddresses();
    expect(addresses).toEqual([
      ...range('10.1.2.'),
      ...range('10.1.3.'),
      'fe80::a00:27ff:fe4e:66a1',
      'fe80::a00:27ff:fe4e:66a1',
    ]);
    // The sources are awaited one after the other; reading them in parallel would break the order
    // that getIPAddresses relies on.
    expect(service.calls).toEqual(['ipv4', 'ipv6']);
  });
});

describe('sweep against real agents on loopback', () => {
  const agents: SnmpAgent[] = [];
  const users: User[] = [
    { name: 'plain', level: snmp.SecurityLevel.noAuthNoPriv },
    {
      name: 'signed',
      level: snmp.SecurityLevel.authNoPriv,
      authProtocol: snmp.AuthProtocols.sha512,
      authKey: 'signed-secret',
    },
    {
      name: 'sealed',
      level: snmp.SecurityLevel.authPriv,
      authProtocol: snmp.AuthProtocols.sha256,
      authKey: 'sealed-auth-secret',
      privProtocol: snmp.PrivProtocols.aes,
      privKey: 'sealed-priv-secret',
    },
  ];

  beforeAll(async () => {
    const common = { communities: ['public'] };
    agents.push(
      await startSnmpAgent({
        ...common,
        address: '127.0.10.1',
        modelName: 'Model X1',
        hostName: 'printer-1',
        wifi: 'true',
      }),
      await startSnmpAgent({
        ...common,
        address: '127.0.10.2',
        modelName: 'Model X2',
        hostName: 'printer-2',
        wifi: 'TRUE',
      }),
      await startSnmpAgent({ ...common, address: '127.0.10.3', modelName: 'Model X3', hostName: 'printer-3' }),
      await startSnmpAgent({ ...common, address: '127.0.10.4', modelName: 'Model X4', wifi: 'true' }),
      await startSnmpAgent({
        ...common,
        address: '127.0.10.5',
        printer: false,
        modelName: 'Model X5',
        hostName: 'printer-5',
      }),
      await startSnmpAgent({
        communities: ['other'],
        address: '127.0.10.6',
        modelName: 'Model X6',
        hostName: 'printer-6',
      }),
      await startSnmpAgent({
        ...common,
        address: '::1',
        transport: 'udp6',
        modelName: 'Model V6',
        hostName: 'printer-v6',
        wifi: 'true',
      }),
      await startSnmpAgent({
        users,
        address: '127.0.10.20',
        modelName: 'Model S3',
        hostName: 'secure-1',
        wifi: 'true',
      }),
      await startSnmpAgent({ ...common, address: '127.0.10.30', modelName: 'Model A', hostName: 'fast' }),
      await startSnmpAgent({
        ...common,
        address: '127.0.10.31',
        modelName: 'Model B',
        hostName: 'slow',
        modelNameDelayMs: 300,
      }),
      await startSnmpAgent({ ...common, address: '127.0.10.32', modelName: 'Model C', modelNameDelayMs: 300 }),
    );
  });
  afterAll(async () => {
    await Promise.all(agents.map((agent) => agent.close()));
  });
  // Removes the spies on log.info, so that no test sees the lines logged during another.
  afterEach(() => vi.restoreAllMocks());

  it('finds each answering printer of the /24 and of the IPv6 list over SNMPv1, with only "true" as Wi-Fi', async () => {
    const info = vi.spyOn(log, 'info');
    const { manager, stats } = trackingManager();
    const service = new ScriptedSweep(
      { ipv4: ['127.0.10.200'], ipv6: ['0:0:0:0:0:0:0:1'] },
      { manager, requestTimeoutMs: 500, requestRetries: 1 },
    );

    const found = await sweep(service, v1());

    // Agents .20, started with users and no community, and .32, started without a host name, are
    // absent as well.
    expect(found.map((device) => ({ ...device }))).toEqual([
      { ipAddress: '0:0:0:0:0:0:0:1', modelName: 'Model V6', hostName: 'printer-v6', isWifiSupported: true },
      { ipAddress: '127.0.10.1', modelName: 'Model X1', hostName: 'printer-1', isWifiSupported: true },
      // Answers "TRUE": not Wi-Fi.
      { ipAddress: '127.0.10.2', modelName: 'Model X2', hostName: 'printer-2', isWifiSupported: false },
      // No Wi-Fi object: still found.
      { ipAddress: '127.0.10.3', modelName: 'Model X3', hostName: 'printer-3', isWifiSupported: false },
      // 127.0.10.4 has no host name, .5 is no printer, .6 wants another community.
      { ipAddress: '127.0.10.30', modelName: 'Model A', hostName: 'fast', isWifiSupported: false },
      { ipAddress: '127.0.10.31', modelName: 'Model B', hostName: 'slow', isWifiSupported: false },
    ]);
    // 255 addresses of the /24 plus one IPv6 neighbour, each with a single session for all its
    // reads.
    expect(stats.created).toBe(256);
    expect(stats.open).toBe(0);
    // IPv6 neighbours are appended after the IPv4 block, so the last session created is the IPv6
    // one.
    expect(stats.options.at(-1)).toMatchObject({ transport: 'udp6' });
    expect(info).toHaveBeenCalledWith('Found device: 127.0.10.1 - Model X1');
  });

  // The last column tells whether the agent must be found. The hash and encryption codes have to
  // match the agent's users: "7" goes with sha512, "5" with sha256 and "4" with aes. Privacy
  // without authentication succeeds as user "plain" because the level drops to noAuthNoPriv, which
  // leaves the privacy password unused.
  it.each([
    ['noAuthNoPriv', { username: 'plain' }, true],
    [
      'privacy without authentication',
      { username: 'plain', isPrivacyEnabled: true, privacyPassword: 'unused-secret' },
      true,
    ],
    [
      'authNoPriv',
      { username: 'signed', isAuthenticationEnabled: true, selectedHash: '7', authenticationPassword: 'signed-secret' },
      true,
    ],
    [
      'authPriv',
      {
        username: 'sealed',
        isAuthenticationEnabled: true,
        isPrivacyEnabled: true,
        selectedHash: '5',
        authenticationPassword: 'sealed-auth-secret',
        selectedEncryption: '4',
        privacyPassword: 'sealed-priv-secret',
      },
      true,
    ],
    [
      'a wrong authentication key',
      { username: 'signed', isAuthenticationEnabled: true, selectedHash: '7', authenticationPassword: 'wrong-secret' },
      false,
    ],
    ['an unknown user', { username: 'nobody' }, false],
  ])('SNMPv3 with %s', async (_case, fields, expected) => {
    const service = new ScriptedSweep({ targets: ['127.0.10.20'] }, { requestTimeoutMs: 500, requestRetries: 0 });
    const found = await sweep(service, new SnmpSettings({ version: '3', ...fields }));
    // Refused credentials do not make the sweep fail: isPrinter turns the failed first read into
    // false, and the address yields no device.
    expect(found.map((device) => device.modelName)).toEqual(expected ? ['Model S3'] : []);
  });

  // Both slow agents are waiting on their model name when .30 is found and the signal goes up.
  // Agent .31 then completes its device, and probe throws the abort text instead of emitting.
  // Agent .32 fails on its missing host name, and since the signal is raised that error is
  // rethrown and ends the run with its own text.
  it.each([
    ['a probe stopped before its emit', '127.0.10.31', 'Device discovery is aborted'],
    [
      'a probe failing otherwise',
      '127.0.10.32',
      'Device discovery is stopped: NoSuchObject: 1.3.6.1.4.1.6137.40.10.1.1.5.1',
    ],
  ])('a signal raised while probes are in flight ends the run at %s', async (_case, slowAgent, expectedLine) => {
    const info = vi.spyOn(log, 'info');
    const { manager, stats } = trackingManager();
    // 127.0.10.99 never answers: its probe is still running when the run ends.
    const service = new ScriptedSweep(
      { targets: ['127.0.10.30', slowAgent, '127.0.10.99'] },
      { manager, requestTimeoutMs: 2000, requestRetries: 0 },
    );
    const signal = { aborted: false };
    const found: SnmpDevice[] = [];
    service.on('discoveredDevice', (device: SnmpDevice) => {
      found.push(device);
      // Emitting is synchronous, so the signal is already raised when the probe of .30 returns,
      // well before the 300 ms of the slow agent are over.
      signal.aborted = true;
    });

    // An abort during the sweep is logged and the promise resolves; only a signal raised before
    // the first probe makes discoverAsync reject.
    await service.discoverAsync(v1(), signal);

    expect(found.map((device) => device.ipAddress)).toEqual(['127.0.10.30']);
    expect(info).toHaveBeenCalledWith(expectedLine);
    // The session left open belongs to .99: the run ends without waiting for probes in flight, and
    // that one closes its session only after its 2,000 ms time-out.
    expect(stats.open).toBe(1);
  });

  it('fails with "Aborted device discovery" and probes nothing when the signal is raised before the sweep', async () => {
    const { manager, stats } = trackingManager();
    const service = new ScriptedSweep({ targets: ['127.0.10.1'] }, { manager });
    // The signal is checked once the address list is complete and before any session is created,
    // hence the zero below.
    await expect(service.discoverAsync(v1(), { aborted: true })).rejects.toThrow('Aborted device discovery');
    expect(stats.created).toBe(0);
  });
});

describe('probes that the manager leaves hanging', () => {
  it('ends every probe by its watchdog and closes its session', async () => {
    const closed: string[] = [];
    const manager: SnmpManager = {
      createSession: (target) => {
        const session = new EventEmitter() as Session;
        // The callback is never called, so without the watchdog the probe would stay pending for
        // good.
        session.get = () => undefined;
        session.close = () => void closed.push(target);
        return session;
      },
      createV3Session: () => {
        throw new Error('not used');
      },
    };
    // The watchdog allows four reads of one send each plus the margin: 4 × 10 × 1 + 1,000 = 1,040
    // ms, so this test takes about a second.
    const service = new ScriptedSweep(
      { targets: ['127.0.10.40', '127.0.10.41'] },
      { manager, requestTimeoutMs: 10, requestRetries: 0 },
    );
    await expect(sweep(service, v1())).resolves.toEqual([]);
    expect(closed.sort()).toEqual(['127.0.10.40', '127.0.10.41']);
  });

  it('ends a probe whose session reports an error, and closes it', async () => {
    let closes = 0;
    const manager: SnmpManager = {
      createSession: () => {
        const session = new EventEmitter() as Session;
        // The GET itself gets no reply; only the "error" event can end this probe early. With the
        // default time-out and retries the watchdog would fire after 4 × 3,000 × 4 + 1,000 =
        // 49,000 ms.
        session.get = () => setImmediate(() => session.emit('error', new Error('bind EADDRNOTAVAIL')));
        session.close = () => void closes++;
        return session;
      },
      createV3Session: () => {
        throw new Error('not used');
      },
    };
    const service = new ScriptedSweep({ targets: ['127.0.10.42'] }, { manager });
    await expect(sweep(service, v1())).resolves.toEqual([]);
    expect(closes).toBe(1);
  });

  it('keeps at most the configured number of probes in flight and still probes every address', async () => {
    // The failed first read makes isPrinter false, so each probe holds its session for one GET of
    // about 5 ms.
    const base = scriptedManager((_oid, reply) => setTimeout(() => reply(new Error('Request timed out')), 5));
    const { manager, stats } = trackingManager(base);
    const targets = Array.from({ length: 10 }, (_, index) => `127.0.10.${100 + index}`);
    const service = new ScriptedSweep({ targets }, { manager, maxProbesInFlight: 3 });
    await sweep(service, v1());
    // A maxOpen of exactly 3 shows both that the limit holds and that it is used to the full.
    expect(stats).toMatchObject({ created: 10, open: 0, maxOpen: 3 });
    expect(defaultMaxProbesInFlight).toBe(1024);
  });

  it('starts the probes of four /24s in slices, serving other waiting work in between, and probes them all', async () => {
    const base = scriptedManager((_oid, reply) => setTimeout(() => reply(new Error('Request timed out')), 5));
    const { manager, stats } = trackingManager(base);
    // Four /24s give 4 × 255 = 1,020 probes, below the default limit of 1,024, so the limit never
    // holds a start back and only the slicing spreads them out.
    const service = new ScriptedSweep({ ipv4: ['127.0.10.1', '127.0.11.1', '127.0.12.1', '127.0.13.1'] }, { manager });
    // Work that waits for the event loop: how many probes had started each time it got its turn.
    const seen: number[] = [];
    let waiting = true;
    const other = () => {
      seen.push(stats.created);
      // Queues itself again for the next turn of the event loop until the sweep is over; without
      // the flag it would go on for ever.
      if (waiting) setImmediate(other);
    };
    setImmediate(other);
    await sweep(service, v1());
    waiting = false;
    expect(stats.created).toBe(1020);
    // Turns the running totals into starts per turn: totals of 0, 64, 128 become 0, 64, 64, and
    // turns without a start are dropped.
    const slices = seen.map((created, index) => created - (seen[index - 1] ?? 0)).filter((count) => count > 0);
    expect(slices.length).toBeGreaterThan(4);
    // 64 is the slice size of the sweep; a larger step would mean that more than one slice started
    // without giving other work its turn.
    expect(Math.max(...slices)).toBeLessThanOrEqual(64);
  });
});

describe('getData', () => {
  // The rows follow the order of the checks in getData. In the last one the error argument is null
  // and the failure sits in the binding's type, so checking the error alone would return the text
  // "null" as a value.
  it.each([
    [
      'the manager fails',
      (reply: (e: Error | null, v?: unknown[]) => void) => reply(new Error('Request timed out')),
      'Request timed out',
    ],
    [
      'the answer holds no binding',
      (reply: (e: Error | null, v?: unknown[]) => void) => reply(null, []),
      'No data found',
    ],
    [
      'the binding is an exception value',
      (reply: (e: Error | null, v?: unknown[]) => void) =>
        reply(null, [{ oid: SnmpOid.ModelName, type: snmp.ObjectType.NoSuchObject, value: null }]),
      `NoSuchObject: ${SnmpOid.ModelName}`,
    ],
  ])('fails when %s', async (_case, answer, message) => {
    const session = scriptedManager((_oid, reply) => answer(reply)).createSession('127.0.10.50', 'public');
    await expect(new ScriptedSweep({}).getData(session, SnmpOid.ModelName)).rejects.toThrow(message);
  });

  it('gives the first value as text', async () => {
    // The value arrives as a Buffer, and String() decodes it as UTF-8 into the plain text expected
    // below.
    const session = scriptedManager((oid, reply) =>
      reply(null, [{ oid, type: snmp.ObjectType.OctetString, value: Buffer.from('Model X1') }]),
    ).createSession('127.0.10.50', 'public');
    await expect(new ScriptedSweep({}).getData(session, SnmpOid.ModelName)).resolves.toBe('Model X1');
  });
});

describe('a search stopped by the application’s end', () => {
  /** A sweep whose IPv6 step waits for the neighbour table as the platforms do, then runs a program. */
  class SettlingSweep extends ScriptedSweep {
    readonly ran: (string | undefined)[] = [];
    override async getIPv6Addresses() {
      await this.delay(600_000);
      this.ran.push(await this.spawnCommand('sleep', ['600']).catch((error: Error) => error.message));
      return [];
    }
  }

  it('closes the session of every probe in flight at once, however long their answers would take', async () => {
    const { manager, stats } = trackingManager();
    // Nothing answers there: each probe would wait 4 × 60 s.
    const service = new ScriptedSweep(
      { targets: ['127.0.10.97', '127.0.10.98', '127.0.10.99'] },
      { manager, requestTimeoutMs: 60_000, requestRetries: 3 },
    );
    const shutdown = new AbortController();
    const run = service.discoverAsync(v1(), shutdown.signal);
    await vi.waitFor(() => expect(stats.open).toBe(3));
    shutdown.abort();
    await run;
    expect(stats.open).toBe(0);
  });

  it('ends its settling wait and its neighbour programs at once', async () => {
    const service = new SettlingSweep({ ipv4: [] });
    const shutdown = new AbortController();
    const run = service.discoverAsync(v1(), shutdown.signal);
    setTimeout(() => shutdown.abort(), 50);
    await expect(run).rejects.toThrow('Aborted device discovery');
    // The wait ended early; the program that came after it was stopped before it ran at all.
    expect(service.ran).toEqual(['Process stopped. Command: sleep 600']);
  });

  it('adds one listener to the application’s signal, not one a probe', async () => {
    const { manager } = trackingManager();
    const service = new ScriptedSweep(
      { targets: Array.from({ length: 40 }, (_, index) => `127.0.11.${index + 1}`) },
      { manager, requestTimeoutMs: 60_000, requestRetries: 0 },
    );
    const shutdown = new AbortController();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const run = service.discoverAsync(v1(), shutdown.signal);
      await new Promise((resolve) => setTimeout(resolve, 50));
      shutdown.abort();
      await run;
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
  });
});

describe('the neighbour commands', () => {
  const service = new ScriptedSweep({});
  /** A command failure whose text is exactly `message`. */
  const commandFailure = (message: string) => expect.objectContaining({ name: 'CommandError', message }) as Error;

  it.each([
    ['gives the trimmed standard output', ['-c', 'printf "  two words \\n\\n"'], false, 'two words'],
    ['gives an empty text when the program writes nothing', ['-c', 'true'], false, ''],
    ['gives nothing at all when standard output is ignored', ['-c', 'echo ignored'], true, undefined],
  ])('%s', async (_case, args, ignoreStdout, expected) => {
    await expect(service.spawnCommand('sh', args, ignoreStdout)).resolves.toBe(expected);
  });

  it.each([
    [
      'with its trimmed error output',
      'echo out; echo "  bad thing  " >&2; exit 3',
      `Process exited with code 3. Command: sh -c 'echo out; echo "  bad thing  " >&2; exit 3'\nStderr: bad thing`,
    ],
    [
      'without an error line when there is no error output',
      'exit 1',
      "Process exited with code 1. Command: sh -c 'exit 1'",
    ],
  ])('report a non-zero exit %s', async (_case, script, message) => {
    await expect(service.spawnCommand('sh', ['-c', script])).rejects.toThrow(commandFailure(message));
  });

  it('kill a program that outlives its timer and report the time-out, never the exit', async () => {
    const failure = await service.spawnCommand('sleep', ['30'], false, 200).catch((e: unknown) => e);
    expect(failure).toEqual(commandFailure('Process timed out after 200ms. Command: sleep 30'));
    expect(failure).toMatchObject({ exitCode: null, signal: 'SIGKILL' });
  });

  it('fail with the start error when the program cannot be started', async () => {
    await expect(service.spawnCommand('/nonexistent/program', ['-x'])).rejects.toMatchObject({
      name: 'CommandError',
      code: 'ENOENT',
    });
  });
});
