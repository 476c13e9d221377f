// End to end on Linux with the real "ip" and "ping": two network namespaces of this test joined
// by a veth pair on a private test subnet, an SNMP agent in the peer namespace. Nothing is sent
// outside these namespaces; everything is removed at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import which from 'which';
import { LinuxSnmpDiscoveryService } from './linux-snmp-discovery-service.js';
import { ProcessRunner } from '../../base/process-runner.js';
import {
  ip,
  linkNamespaces,
  namespacesUnavailable,
  stopChild,
  unlinkNamespaces,
  type LinkedNamespaces,
} from '../../../test/fixtures/network-namespaces.js';

/**
 * The folder of this file, three levels up. It is absolute because it serves as the children's
 * working folder and is written into the import lines of the script given to node.
 */
const repositoryRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
/**
 * The process id in each name keeps two runs on one machine from taking each other's namespaces.
 * The link names stay short because Linux allows 15 characters for an interface: "pda" and a
 * seven-digit id make 10.
 */
const pair: LinkedNamespaces = {
  own: `pulvane-disc-a-${process.pid}`,
  peer: `pulvane-disc-b-${process.pid}`,
  ownLink: `pda${process.pid}`,
  peerLink: `pdb${process.pid}`,
  ownAddress: '10.231.77.1',
  peerAddress: '10.231.77.2',
};
const { own, peer, ownLink, peerLink, ownAddress, peerAddress } = pair;

/**
 * Worked out while the file loads, since skipIf needs its answer before any hook or test runs. An
 * empty text means the namespaces can be used.
 */
const reason = namespacesUnavailable(own);
const pingMissing = which.sync('ping', { nothrow: true }) ? '' : 'ping is not installed';

/**
 * Given to ProcessRunner in place of its spawn, so "ip -4 neighbor" becomes "ip netns exec <own>
 * ip -4 neighbor" and reads the table of the test's namespace. The options pass through unchanged,
 * which keeps the service's pipes and stop signal working.
 */
function inOwnNamespace(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  return spawn('ip', ['netns', 'exec', own, program, ...args], options);
}

/**
 * With -o, ip writes an address on one line, such as "inet6 fe80::12/64 scope link"; the
 * expression takes the part before the slash, here fe80::12. No match gives an empty text, which
 * the caller has to check.
 */
function peerLinkLocal(): string {
  const line = ip('-n', peer, '-6', '-o', 'addr', 'show', 'dev', peerLink, 'scope', 'link');
  return /inet6 (fe80:[0-9a-f:]+)\//.exec(line)?.[1] ?? '';
}

function runInOwnNamespace(args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('ip', ['netns', 'exec', own, ...args], {
      cwd: repositoryRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', fail);
    // Waits for close rather than exit, so both pipes have been read to their end before the text
    // is handed over.
    child.on('close', (code) => (code === 0 ? done(stdout) : fail(new Error(`exit ${code}: ${stderr}`))));
  });
}

describe.skipIf(reason !== '')(
  `Linux neighbour source in network namespaces${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let agent: ChildProcess | undefined;

    beforeAll(async () => {
      linkNamespaces(pair, { linkLocalAtOnce: true });

      const agentScript = resolve(repositoryRoot, 'test/fixtures/snmp-agent.ts');
      const started = spawn(
        'ip',
        [
          'netns',
          'exec',
          peer,
          process.execPath,
          '--import',
          'tsx',
          agentScript,
          '--address',
          peerAddress,
          '--model',
          'Model NS',
          '--host',
          'ns-printer',
          '--wifi',
          'true',
        ],
        { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Stored before the wait for "ready", so afterAll has a process to stop even when the agent
      // never reports.
      agent = started;
      await new Promise<void>((ready, fail) => {
        started.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && ready());
        started.on('error', fail);
        // This also fires when afterAll stops the agent, but by then the promise is settled and
        // the late rejection has no effect.
        started.on('exit', (code) => fail(new Error(`the agent ended with code ${code}`)));
      });
    });

    afterAll(async () => {
      // The agent goes first: a network namespace lives on while a process is still inside it.
      await stopChild(agent);
      unlinkNamespaces(pair);
    });

    it('reads the IPv4 neighbour table of its namespace, followed by the own address', async () => {
      const source = new LinuxSnmpDiscoveryService(new ProcessRunner({ spawn: inOwnNamespace }), {
        // The test process stays outside the namespace and just its commands are moved into it, so
        // the own address has to be supplied by hand.
        networkInterfaces: () => ({
          [ownLink]: [
            { address: ownAddress, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
          ],
        }),
      });
      // Nothing has spoken to the peer yet, so the table adds nothing and the own address stands
      // alone.
      expect(await source.getIPv4Addresses()).toEqual([ownAddress]);

      // One datagram to the peer fills the neighbour table.
      await runInOwnNamespace([
        process.execPath,
        '-e',
        `require('dgram').createSocket('udp4').send('x', 161, '${peerAddress}', () => process.exit(0))`,
      ]);
      expect(await source.getIPv4Addresses()).toEqual([peerAddress, ownAddress]);
    });

    it.skipIf(pingMissing !== '')(
      `finds the peer's link-local address after the multicast ping${pingMissing ? ` (skipped: ${pingMissing})` : ''}`,
      async () => {
        const waits: number[] = [];
        const source = new LinuxSnmpDiscoveryService(new ProcessRunner({ spawn: inOwnNamespace }), {
          // Notes the wait and returns at once; the test then checks the length asked for without
          // spending five seconds.
          delay: async (ms) => void waits.push(ms),
        });
        const peerAddress6 = peerLinkLocal();
        expect(peerAddress6).not.toBe('');
        expect(await source.getIPv6Addresses()).toContain(peerAddress6);
        expect(waits).toEqual([5000]);
      },
    );

    it('sweeps its own /24 from inside the namespace and finds the agent', async () => {
      // The sweep sends its datagrams from the process itself, where wrapping spawn would not
      // help, so the whole service runs in a node process inside the namespace. JSON.stringify
      // turns the paths into quoted string literals.
      const script = `
      import { LinuxSnmpDiscoveryService } from ${JSON.stringify(`${repositoryRoot}/main/platform/linux/linux-snmp-discovery-service.ts`)};
      import { SnmpSettings } from ${JSON.stringify(`${repositoryRoot}/shared/settings-records.ts`)};
      import { ProcessRunner } from ${JSON.stringify(`${repositoryRoot}/main/base/process-runner.ts`)};
      const service = new LinuxSnmpDiscoveryService(new ProcessRunner(), { requestTimeoutMs: 1000, requestRetries: 0, delay: async () => {} });
      const found = [];
      service.on('discoveredDevice', (device) => found.push({ ...device }));
      await service.discoverAsync(new SnmpSettings());
      process.stdout.write(JSON.stringify(found));
    `;
      const output = await runInOwnNamespace([
        process.execPath,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        script,
      ]);
      // Compares the whole list: the agent must turn up exactly once, and no other address of the
      // /24 may yield a device.
      expect(JSON.parse(output)).toEqual([
        { ipAddress: peerAddress, modelName: 'Model NS', hostName: 'ns-printer', isWifiSupported: true },
      ]);
    });
  },
);
