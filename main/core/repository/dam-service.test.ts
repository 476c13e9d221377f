import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DamService, type DamServiceOptions, type RepositoryLocation } from './dam-service.js';
import type { MessageBoxes, PageQuestions, ProxySource } from '../services/ports.js';
import { NoConnectionNotice } from './no-connection-notice.js';
import { Translator } from '../../../shared/translation/translator.js';
import { directProxy } from '../../../test/fixtures/ports.js';
import type { ProxyCredentials } from '../../../shared/contract/channels.js';
import { IpcChannels } from '../../../shared/contract/channels.js';
import { startFakeRepository, type FakeRepository } from '../../../test/fixtures/fake-repository.js';
import { startFakeProxy, type FakeProxy } from '../../../test/fixtures/fake-proxy.js';
import { closedLoopbackPort } from '../../../test/fixtures/closed-port.js';

/** The ports the repository client is made with; each test sets what it needs. */
interface World {
  proxyManager: ProxySource;
  /**
   * Undefined stands for an application without a window: service() then hands the client no
   * question port at all.
   */
  askPage: PageQuestions['ask'] | undefined;
  /**
   * The notice counts its box as being on screen until the promise returned here settles.
   */
  showMessageBox: MessageBoxes['show'];
}
const world: World = { proxyManager: directProxy(), askPage: undefined, showMessageBox: async () => 0 };
const translator = new Translator();
const translate = (key: string) => translator.translate(key);
/** The notice that shows the boxes of the last client made. */
let notice: NoConnectionNotice;
let repo: FakeRepository;
let workDir: string;

/** The client as the running application makes it, as the Windows one by default. */
function service({
  platform = 'win32',
  location = () => ({ isPackaged: false, executablePath: join(workDir, 'app', 'pulvane'), resourcesPath: workDir }),
  ...options
}: DamServiceOptions & { platform?: string; location?: () => RepositoryLocation } = {}): DamService {
  // The ports read the world when they are used, as the running application's do.
  const proxy: ProxySource = {
    setProxyCredentials: (credentials) => world.proxyManager.setProxyCredentials(credentials),
    getProxyUrl: (target) => world.proxyManager.getProxyUrl(target),
  };
  const questions: PageQuestions = { ask: (channel, args) => world.askPage!(channel, args) };
  notice = new NoConnectionNotice({ show: (request) => world.showMessageBox(request) }, translator);
  const dam = new DamService(
    proxy,
    world.askPage ? questions : undefined,
    notice,
    location(),
    { platform },
    // Long enough for a loopback answer on a busy machine; the silent server's test sets its own.
    { availabilityTimeoutMs: 5_000, workingFolder: () => workDir, ...options },
  );
  dam.server = repo.server();
  return dam;
}

/**
 * Puts a message box into the world that never closes, since its promise never settles, and
 * returns the mock for counting calls. The notice looks the box up when it shows it, so this may
 * be called before or after service().
 */
function boxes(): ReturnType<typeof vi.fn> {
  const show = vi.fn(() => new Promise<number>(() => undefined));
  world.showMessageBox = show;
  return show;
}

/**
 * A port on which nothing listens refuses the connection at once, so the tests need not wait for
 * the time limit.
 */
async function closedPortAddress(): Promise<string> {
  return `http://127.0.0.1:${await closedLoopbackPort()}/content/dam/brisq_api/pulvane/`;
}

// Outer beforeAll hooks run before those of the describe blocks, so the nested hooks can already
// use repo and workDir.
beforeAll(async () => {
  repo = await startFakeRepository();
  workDir = await mkdtemp(join(tmpdir(), 'dam-service-'));
});

afterAll(async () => {
  await repo.close();
  // The application folder of the offline tests lies inside workDir and goes with it.
  await rm(workDir, { recursive: true, force: true });
});

// Runs before the beforeEach hooks of the describe blocks, so a block can put its own values over
// these defaults.
beforeEach(() => {
  repo.head = {};
  world.askPage = undefined;
  boxes();
});

// Without this the manager of the proxy tests, or the mock of the request option tests, would stay
// in place for the tests that follow.
afterEach(() => {
  world.proxyManager = directProxy();
});

