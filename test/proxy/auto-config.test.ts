// Proxy auto-configuration end to end, on each system's own settings: a script served from
// 127.0.0.1 names a CONNECT proxy on 127.0.0.1 for the ".corp.test" and ".login.test" names and
// "DIRECT" for the rest. The back end's question, its repository requests and downloads, and the
// window's real browser must all follow the script. Made-up names never need a look-up: the
// proxies tunnel them to loopback, and nothing else is ever connected to.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxConnectionProxy } from '../../main/core/proxy/linux-proxy.js';
import { consoleUserProxyListing } from '../../main/platform/linux/gnome-proxy-settings.js';
import { ProxyManager } from '../../main/core/proxy/proxy-manager.js';
import { DamService } from '../../main/core/repository/dam-service.js';
import { DownloaderService } from '../../main/core/operations/downloader-service.js';
import { imageDataPrefix, requestRepositoryImage } from '../../main/core/repository/images.js';
import type { PageQuestions, RepositoryReports } from '../../main/core/services/ports.js';
import { syncAccountLookupWith } from '../../main/base/desktop-user.js';
import { ProcessRunner } from '../../main/base/process-runner.js';
import { createMainWindow, type MainWindow } from '../../main/core/startup/main-window.js';
import type { ChromiumShell } from '../../main/shell/shell.js';
import type { LoginDemand } from '../../main/shell/types.js';
import { DamServer } from '../../shared/records.js';
import { startFakeProxy, type FakeProxy } from '../fixtures/fake-proxy.js';
import { notPackaged, platformFactsOf, windowDependencies } from '../fixtures/ports.js';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { stubBin, type StubBin } from '../fixtures/stub-programs.js';
import {
  gnomeProxy,
  internetSettingsKey,
  playback,
  scutilProxy,
  windowsConnections,
  windowsInternetSettings,
} from '../fixtures/system-proxy-outputs.js';
import { allowLoopbackForTests, browserArguments, evaluateInPage } from '../shell/window-access.js';
import { testShell, waitFor } from '../shell/helpers.js';
import { listenOnLoopback, closeServer } from '../fixtures/loopback-server.js';

/**
 * In a URL the space, the "@" and the ":" would have to be escaped. Basic authorization carries
 * them as they are and splits at the first colon only, so "proxy user:p@ss:word" still gives back
 * the whole password.
 */
const login = { username: 'proxy user', password: 'p@ss:word' };
let repo: FakeRepository;
let proxy: FakeProxy;
let loginProxy: FakeProxy;
let scriptServer: Server;
let pacUrl = '';
let wpadUrl = '';
/**
 * The paths asked of the script server, gathered over every system's run and not emptied in
 * between: the last describe counts them.
 */
const scriptFetches: string[] = [];
let gnome: StubBin;
let folder: string;

/**
 * A function, since the port is known only once beforeAll has started the repository; the same
 * goes for loginRepo and for the entries of systems.
 */
const corpRepo = () => `repo.corp.test:${repo.port}`;
const loginRepo = () => `repo.login.test:${repo.port}`;
const repoServer = (host: string) => {
  const base = repo.baseUrl.replace(`127.0.0.1:${repo.port}`, host);
  return new DamServer({ name: 'Test', address: base, componentsFolder: `${base}components` });
};

