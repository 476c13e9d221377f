/*
 * Runs the real start-up sequence in-process against a fake shell, fake credentials and a scripted
 * elevation, then reads the outcome from the fakes and from real log and settings files in a
 * temporary folder. The user id steers the path: 1000 leads to an elevated relaunch and a quit, 0
 * goes on to the lock, the settings store, the controller and the window. Each start gets a folder
 * named by its test, so a settings file must be put there before the start that should read it.
 */
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeCredentialStore } from '../../test/startup/fixtures/fake-credential-store.js';
import { FakeShell, type FakeWindow } from '../../test/startup/fixtures/fake-shell.js';
import type { ElevationFacts } from '../core/startup/elevation.js';
import { IpcChannels, type ReturnChannelRequest } from '../../shared/contract/channels.js';
import { Translator } from '../../shared/translation/translator.js';
import { ProcessRunner } from '../base/process-runner.js';
import { platformFactsOf } from '../../test/fixtures/ports.js';
import { closeServer, listenOnLoopback } from '../../test/fixtures/loopback-server.js';
import { httpClient } from '../base/http-client.js';
import { startApplication, type ControllerContext, type StartedApplication } from './startup.js';
import { defaultPackageLocation, getSettingsAnswer } from '../core/settings/handlers.js';

const work = mkdtempSync(join(tmpdir(), 'pulvane-startup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const started: StartedApplication[] = [];
// splice(0) empties the shared list as it hands the applications over, so each log file is closed
// once, and before the folder that holds it is removed at the end.
afterEach(() => started.splice(0).forEach((app) => app.logFile.close()));

/**
 * Fixed Linux facts, so the elevation decision depends on the uid alone and not on the machine or
 * account running the tests.
 */
const linuxUser = (uid: number): ElevationFacts => ({
  platform: 'linux',
  uid,
  env: {},
  argv: ['/usr/bin/node', '/opt/pulvane/dist/main/index.js'],
  execArgv: [],
  execPath: '/usr/bin/node',
  pid: 321,
});

async function start(name: string, uid: number) {
  const shell = new FakeShell({
    userDataPath: join(work, name, 'data'),
    logsPath: join(work, name, 'logs'),
    assetsPath: join(work, 'assets'),
  });
  const relaunches: string[][] = [];
  const registered: string[] = [];
  const contexts: ControllerContext[] = [];
  const app = await startApplication({
    shell,
    runner: new ProcessRunner(),
    platformFacts: platformFactsOf('linux'),
    translator: new Translator(),
    // Stands in for the real controller: it records that start-up got this far and keeps the
    // context, through which a test reaches the shutdown signal.
    registerHandlers: (context) => {
      registered.push('controller');
      contexts.push(context);
    },
    credentials: new FakeCredentialStore(),
    elevation: {
      facts: linuxUser(uid),
      // Nothing is launched; the status 0 reports success. The program goes first in the record,
      // so a relaunch through pkexec starts with 'pkexec', 'env'.
      runRelaunch: (file, args) => {
        relaunches.push([file, ...args]);
        return { status: 0 };
      },
    },
    mainWindow: { platform: 'linux', env: {}, linuxProxy: () => ({ mode: 'system' }) },
    baseDirectory: '/opt/pulvane/dist/main',
    processEvents: new EventEmitter(),
  });
  started.push(app);
  // Reads the file anew on each call, so lines written after the start, such as those of a quit,
  // are seen too.
  const logText = () => readFileSync(join(work, name, 'logs', 'logs.txt'), 'utf8');
  return { shell, app, relaunches, registered, logText, contexts };
}

describe('startApplication', () => {
  it('as a plain user writes the banner, relaunches elevated and quits without taking the lock', async () => {
    const { shell, app, relaunches, registered, logText } = await start('plain', 1000);
    // The quit may still be running when the start returns; its log line and the shell's quit
    // count are checked only once it is done.
    await app.quitting;
    expect(app.state.quitting).toBe(true);
    expect(shell.quitCount).toBe(1);
    expect(relaunches).toHaveLength(1);
    expect(relaunches[0]!.slice(0, 2)).toEqual(['pkexec', 'env']);
    expect(registered).toEqual([]);
    expect(shell.windows).toEqual([]);

    const text = logText();
    expect(app.logFile.path).toBe(join(work, 'plain', 'logs', 'logs.txt'));
    expect(text).toContain('==================== Starting application ====================');
    expect(text).toContain('    Base Directory     : /opt/pulvane/dist/main');
    // indexOf gives -1 for a missing text, which would pass as the smaller side; the banner is
    // therefore checked with toContain first, and a missing relaunch line fails this comparison
    // before the next one relies on it.
    expect(text.indexOf('Starting application')).toBeLessThan(text.indexOf('Restarting app as elevated... pkexec env'));
    expect(text.indexOf('Restarting app as elevated')).toBeLessThan(text.indexOf('[info] Exiting...'));
    expect(text).not.toContain('Do I have the lock?');
  });

  it('as root opens the store, registers the controller, opens the window and wires the late-bound facilities', async () => {
    const { shell, app, relaunches, registered, logText } = await start('root', 0);
    expect(relaunches).toEqual([]);
    expect(registered).toEqual(['controller']);
    expect(app.ports.settings.path).toBe(join(work, 'root', 'data', 'app-settings.json'));
    expect(logText()).toContain('[info] Do I have the lock? true');

    const window = app.state.mainWindow!.window as FakeWindow;
    expect(app.ports.appFacts).toBe(shell.facts);
    expect(app.ports.proxySource).toBe(app.proxyManager);

    // The back end's own requests take the proxy the window's connection would take.
    window.resolveProxyAnswer = 'PROXY proxy.lan:3128';
    expect(await app.ports.proxySource.getProxyUrl('https://repo.example/')).toBe('http://proxy.lan:3128');

    // Not awaited yet: the question settles only when the page replies. The test plays the page,
    // taking the return channel from the last message sent to the window and delivering the
    // credentials on it.
    const asked = app.ports.pageQuestions.ask(IpcChannels.ask_proxy, {});
    const request = window.sent.at(-1)!.payload as ReturnChannelRequest;
    shell.ipc.deliverMessage(window, request.returnChannel, [{ username: 'u', password: 'p' }]);
    expect(await asked).toEqual({ username: 'u', password: 'p' });

    // The box stays open until the fake closes it with button 0, so the promise is awaited only
    // afterwards.
    const box = app.ports.messageBoxes.show({ message: 'Hello' });
    shell.messageBoxes[0]!.close(0);
    expect(await box).toBe(0);
    expect(shell.messageBoxes[0]!.window).toBe(window);
  });

  it('stops every search and ends the requests still open the moment it quits', async () => {
    const { app, contexts } = await start('ending', 0);
    const shutdown = contexts[0]!.shutdown;
    // A repository that never answers.
    const silent = createServer(() => {});
    const port = await listenOnLoopback(silent);
    try {
      let reached!: () => void;
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      // The listener is in place before the request goes out, so its arrival cannot be missed.
      silent.once('request', () => reached());
      // Sent straight through the HTTP client rather than by a service of the application, yet
      // quitting has to end it as well.
      const listing = httpClient().request(`http://127.0.0.1:${port}/listing.json`);
      // Quitting earlier could hit a request that had not reached the server; from here on it is
      // truly open, and the server will never end it by answering.
      await arrived;
      expect(shutdown.aborted).toBe(false);
      app.quit();
      // Checked with no await after quit(), so the signal must be aborted synchronously, not at
      // some later step of the quit.
      expect(shutdown.aborted).toBe(true);
      await expect(listing).rejects.toThrow();
      await app.quitting;
    } finally {
      await closeServer(silent);
    }
  });

  it('says in its own log which unreadable settings file it moved aside, and where', async () => {
    const data = join(work, 'unreadable', 'data');
    mkdirSync(data, { recursive: true });
    // JSON cut off in the middle, written before the start so that opening the store meets it.
    writeFileSync(join(data, 'app-settings.json'), '{"damServer": {"name": ');
    const { logText } = await start('unreadable', 0);
    const aside = readdirSync(data).find((name) => name.startsWith('app-settings.json.unreadable-'));
    expect(aside).toBeDefined();
    // The user's text survives byte for byte under the new name, so it can still be repaired by
    // hand.
    expect(readFileSync(join(data, aside!), 'utf8')).toBe('{"damServer": {"name": ');
    const text = logText();
    expect(text).toContain(`[error] The settings file could not be read and was moved to ${join(data, aside!)}:`);
    // The log has to be open before the settings store, or this error would have nowhere to go.
    expect(text.indexOf('Starting application')).toBeLessThan(text.indexOf('The settings file could not be read'));
  });

  // Each row gives a name, a way to make the file and the log line expected. A list or a bare text
  // is valid JSON but no settings record, so the whole file is moved aside; a wrong type in one
  // setting costs only that setting, with a warning; a byte-order mark costs nothing.
  it.each([
    [
      'a list',
      (file: string) => writeFileSync(file, '[1,2]'),
      '[error] The settings file could not be read and was moved to',
    ],
    [
      'a text',
      (file: string) => writeFileSync(file, '"x"'),
      '[error] The settings file could not be read and was moved to',
    ],
    [
      'a leading byte-order mark',
      (file: string) => writeFileSync(file, '\uFEFF{"damServer":{"name":"Marked"}}'),
      'Do I have the lock? true',
    ],
    [
      'a record as the package folder',
      (file: string) => writeFileSync(file, '{"packageLocation":{"folder":"/srv"}}'),
      '[warn] The setting packageLocation is not a text; its default is used',
    ],
    [
      'a folder at its path',
      (file: string) => mkdirSync(file),
      '[error] The settings file could not be read and was moved to',
    ],
  ])('starts with a settings file holding %s, with its log line', async (name, make, line) => {
    // The row's name becomes a folder name: 'a list' gives 'shape-a-list', which keeps the rows'
    // files apart.
    const place = `shape-${name.replaceAll(' ', '-')}`;
    const data = join(work, place, 'data');
    mkdirSync(data, { recursive: true });
    make(join(data, 'app-settings.json'));
    const { shell, app, registered, logText } = await start(place, 0);
    expect(registered).toEqual(['controller']);
    expect(logText()).toContain(line);
    const answer = await getSettingsAnswer({
      store: app.ports.settings,
      facts: shell.facts,
      defaultAddress: () => 'https://repo.example/',
    });
    // Holds for the row with a record as packageLocation too: the wrong value is replaced by the
    // default and never reaches the answer.
    expect(answer.packageLocation).toBe(defaultPackageLocation(shell.facts));
    // Only the marked file holds a usable server name, which proves it was read and not merely
    // tolerated; the other rows fall back to 'Market Server'.
    expect(answer.damServer.name).toBe(name === 'a leading byte-order mark' ? 'Marked' : 'Market Server');
  });
});