describe('availability test', () => {
  // Availability asks whether the server works, not whether the request was granted: 401 and 404
  // come from a running server and count as available, while 500 and 503 do not. The box is kept
  // for connections that bring no answer.
  it.each([
    [200, true],
    [401, true],
    [404, true],
    [500, false],
    [503, false],
  ])('a HEAD answer %i gives %s and shows no box', async (status, expected) => {
    repo.head = { status };
    const show = boxes();
    expect(await service().isNetworkAvailable()).toBe(expected);
    expect(show).not.toHaveBeenCalled();
  });

  // The box never closes here, so the second refused connection finds it still showing and opens
  // no other.
  it('shows one "No internet connection" box for two refused connections while it is on screen', async () => {
    const show = boxes();
    const dam = service();
    dam.server = repo.server({ address: await closedPortAddress() });
    expect(await dam.isNetworkAvailable()).toBe(false);
    expect(await dam.isNetworkAvailable()).toBe(false);
    expect(show).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'error',
        title: translate('App Title'),
        message: translate('No internet connection'),
        buttons: [translate('OK')],
      }),
    );
    expect(notice.isShowing).toBe(true);
  });

  it('gives false with the box when the server does not answer within the limit, and when no server is chosen', async () => {
    repo.head = { hang: true };
    const show = boxes();
    expect(await service({ availabilityTimeoutMs: 400 }).isNetworkAvailable()).toBe(false);
    const empty = service();
    empty.server = repo.server({ address: '' });
    expect(await empty.isNetworkAvailable()).toBe(false);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('lets the box be shown again once it has closed', async () => {
    // The resolver is kept outside the promise so that the test can close the box at a moment of
    // its choosing.
    let close!: () => void;
    const show = vi.fn(() => new Promise<number>((resolve) => (close = () => resolve(0))));
    world.showMessageBox = show;
    const dam = service();
    dam.server = repo.server({ address: await closedPortAddress() });
    await dam.isNetworkAvailable();
    close();
    // One turn of the event loop lets the promise callbacks run that mark the box as closed.
    // Reading isShowing straight after close() would be too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notice.isShowing).toBe(false);
    await dam.isNetworkAvailable();
    expect(show).toHaveBeenCalledTimes(2);
  });
});