// The order matters: the proxies' routes need the repository's port, the script names the proxies'
// ports, and the GNOME listing has the script's address in it. All of these serve every system
// below, so what they record adds up over the runs.
beforeAll(async () => {
  repo = await startFakeRepository();
  repo.addFile('components/S1/driver.zip', { metadata: { name: 'Driver', version: '1.0' }, content: 'driver bytes' });
  repo.addFile('images_eval/A/M1.png', { metadata: { seriesName: 'A' }, content: 'picture bytes' });
  // With nothing allowed, the one route is what this proxy tunnels: a CONNECT to the made-up
  // repository name ends at the real port on loopback, and other names are refused.
  proxy = await startFakeProxy({ allow: [], routes: { [corpRepo()]: `127.0.0.1:${repo.port}` } });
  loginProxy = await startFakeProxy({
    allow: [],
    routes: { [loginRepo()]: `127.0.0.1:${repo.port}` },
    credentials: login,
  });
  // Never "DIRECT" after a proxy here: the browser could fall back to it and look a made-up name up.
  scriptServer = createServer((request, response) => {
    scriptFetches.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(`
      function FindProxyForURL(url, host) {
        if (dnsDomainIs(host, ".corp.test")) return "PROXY 127.0.0.1:${proxy.port}";
        if (dnsDomainIs(host, ".login.test")) return "PROXY 127.0.0.1:${loginProxy.port}";
        return "DIRECT";
      }`);
  });
  const scriptBase = `http://127.0.0.1:${await listenOnLoopback(scriptServer)}`;
  pacUrl = `${scriptBase}/proxy.pac`;
  wpadUrl = `${scriptBase}/wpad.dat`;
  // A stand-in gsettings behind stand-in logname and su: the console user's GNOME says "auto".
  gnome = stubBin(
    {
      logname: 'echo alice',
      su: '[ "$1" = alice ] && [ "$2" = -c ] && exec /bin/sh -c "$3"',
      gsettings: `[ "$*" = "list-recursively org.gnome.system.proxy" ] && cat <<'EOF'\n${gnomeProxy('auto', pacUrl)}EOF`,
    },
    ['cat'],
  );
  folder = await mkdtemp(join(tmpdir(), 'auto-config-'));
});

afterAll(async () => {
  await repo?.close();
  await proxy?.close();
  await loginProxy?.close();
  if (scriptServer) await closeServer(scriptServer);
  gnome?.remove();
  await rm(folder, { recursive: true, force: true });
});

const noQuestions: PageQuestions = { ask: async () => undefined };
const quietReports: RepositoryReports = { unreachable: () => undefined, reached: () => undefined };

/**
 * The platform given here stays "linux" for every system. What differs between systems reaches the
 * client through proxySource alone, whose answers come from the window made on that system's
 * settings.
 */
function repositoryClient(proxySource: ProxyManager, questions: PageQuestions): DamService {
  return new DamService(
    proxySource,
    questions,
    quietReports,
    notPackaged,
    { platform: 'linux' },
    {
      availabilityTimeoutMs: 5_000,
    },
  );
}

interface SystemSetup {
  platform: NodeJS.Platform;
  runner?: ReturnType<typeof playback>;
  linuxProxy?: (env: NodeJS.ProcessEnv) => ReturnType<typeof linuxConnectionProxy>;
  /** Where the browser must take its script from. */
  script: string;
}

/** Each system's settings naming the script, or turning on automatic detection, as its own commands print them. */
const systems: Record<string, () => SystemSetup> = {
  "GNOME's auto mode": () => ({
    platform: 'linux',
    // su sees the session's share of the back end's environment: its search path finds the stand-ins.
    linuxProxy: (env) =>
      linuxConnectionProxy(
        { ...env, PATH: gnome.path },
        consoleUserProxyListing(syncAccountLookupWith(new ProcessRunner({ env: { PATH: gnome.path } }))),
      ),
    script: pacUrl,
  }),
  "macOS's script address": () => ({
    platform: 'darwin',
    runner: playback({ 'scutil --proxy': scutilProxy({ pacUrl, httpProxy: 'fixed.invalid' }) }),
    script: pacUrl,
  }),
  "Windows' AutoConfigURL": () => ({
    platform: 'win32',
    runner: playback({
      [`reg.exe query ${internetSettingsKey}`]: windowsInternetSettings({
        autoConfigUrl: pacUrl,
        proxyServer: 'fixed.invalid:3128',
      }),
    }),
    script: pacUrl,
  }),
  // Detection comes before the fixed entries, which name a proxy that does not exist.
  "macOS's automatic discovery": () => ({
    platform: 'darwin',
    runner: playback({ 'scutil --proxy': scutilProxy({ autoDiscovery: true, httpProxy: 'fixed.invalid' }) }),
    script: wpadUrl,
  }),
  "Windows' automatic detection": () => ({
    platform: 'win32',
    runner: playback({
      [`reg.exe query ${internetSettingsKey}`]: windowsInternetSettings({ proxyServer: 'fixed.invalid:3128' }),
      [`reg.exe query ${internetSettingsKey}\\Connections /v DefaultConnectionSettings`]: windowsConnections(0x0b),
    }),
    script: wpadUrl,
  }),
};

