// The real back end, its window and its real network search in a network namespace of this test,
// joined by a veth pair to a peer namespace on a private test subnet with an SNMP agent in it; the
// fake repository runs in the back end's namespace. Whatever ends the application (Decline's quit,
// SIGTERM, its window closed), during a search or right after one, the back end has ended within
// 2 s: nothing of the search (a probe waiting for its answer, a neighbour command, a timer) holds
// it. Nothing is sent outside these namespaces; everything is removed at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptLicence } from './page-flows.js';
import { repositoryRoot, startApp, type App } from './harness.js';
import {
  linkNamespaces,
  namespacesUnavailable,
  stopChild,
  unlinkNamespaces,
  type LinkedNamespaces,
} from '../fixtures/network-namespaces.js';

const pair: LinkedNamespaces = {
  own: `pulvane-end-a-${process.pid}`,
  peer: `pulvane-end-b-${process.pid}`,
  ownLink: `pea${process.pid}`,
  peerLink: `peb${process.pid}`,
  ownAddress: '10.231.79.1',
  peerAddress: '10.231.79.2',
};
const { own, peer, peerAddress } = pair;

const reason = namespacesUnavailable(own);

/** Starts a helper program of the tests in a namespace; gives it once it printed its first line. */
function startIn(namespace: string, args: string[]): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', ...args], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) ready({ child, line: output.split('\n')[0]! });
    });
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`${args.at(-1)} ended with code ${code}`)));
  });
}

const repositoryScript = `
  import { startFakeRepository } from ${JSON.stringify(resolve(repositoryRoot, 'test/fixtures/fake-repository.ts'))};
  const repository = await startFakeRepository();
  repository.addFile('images/S1/Model NS.png', { metadata: { seriesName: 'S1', type: 'PRINTER' }, content: 'NS' });
  process.stdout.write(repository.baseUrl + '\\n');
  process.on('SIGTERM', () => repository.close().then(() => process.exit(0)));
`;

type Moment = 'reading its neighbours' | 'probing' | 'right after it';
type Ending = 'quit (Decline)' | 'SIGTERM' | 'the window closed';

describe.skipIf(reason !== '')(
  `the back end's end during a network search${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let agent: ChildProcess | undefined;
    let repository: ChildProcess | undefined;
    let baseUrl = '';

    beforeAll(async () => {
      linkNamespaces(pair);
      const agentScript = resolve(repositoryRoot, 'test/fixtures/snmp-agent.ts');
      agent = (await startIn(peer, [agentScript, '--address', peerAddress, '--model', 'Model NS', '--host', 'ns']))
        .child;
      const started = await startIn(own, ['--input-type=module', '-e', repositoryScript]);
      repository = started.child;
      baseUrl = started.line.trim();
    }, 60_000);

    afterAll(async () => {
      await stopChild(agent);
      await stopChild(repository);
      unlinkNamespaces(pair);
    });

    async function end(app: App, ending: Ending): Promise<void> {
      if (ending === 'quit (Decline)') {
        app.requestQuit();
        return;
      }
      if (ending === 'SIGTERM') {
        app.child.kill('SIGTERM');
        return;
      }
      // The user closes the window: its browser ends.
      const { browserPid } = await app.memory();
      if (!browserPid) throw new Error('The window has no browser process');
      process.kill(browserPid, 'SIGTERM');
    }

    it.each<[Moment, Ending]>([
      ['reading its neighbours', 'quit (Decline)'],
      ['probing', 'SIGTERM'],
      ['probing', 'the window closed'],
      ['right after it', 'the window closed'],
    ])(
      'has ended within 2 s when the search is %s and the application ends by %s',
      async (moment, ending) => {
        const app = await startApp({
          repository: { baseUrl },
          realServices: ['snmpDiscoveryService'],
          networkNamespace: own,
          ownEnd: true,
        });
        try {
          await acceptLicence(app);
          await app.clickSelector('.home-card-install');
          await app.waitForText('Available devices');
          await app.until(() => app.mainMessages('start-device-discovery').length === 1, 'the search');
          // The peer's answer comes while the probes of the subnet's silent addresses still wait.
          if (moment !== 'reading its neighbours') await app.waitForText(`Model NS`, 30_000);
          if (moment === 'right after it') await app.waitForTextGone('Searching for devices...', 60_000);
          else expect(await app.isTextShown('Searching for devices...')).toBe(true);

          const before = Date.now();
          await end(app, ending);
          const code = await Promise.race([app.exited, new Promise((done) => setTimeout(done, 10_000, 'running'))]);
          const took = Date.now() - before;
          expect(code, app.output.slice(-3000)).not.toBe('running');
          expect(took, app.output.slice(-3000)).toBeLessThan(2_000);
        } finally {
          if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
          await app.stop();
        }
      },
      120_000,
    );
  },
);