describe('proxy credentials', () => {
  let proxy: FakeProxy;
  // The list records each set of credentials handed over, in order, including those the proxy then
  // refuses.
  let manager: ProxySource & { given: (ProxyCredentials | undefined)[] };

  beforeAll(async () => {
    // The proxy lets connections through to the fake repository only. The password contains "@"
    // and ":", which separate the parts of an address, so the tests also show that such characters
    // reach the proxy unharmed.
    proxy = await startFakeProxy({
      allow: [`127.0.0.1:${repo.port}`],
      credentials: { username: 'ann', password: 'p@ss:1' },
    });
  });
  afterAll(() => proxy.close());

  // A new manager for each test starts without credentials, so the first request goes out bare and
  // draws a 407.
  beforeEach(() => {
    manager = {
      given: [],
      setProxyCredentials(credentials) {
        this.proxyCredentials = credentials;
        this.given.push(credentials);
      },
      // Reads the credentials at each call, so a request repeated after an answer from the page
      // carries the new ones.
      async getProxyUrl() {
        const credentials = this.proxyCredentials;
        return credentials ? proxy.urlWith(credentials.username, credentials.password) : proxy.url;
      },
    };
    world.proxyManager = manager;
  });

  // The path is: no credentials and 407, the first answer and 407 again, the second answer and
  // success. That makes two questions for three attempts.
  it('asks the page after every 407 until the proxy takes the credentials', async () => {
    const answers = [
      { username: 'ann', password: 'wrong' },
      { username: 'ann', password: 'p@ss:1' },
    ];
    // Each question takes the next answer from the list. A third one would get undefined, which
    // ends the asking.
    const ask = vi.fn(async () => answers.shift());
    world.askPage = ask;
    const show = boxes();
    expect(await service().isNetworkAvailable()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(ask).toHaveBeenCalledWith(IpcChannels.ask_proxy, {});
    expect(manager.given).toEqual([
      { username: 'ann', password: 'wrong' },
      { username: 'ann', password: 'p@ss:1' },
    ]);
    expect(proxy.connects.at(-1)).toMatchObject({ accepted: true });
    expect(show).not.toHaveBeenCalled();
  });

  // An object with two empty texts is still an answer, so it is handed to the manager and tried.
  // Only undefined means that the user gave none, and it never reaches the manager.
  it('tries two empty texts like any answer and gives false without a box when the page answers nothing', async () => {
    const answers: (ProxyCredentials | undefined)[] = [{ username: '', password: '' }, undefined];
    const ask = vi.fn(async () => answers.shift());
    world.askPage = ask;
    const show = boxes();
    expect(await service().isNetworkAvailable()).toBe(false);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(manager.given).toEqual([{ username: '', password: '' }]);
    // The proxy did answer, so this is no missing connection and the notice stays silent.
    expect(show).not.toHaveBeenCalled();
  });

  it('sends an account with an empty password to the proxy as given', async () => {
    // The proxy is shared by the whole block, so its account has to be restored in the finally
    // part even when an expectation fails.
    proxy.credentials = { username: 'ann', password: '' };
    try {
      // The undefined at the end stops the asking if the proxy refuses the first answer, so the
      // test fails instead of going on.
      const answers: (ProxyCredentials | undefined)[] = [{ username: 'ann', password: '' }, undefined];
      world.askPage = vi.fn(async () => answers.shift());
      boxes();
      expect(await service().isNetworkAvailable()).toBe(true);
      expect(proxy.connects.at(-1)).toMatchObject({ accepted: true });
      // The colon must stay even when nothing follows it, because Basic credentials are the user
      // name, a colon and the password.
      expect(proxy.connects.at(-1)!.headers['proxy-authorization']).toBe(
        `Basic ${Buffer.from('ann:').toString('base64')}`,
      );
    } finally {
      proxy.credentials = { username: 'ann', password: 'p@ss:1' };
    }
  });

  // With no page to ask, the first 407 settles the matter: the result is false and no box opens.
  it('gives false without asking when there is no window', async () => {
    world.askPage = undefined;
    const show = boxes();
    expect(await service().isNetworkAvailable()).toBe(false);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('request options', () => {
  // The header is left out only when both texts are empty; one alone is enough to send it. The
  // last row fixes the encoding: in Latin-1 "ü" is a single byte, where UTF-8 would give two and
  // so a different Base64 text.
  it.each([
    ['', '', undefined],
    ['', 'secret', `Basic ${Buffer.from(':secret').toString('base64')}`],
    ['user', '', `Basic ${Buffer.from('user:').toString('base64')}`],
    ['üser', 'pä', `Basic ${Buffer.from('üser:pä', 'latin1').toString('base64')}`],
  ])('user %j with password %j sends Authorization %j', async (username, password, expected) => {
    const dam = service();
    dam.server = repo.server({ username, password });
    const config = await dam.createConfig();
    expect(config).toMatchObject({
      method: 'GET',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
    expect(config.headers.Authorization).toBe(expected);
  });

  it('asks the proxy for the server address and refuses credentials outside Latin-1', async () => {
    // The proxy address need not exist, because createConfig only puts it into the options and
    // sends nothing.
    const getProxyUrl = vi.fn(async () => 'http://proxy.invalid:8080');
    world.proxyManager = { setProxyCredentials() {}, getProxyUrl };
    const dam = service();
    expect((await dam.createConfig('HEAD')).proxy).toBe('http://proxy.invalid:8080');
    // The proxy is looked up for the server's address, since the right proxy can depend on the
    // target.
    expect(getProxyUrl).toHaveBeenCalledWith(repo.baseUrl);
    // These characters have no Latin-1 byte. Failing is the rule here, as a shortened or replaced
    // character would send a different password.
    dam.server = repo.server({ username: 'user', password: '密码' });
    await expect(dam.createConfig()).rejects.toThrow();
  });
});

describe('folder listings', () => {
  // The picture folder mixes a full model with nodes that the parser has to drop or reduce. It
  // stays in the repository after this block, and the catalogue tests look up M1 again.
  beforeAll(() => {
    repo.addModel('Series A', 'M1', { hardwareId: 'HW1', qdaSupport: 'TRUE', type: 'PRINTER', xmpLabel: 'kept' });
    repo.addFile('images_eval/Series A/no-content.png', { noContent: true });
    repo.addFile('images_eval/Series A/no-metadata.png', { noMetadata: true });
    // A bare text becomes an entry without metadata, whereas the null and the array that follow
    // yield nothing.
    repo.addRaw('images_eval/Series A', 'flag', 'x');
    repo.addRaw('images_eval/Series A', 'nothing', null);
    repo.addRaw('images_eval/Series A', 'list', [1, 2]);
    repo.addFolder('empty');
    repo.setListing('broken', { status: 500, body: '<html>Server error</html>' });
    // The body is written as text because "__proto__" in an object literal would set the
    // prototype, and JSON.stringify would then leave it out.
    repo.setListing('hostile', {
      body: '{"a.zip":{"jcr:primaryType":"dam:Asset","jcr:content":{"metadata":{"__proto__":{"polluted":true},"name":"A"}}}}',
    });
  });

  it('parses the repository listing into folders, files and their kept metadata', async () => {
    const assets = await service().retrieveData(repo.url('images_eval'));
    expect(assets.map((asset) => asset.name)).toEqual(['Series A']);
    const [series] = assets;
    // A top-level entry has an empty parent; entries below it carry the name of the folder that
    // holds them.
    expect(series!.parent).toBe('');
    expect(series!.children.map((child) => child.name)).toEqual(['M1.png', 'flag']);
    const [picture, flag] = series!.children;
    expect(picture!.parent).toBe('Series A');
    expect(picture!.metadata).toEqual({
      seriesName: 'Series A',
      hardwareId: 'HW1',
      qdaSupport: 'TRUE',
      type: 'PRINTER',
      xmpLabel: 'kept',
    });
    expect(flag).toMatchObject({ name: 'flag', parent: 'Series A', metadata: {}, children: [] });
    // A slash at the end of the folder address must not change the listing.
    expect(await service().retrieveData(`${repo.url('images_eval')}/`)).toEqual(assets);
  });

  it('keeps a "__proto__" metadata key as data', async () => {
    const [asset] = await service().retrieveData(repo.url('hostile'));
    expect(Object.getPrototypeOf(asset!.metadata)).toBe(Object.prototype);
    expect(Object.keys(asset!.metadata)).toEqual(['__proto__', 'name']);
    // A fresh object would show this member if the metadata had been written to the prototype that
    // all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The HEAD request for "broken" succeeds, so the failure comes from parsing its HTML body. With
  // a HEAD answer of 503 the client gives up earlier, before it asks for the listing.
  it('fails on a body that is not JSON, and with "Network not available" when the server is down', async () => {
    await expect(service().retrieveData(repo.url('broken'))).rejects.toThrow(SyntaxError);
    repo.head = { status: 503 };
    await expect(service().retrieveData(repo.url('empty'))).rejects.toThrow('Network not available');
  });

  it('gives an empty list for an empty folder address and for a listing request without an answer', async () => {
    expect(await service().retrieveData('')).toEqual([]);
    const dam = service();
    // The log line is written to stderr, so the mock both catches it for the check below and keeps
    // it out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      dam.server = repo.server({ username: 'user', password: '' });
      const real = dam.createConfig.bind(dam);
      // The count relies on retrieveData testing the availability first: call 1 makes the options
      // of the HEAD request and call 2 those of the listing.
      let calls = 0;
      // The HEAD request goes through; the listing's options then fail.
      dam.createConfig = async (method) => (++calls === 1 ? real(method) : Promise.reject(new Error('no options')));
      expect(await dam.retrieveData(repo.url('empty'))).toEqual([]);
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining('Unable to folder data'));
    } finally {
      stderr.mockRestore();
    }
  });
});

describe('a repository that demands a login', () => {
  it('reads listings with the server credentials and gets nothing without them', async () => {
    // A repository of its own, since demanding a login from the shared one would break the other
    // tests.
    const guarded = await startFakeRepository({ auth: { username: 'dam', password: 'pw' } });
    try {
      guarded.addModel('S1', 'M9');
      const dam = service();
      dam.server = guarded.server();
      expect((await dam.retrieveModels()).map((model) => model.name)).toEqual(['M9']);
      // A refused login still proves that the server runs, as with 401 above. The client therefore
      // counts as available, yet its list of models is empty instead of the call failing.
      dam.server = guarded.server({ password: 'wrong' });
      expect(await dam.isNetworkAvailable()).toBe(true);
      expect(await dam.retrieveModels()).toEqual([]);
    } finally {
      await guarded.close();
    }
  });
});

describe('catalogue', () => {
  // A model's series names the folder its packages come from, so asking for B2 reads
  // components/S12 and then components/Common. Each file below stands for one rule of the
  // catalogue, and the expected list of the component test depends on all of them together.
  beforeAll(() => {
    repo.addModel('S1', 'R1 (J)');
    repo.addModel('S12', 'B2', { deviceId: 'D2' });
    repo.addModel('T1', 'A3');
    const component = (metadata: Record<string, unknown>) => ({
      metadata: { type: 'PRINTER', ...metadata },
      content: 'x',
    });
    const s12 = 'components/S12';
    // "S1" is a prefix of S12, so this driver is accepted at first. It then loses to DRIVER 1.10
    // of the common folder, as names are compared without case and 10 is greater than 2.
    repo.addFile(
      `${s12}/driver.zip`,
      component({
        name: 'Driver',
        version: '1.2',
        includedModels: 'S1,S2',
        isSelected: 'TRUE',
        connectionMap: '{"B2":"NET,USB"}',
      }),
    );
    // ".msi" is not among the known package extensions, so the file is passed over without a
    // warning.
    repo.addFile(`${s12}/setup.msi`, component({ name: 'Msi' }));
    // The extension is matched in lower case, and with no version given the value of "v" is taken.
    repo.addFile(`${s12}/scan.TGZ`, component({ name: 'Scan', v: '2.0', os: 'Linux, Mac' }));
    repo.addFile(`${s12}/other.exe`, component({ name: 'Other', includedModels: 'T1' }));
    // The comma at the end adds an empty prefix, which fits every series, so the file is excluded
    // although X1 does not match.
    repo.addFile(`${s12}/gone.exe`, component({ name: 'Gone', excludedModels: 'X1,' }));
    // The Japanese mark comes from the file name, not from the metadata, so this file and the next
    // count as different components despite the same name and version.
    repo.addFile(`${s12}/tool_japanese.exe`, component({ name: 'Tool', version: '1.0' }));
    repo.addFile(`${s12}/tool.exe`, component({ name: 'Tool', version: '1.0' }));
    repo.addFile(`${s12}/twin.exe`, component({ name: 'Twin', version: '3.0' }));
    // The name equals "Twin" when case is ignored, but the os list differs, so both remain.
    repo.addFile(`${s12}/twin-mac.exe`, component({ name: 'twin', version: '1.0', os: 'windows,mac' }));
    // "%zz" is no valid escape, so decodeURIComponent throws when the package address is made.
    repo.addFile(`${s12}/bad%zz.exe`, component({ name: 'Bad' }));
    // Flags must be texts. The boolean true makes the reading fail, and the component is dropped
    // with a warning.
    repo.addFile(`${s12}/flag.exe`, { metadata: { name: 'Flag', isSelected: true } });
    repo.addFile(`${s12}/map.exe`, component({ name: 'Map', connectionMap: '{not json' }));
    repo.addFile(`${s12}/a b.exe`, component({ name: 'Spaced', version: '1.0' }));
    repo.addFile('components/Common/driver.zip', component({ name: 'DRIVER', version: '1.10' }));
    // The same version as tool.exe of the series folder: on a tie the one read first stays, so
    // this copy does not appear.
    repo.addFile('components/Common/tool.exe', component({ name: 'Tool', version: '1.0' }));
    // Utilities take "version" alone; the "v" value is there to show that it is not used.
    repo.addFile('utilities/S12/util.exe', {
      metadata: { name: 'Util', version: '5', v: '9', executablePath: 'bin/u.exe', isArmSupported: 'true' },
    });
    repo.addFile('utilities/S12/util.zip', { metadata: { name: 'Zipped' } });
    repo.addFile('utilities/S12/excluded.exe', { metadata: { name: 'Excluded', excludedModels: 'S1' } });
  });

  it('makes the models of the images folder, sorted, with their picture addresses', async () => {
    const models = await service().retrieveModels();
    const names = models.map((model) => model.name);
    // The names are compared with a sorted copy of themselves, as the repository also holds models
    // from an earlier block.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    const japanese = models.find((model) => model.name === 'R1 (J)');
    expect(japanese).toMatchObject({ series: 'S1', image: `${repo.url('images_eval')}/S1/R1 (J).png` });
    expect(models.find((model) => model.name === 'M1')).toMatchObject({
      hardwareId: 'HW1',
      isQDASupported: true,
      type: 'PRINTER',
      series: 'Series A',
    });
    // On Linux, models with "(J)" in their name are left out.
    const linux = await service({ platform: 'linux' }).retrieveModels();
    expect(linux.map((model) => model.name)).not.toContain('R1 (J)');
    // The model is found although the case of its name differs.
    expect(await service().retrieveModel('b2')).toMatchObject({ name: 'B2', deviceId: 'D2' });
    expect(await service().retrieveModel('nope')).toBeUndefined();
  });

  it('gives the components of the series and of the common folder by their rules', async () => {
    // The spy sits on the log object that the catalogue code shares, so the warnings for skipped
    // files can be checked.
    const warn = vi.spyOn((await import('../../base/logger.js')).log, 'warn');
    // The Japanese Tool and the plain one both stay, and DRIVER 1.10 stands last because a later
    // version is moved to the end when it replaces the earlier one.
    const components = await service().retrieveComponents('B2');
    expect(
      components.map((component) => `${component.name} ${component.version}${component.isJapanese ? ' J' : ''}`),
    ).toEqual(['Scan 2.0', 'Tool 1.0 J', 'Tool 1.0', 'Twin 3.0', 'twin 1.0', 'Spaced 1.0', 'DRIVER 1.10']);
    const scan = components[0]!;
    expect(scan).toMatchObject({ os: ['linux', 'mac'], packageUrl: `${repo.url('components/S12')}/scan.TGZ` });
    expect(components.at(-1)).toMatchObject({
      packageUrl: `${repo.url('components/Common')}/driver.zip`,
      os: ['windows'],
    });
    // The address is kept decoded, with a real space in it.
    expect(components.find((component) => component.name === 'Spaced')!.packageUrl).toBe(
      `${repo.url('components/S12')}/a b.exe`,
    );
    for (const name of ['bad%zz.exe', 'flag.exe', 'map.exe']) {
      expect(warn).toHaveBeenCalledWith(`Unable to extract component info from ${name}`);
    }
    warn.mockRestore();
  });

  it('reads the included model list, the flags and the connection map of a component', async () => {
    repo.addFile('components/S1/driver.zip', {
      metadata: {
        name: 'Driver S1',
        version: '1.2',
        includedModels: 'S1,S2',
        isSelected: 'TRUE',
        isArmSupported: 'false',
        connectionMap: '{"B2":"NET,USB","arm64":"USB"}',
        entryPoint: 'setup.exe',
        connectionType: 'NET',
      },
    });
    // R1 (J) belongs to S1, so this reads the folder filled just above and not the one of S12. Its
    // driver comes first because the common folder is read second.
    const [driver] = await service().retrieveComponents('R1 (J)');
    expect(driver).toMatchObject({
      isRecommended: true,
      isArmSupported: false,
      entryPoint: 'setup.exe',
      connectionType: 'NET',
      connectionMap: { B2: 'NET,USB', arm64: 'USB' },
    });
    // A3 is of series T1, for which no component folder was added, so only the common components
    // remain.
    expect(await service().retrieveComponents('A3')).toEqual([
      expect.objectContaining({ name: 'DRIVER' }),
      expect.objectContaining({ name: 'Tool' }),
    ]);
  });

  // The series comes from the model, so without the model there is no folder to look in, and the
  // call fails instead of giving an empty list.
  it('fails for a model that the repository lacks', async () => {
    await expect(service().retrieveComponents('Nope')).rejects.toThrow('Model Nope not found in DAM');
    await expect(service().retrieveUtilities('Nope')).rejects.toThrow('Model Nope not found in DAM');
  });

  it('gives the utilities of the series', async () => {
    const utilities = await service().retrieveUtilities('B2');
    // Comparing the whole list shows that the ".zip" file and the one excluded by the prefix "S1"
    // are gone.
    expect(utilities).toEqual([
      expect.objectContaining({
        name: 'Util',
        englishName: 'Util',
        version: '5',
        executablePath: 'bin/u.exe',
        isArmSupported: true,
        os: ['windows'],
        packageUrl: `${repo.url('utilities/S12')}/util.exe`,
      }),
    ]);
  });
});

describe('offline package mode', () => {
  let appFolder: string;
  // The packaged mode together with a Predefined folder next to the executable makes the client
  // read the package files instead of the repository.
  const predefined = () => ({ isPackaged: true, executablePath: join(appFolder, 'pulvane'), resourcesPath: appFolder });

  beforeAll(async () => {
    appFolder = await mkdtemp(join(workDir, 'app-'));
    await mkdir(join(appFolder, 'Predefined'));
    // Alpha is written second so that the sorting can be seen. models.json serves both tests of
    // this block, while each test writes its own components.json.
    const models = [
      { name: 'Zeta', series: 'S12' },
      { name: 'Alpha', series: 'S12' },
    ];
    await writeFile(join(appFolder, 'Predefined', 'models.json'), JSON.stringify(models));
  });

  it('reads models and components from the package files', async () => {
    // Entries of the model's series are taken before those marked "Common", whatever their order
    // in the file, so "Common one" ends up last. The series may stand in the entry or in its
    // device. The prefix "s1" excludes S12 regardless of case, and "T" does not begin S12, so that
    // entry is not included.
    const components = [
      { name: 'Common one', series: 'Common', version: '1.0' },
      { name: 'Other series', device: { series: 'T1' } },
      { name: 'Series one', device: { series: 'S12' }, v: '2.0', isSelected: true, os: [' Windows '] },
      { name: 'Excluded', series: 'S12', excludedModels: ['s1'] },
      { name: 'Included', series: 'S12', includedModels: ['T'] },
      { name: 'Driver_Japanese', series: 'S12', connectionMap: { Alpha: 'USB' } },
    ];
    await writeFile(join(appFolder, 'Predefined', 'components.json'), JSON.stringify(components));
    const dam = service({ location: predefined });
    expect((await dam.retrieveModels()).map((model) => model.name)).toEqual(['Alpha', 'Zeta']);
    const found = await dam.retrieveComponents('alpha');
    expect(found.map((component) => component.name)).toEqual(['Series one', 'Driver_Japanese', 'Common one']);
    // "2.0" was given as "v", which stands in when the entry has no version.
    expect(found[0]).toMatchObject({ version: '2.0', isRecommended: true, os: ['windows'] });
    expect(found[1]).toMatchObject({ isJapanese: true, connectionMap: { Alpha: 'USB' }, os: ['windows'] });
  });

  // A broken file and a missing one are treated differently: the first gives an empty list, the
  // second sends the client to the repository. The HEAD answer of 503 makes that second path
  // visible through its error.
  it('gives no components for an unreadable components.json and reads the repository when it is missing', async () => {
    await writeFile(join(appFolder, 'Predefined', 'components.json'), '{oops');
    const dam = service({ location: predefined });
    expect(await dam.retrieveComponents('Alpha')).toEqual([]);
    await rm(join(appFolder, 'Predefined', 'components.json'));
    repo.head = { status: 503 };
    await expect(dam.retrieveComponents('Alpha')).rejects.toThrow('Network not available');
    repo.head = {};
  });
});

describe('server list', () => {
  // Writes the list to the place below the working folder where the client made by service() looks
  // for it.
  const write = async (content: string) => {
    await mkdir(join(workDir, 'assets', 'scripts'), { recursive: true });
    await writeFile(join(workDir, 'assets', 'scripts', 'dam_servers.json'), content);
  };
  // Folders are joined to the address without a separator, so an address used here should end with
  // a slash.
  const entry = (name: string, address: string) => ({
    name,
    username: 'u',
    password: '',
    address,
    imagesFolder: 'images',
    componentsFolder: 'components',
    utilitiesFolder: 'utilities',
  });

  // "Good" passes as a subdomain and "Apex" as the domain itself. The others fail by a missing
  // dot, a foreign ending, a port and plain http, in that order.
  it('keeps only servers of the allowed domains and prefixes their folders with the address', async () => {
    await write(
      JSON.stringify([
        entry('Good', 'https://assets.orvessa.example/content/dam/brisq_api/pulvane/'),
        entry('Apex', 'https://orvessa.example/'),
        entry('LookAlike', 'https://evilorvessa.example/'),
        entry('Tail', 'https://orvessa.example.attacker.test/'),
        entry('Port', 'https://assets.orvessa.example:8443/'),
        entry('Plain', 'http://assets.orvessa.example/'),
      ]),
    );
    const servers = await service({ serverDomains: () => ['orvessa.example'] }).retrieveServers();
    expect(servers.map((server) => server.name)).toEqual(['Good', 'Apex']);
    expect(servers[0]).toMatchObject({
      username: 'u',
      imagesFolder: 'https://assets.orvessa.example/content/dam/brisq_api/pulvane/images',
      componentsFolder: 'https://assets.orvessa.example/content/dam/brisq_api/pulvane/components',
    });
  });

  it('gives an empty list without the file and fails on text that is not JSON or an address that is not absolute', async () => {
    // The list written by the previous test has to go first, or the missing file could not be
    // tested.
    await rm(join(workDir, 'assets'), { recursive: true, force: true });
    expect(await service().retrieveServers()).toEqual([]);
    await write('not json');
    await expect(service().retrieveServers()).rejects.toThrow();
    // An address without a scheme makes the URL constructor throw, so the whole list fails instead
    // of only this entry being filtered out.
    await write(JSON.stringify([entry('Relative', '/content/dam/')]));
    await expect(service().retrieveServers()).rejects.toThrow();
  });

  it('accepts the shipped server list under the build settings, with empty passwords', async () => {
    // The shipped list is looked up from the current directory, so the tests must be started in
    // the project's root folder. No domains are given here, which leaves the client with its own
    // default.
    const servers = await service({ workingFolder: () => process.cwd() }).retrieveServers();
    expect(servers.length).toBeGreaterThan(0);
    // A password written into the shipped list makes this test fail.
    for (const server of servers) expect(server.password).toBe('');
  });
});

describe('a repository with values of another type', () => {
  let odd: FakeRepository;
  beforeAll(async () => {
    odd = await startFakeRepository();
    odd.addModel('S7', 'N7', { hardwareId: 7 });
    odd.addModel('S7', 'Listed', { seriesName: ['S7', 'S8'] });
    const folder = 'components/S7';
    odd.addFile(`${folder}/numeric.exe`, { metadata: { name: 1234, version: 2 } });
    odd.addFile(`${folder}/record.exe`, { metadata: { name: 'Record', version: { major: 1 } } });
    odd.addFile(`${folder}/listed.exe`, { metadata: { name: 'Listed', os: ['windows', 'mac'] } });
    odd.addFile(`${folder}/plain.exe`, { metadata: { name: 'Plain', version: '1.0' } });
    odd.addFolder('components/Common');
  });
  afterAll(async () => {
    await odd.close();
  });

  it('lists every other entry, with numbers as their decimal text, and logs each value it leaves out', async () => {
    const warn = vi.spyOn((await import('../../base/logger.js')).log, 'warn');
    try {
      const dam = service();
      dam.server = odd.server();
      const models = await dam.retrieveModels();
      expect(models.map((model) => [model.name, model.series, model.hardwareId])).toEqual([
        ['Listed', '', ''],
        ['N7', 'S7', '7'],
      ]);
      const components = await dam.retrieveComponents('N7');
      expect(components.map((component) => [component.name, component.version, component.os])).toEqual([
        ['1234', '2', ['windows']],
        ['Record', '', ['windows']],
        ['Listed', '', ['windows']],
        ['Plain', '1.0', ['windows']],
      ]);
      expect(warn).toHaveBeenCalledWith('The value seriesName of Listed.png is no text; it counts as absent');
      expect(warn).toHaveBeenCalledWith('The value version of record.exe is no text; it counts as absent');
      expect(warn).toHaveBeenCalledWith('The value os of listed.exe is no text; it counts as absent');
    } finally {
      warn.mockRestore();
    }
  });

  it('reads a listing nested thousands of levels deep up to the cut, with one log line', async () => {
    const folder = '{"jcr:primaryType":"sling:Folder","inner":';
    const levels = 50_000;
    odd.setListing('deep', {
      body: `{"top":${folder.repeat(levels)}{"jcr:content":{"metadata":{"name":"x"}}}${'}'.repeat(levels)},"beside":"x"}`,
    });
    const warn = vi.spyOn((await import('../../base/logger.js')).log, 'warn');
    try {
      const dam = service();
      dam.server = odd.server();
      const assets = await dam.retrieveData(odd.url('deep'));
      expect(assets.map((asset) => asset.name)).toEqual(['top', 'beside']);
      expect(warn.mock.calls.filter(([line]) => String(line).startsWith('A listing is nested deeper'))).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('counts a listing that never answers within its limit as a failed listing', async () => {
    odd.setListing('components/Late', { hang: true });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const dam = service({ listingTimeoutMs: 300 });
      dam.server = odd.server();
      const started = Date.now();
      expect(await dam.retrieveData(odd.url('components/Late'))).toEqual([]);
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining('Unable to folder data'));
    } finally {
      stderr.mockRestore();
    }
  });
});