// The names are listed here and the entries called later, because describe bodies run before any
// hook: at this point pacUrl, wpadUrl and gnome are not yet filled in.
describe.each(Object.keys(systems))('with %s', (name) => {
  let shell: ChromiumShell;
  let mainWindow: MainWindow;
  let manager: ProxyManager;
  const demands: LoginDemand[] = [];

  beforeAll(async () => {
    const system = systems[name]!();
    shell = testShell({
      platform: system.platform,
      wpadUrl,
      ...(system.runner ? { runner: system.runner } : {}),
      // The browser still runs on this Linux machine, where root's needs its sandbox off.
      ...(system.platform === 'win32'
        ? { browserIdentity: async () => ({ noSandbox: process.getuid?.() === 0 }) }
        : {}),
    });
    // Answers each of the browser's login demands at once with the right credentials and keeps it
    // for the login test. The back end does not come this way: it asks through PageQuestions.
    shell.onLogin((demand) => {
      demands.push(demand);
      demand.respond(login);
    });
    mainWindow = await createMainWindow(
      shell,
      { platform: system.platform, env: {}, ...(system.linuxProxy ? { linuxProxy: system.linuxProxy } : {}) },
      windowDependencies(),
    );
    await allowLoopbackForTests(mainWindow.window);
    // Before any request to a made-up name: the browser follows the script (else it would look the name up).
    expect(browserArguments(mainWindow.window)).toContain(`--proxy-pac-url=${system.script}`);
    // The back end asks the window itself which proxy an address takes, so both sides follow one
    // set of settings and one script.
    manager = new ProxyManager((address) => mainWindow.window.resolveProxy(address));
  });

  afterAll(async () => {
    await shell?.quit();
  });

  it("detectProxyInfo gives the script's answer per address", async () => {
    expect(await manager.detectProxyInfo(`http://${corpRepo()}/content/`)).toEqual({
      type: 'proxy',
      host: '127.0.0.1',
      port: proxy.port,
    });
    expect(await manager.detectProxyInfo('https://www.elsewhere.test/')).toBeUndefined();
    // The proxy's URL starts with http although the address is https: the scheme is that of the
    // connection to the proxy, and "PROXY" in a script means a plain HTTP one.
    expect(await manager.getProxyUrl('https://printers.corp.test/status')).toBe(`http://127.0.0.1:${proxy.port}`);
  });

  it('takes a repository request, a download and a picture through the proxy the script names', async () => {
    // The proxy serves all the systems in turn, so only the tunnels opened from here on belong to
    // this test.
    const before = proxy.connects.length;
    const dam = repositoryClient(manager, noQuestions);
    dam.server = repoServer(corpRepo());
    expect(await manager.getProxyUrl(dam.server.address)).toBe(proxy.url);
    const assets = await dam.retrieveData(dam.server.componentsFolder);
    expect(assets.map((asset) => asset.name)).toEqual(['S1']);
    const file = await new DownloaderService(dam, manager, platformFactsOf('linux')).download(
      `http://${corpRepo()}${new URL(repo.url('components/S1/driver.zip')).pathname}`,
      folder,
    );
    expect(await readFile(file, 'utf8')).toBe('driver bytes');
    const picture = `http://${corpRepo()}${new URL(repo.url('images_eval/A/M1.png')).pathname}`;
    expect(await requestRepositoryImage(picture, dam.server, manager)).toBe(
      imageDataPrefix + Buffer.from('picture bytes').toString('base64'),
    );
    const tunnels = proxy.connects.slice(before);
    // The availability test, the listing, the download and the picture, each through its own tunnel.
    expect(tunnels.length).toBeGreaterThanOrEqual(4);
    expect(tunnels.every((tunnel) => tunnel.target === corpRepo() && tunnel.accepted)).toBe(true);
  });

  it("lets the window's browser reach the page's requests through the same proxy", async () => {
    const before = proxy.connects.length;
    // The promise gives a status or the error's name instead of rejecting, since a refused tunnel
    // shows up in the page as a plain TypeError with no word of the proxy.
    const outcome = await evaluateInPage(
      mainWindow.window,
      `fetch('https://printers.corp.test/status').then((r) => r.status, (e) => e.name)`,
    );
    // The proxy refuses the made-up host; that the browser asked it is what counts.
    expect(outcome).toBe('TypeError');
    expect(proxy.connects.slice(before).map((tunnel) => tunnel.target)).toContain('printers.corp.test:443');
    expect(await manager.detectProxyInfo('https://printers.corp.test/status')).toMatchObject({ port: proxy.port });
  });

  it("asks for the proxy's login as before, in the back end and in the browser", async () => {
    const asked: unknown[] = [];
    const page: PageQuestions = {
      async ask(channel, args) {
        asked.push([channel, args]);
        // The only question here is "ask-proxy", and its answer is the proxy's credentials.
        return login;
      },
    };
    const dam = repositoryClient(manager, page);
    dam.server = repoServer(loginRepo());
    expect(await manager.getProxyUrl(dam.server.address)).toBe(loginProxy.url);
    // The availability test is the first request this manager sends through the login proxy, so it
    // is the one that runs into the missing login, asks the page and then succeeds with the
    // answer.
    expect(await dam.isNetworkAvailable()).toBe(true);
    expect(asked).toEqual([['ask-proxy', {}]]);
    expect(loginProxy.connects.at(-1)).toMatchObject({ target: loginRepo(), accepted: true });

    const before = demands.length;
    // The route covers only the repository's name, so this fetch fails even with the right login;
    // the catch keeps that failure out of the test, which looks at the demand and the header.
    await evaluateInPage(mainWindow.window, `fetch('https://printers.login.test/status').catch(() => 0)`);
    await waitFor(() => demands.length > before, 'a login demand of the window');
    expect(demands.at(-1)).toMatchObject({ isProxy: true, host: '127.0.0.1', port: loginProxy.port });
    const authorization = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`;
    // Searches all the tunnels, because a browser first tries without credentials and repeats the
    // CONNECT with them after the proxy's challenge. The header is "Basic " and the base64 of
    // "proxy user:p@ss:word".
    expect(
      loginProxy.connects.some(
        (tunnel) =>
          tunnel.target === 'printers.login.test:443' && tunnel.headers['proxy-authorization'] === authorization,
      ),
    ).toBe(true);
    manager.setProxyCredentials(undefined);
  });
});

describe('the settings and the script', () => {
  it("were read on Linux as the console user's, through gsettings", () => {
    // One call of each program in the whole run, as only the GNOME case uses them: its settings
    // were read once for all its tests. su gets the command as one string, which the shell then
    // splits into gsettings and its two arguments.
    expect(gnome.calls()).toEqual([
      ['logname'],
      ['su', 'alice', '-c', 'gsettings list-recursively org.gnome.system.proxy'],
      ['gsettings', 'list-recursively', 'org.gnome.system.proxy'],
    ]);
  });

  it('was fetched by the back end and by each browser, never through a proxy', () => {
    // Two fetches for each of the five systems, one by the back end and one by the browser, make
    // ten the least; more are allowed.
    expect(scriptFetches.length).toBeGreaterThanOrEqual(2 * Object.keys(systems).length);
    expect(new Set(scriptFetches)).toEqual(new Set(['/proxy.pac', '/wpad.dat']));
    for (const tunnel of [...proxy.connects, ...loginProxy.connects]) expect(tunnel.target).not.toMatch(/^127\./);
  });
});
