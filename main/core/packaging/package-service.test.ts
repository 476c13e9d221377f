import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../../../test/fixtures/fake-repository.js';
import {
  installFakePacker,
  readFakePackage,
  type FakePackerBehaviour,
} from '../../../test/fixtures/packer/fake-packer.js';
import { createServiceContainer } from '../../app/bindings.js';
import { MemoryCredentialStore } from '../settings/credential-store.js';
import { componentsFromPredefined } from '../repository/catalogue.js';
import type { ServerSource } from '../operations/operation-service-base.js';
import type { DownloaderServiceContract } from '../services/contracts.js';
import { packerWith } from '../../platform/windows/packer-run.js';
import { repositoryDownloads, testPorts } from '../../../test/fixtures/ports.js';
import { IpcChannels, type PackageStatusUpdate, type PackagingResult } from '../../../shared/contract/channels.js';
import { log } from '../../base/logger.js';
import { Operation } from '../../../shared/operation.js';
import {
  PackageService,
  PackageServiceBase,
  type PackageFacts,
  type PackageServiceOptions,
} from './package-service.js';
import { Component, ComponentType, Device, OperationStatus, OperationType } from '../../../shared/records.js';
import { ServiceTokens } from '../services/tokens.js';
import { SettingsStore } from '../settings/store.js';

/**
 * The page's side of a packaging: messages keeps the raw channel and payload pairs in sending
 * order, and the two functions pick out one channel's payloads.
 */
interface FakeWindow {
  window: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
  messages: [string, unknown][];
  updates(): PackageStatusUpdate['operation'][];
  results(): PackagingResult[];
}

/**
 * Both readers filter the live messages array at the time of the call, so a test can ask again
 * later and see what has arrived since.
 */
function fakeWindow(): FakeWindow {
  const messages: [string, unknown][] = [];
  return {
    messages,
    window: { isDestroyed: () => false, send: (channel, payload) => void messages.push([channel, payload]) },
    updates: () =>
      messages
        .filter(([channel]) => channel === IpcChannels.update_package_component_status)
        .map(([, payload]) => (payload as PackageStatusUpdate).operation),
    results: () =>
      messages
        .filter(([channel]) => channel === IpcChannels.done_package_components)
        .map(([, p]) => p as PackagingResult),
  };
}

/**
 * Set anew in beforeEach. Code that runs while the tests are being declared, such as the it.each
 * table, must not read them, because they are still undefined then.
 */
let root: string;
let repo: FakeRepository;
let store: SettingsStore;

/**
 * Creates the folder if needed and gives its path. A repeated call does no harm, so folder('app')
 * and join(root, 'app') can be used side by side for the same place.
 */
function folder(...parts: string[]): string {
  const path = join(root, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
}

function file(path: string, content = 'x'): void {
  // join resolves the "..", so this is the parent folder of the file, made first because
  // writeFileSync creates no folders.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/** A development tree: release/build holds the unpacked Windows build, with entries the copy leaves out. */
function developmentBuild(app: string): string {
  // The builder looks for a name containing "-unpacked" below release/build, and this folder is
  // the one it should find and hand to the packer.
  const unpacked = join(app, 'release', 'build', 'win-unpacked');
  file(join(unpacked, 'Pulvane.exe'), 'MZ main');
  // Contains both "pulvane" and ".exe", so just the "uninstall" test in isMainExecutable keeps it
  // from passing as the main program. It is still copied into the package.
  file(join(unpacked, 'Uninstall Pulvane.exe'), 'MZ uninstall');
  file(join(unpacked, 'resources', 'app.asar'), 'ASAR archive');
  // This entry and the .git one below lie inside the folder that gets packed, so their absence
  // from the packed file list shows that the copy skipped them.
  file(join(unpacked, 'release', 'old.bin'));
  file(join(unpacked, '.git', 'HEAD'));
  file(join(app, 'release', 'build', '.vscode', 'settings.json'));
  return unpacked;
}

function device(init: Partial<Device>): Device {
  return new Device(init);
}

function component(init: Partial<Component>): Component {
  // The init members come last and win over the two defaults, which is how the Tool component of
  // the first test becomes an APP.
  return new Component({ type: ComponentType.PRINTER, os: ['windows'], ...init });
}

/** The builder of a development tree by default; `facts` and `createDownloader` stand for other ones. */
function service({
  facts = () => ({
    isPackaged: false,
    executablePath: join(root, 'node'),
    resourcesPath: join(root, 'app'),
    userDataPath: join(root, 'user'),
  }),
  createDownloader,
  ...options
}: Partial<PackageServiceOptions> & {
  facts?: () => PackageFacts;
  createDownloader?: (damService: ServerSource) => DownloaderServiceContract;
} = {}): PackageService {
  const dam = { server: repo.server() };
  return new PackageService(
    dam,
    packerWith(),
    createDownloader ? () => createDownloader(dam) : repositoryDownloads(dam),
    facts(),
    store,
    { temporaryFolder: folder('tmp'), platform: 'win32', ...options },
  );
}

function leftovers(): string[] {
  // The folder "tmp" is created by service(), so this has to be called after it; otherwise
  // readdirSync throws.
  return readdirSync(join(root, 'tmp')).filter((name) => name.startsWith('pulvane-downloads-'));
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'package-service-'));
  repo = await startFakeRepository({ auth: { username: 'user', password: 'pw' } });
  store = await new SettingsStore().open({ folder: folder('settings'), credentials: new MemoryCredentialStore() });
  // The stored server carries a password on purpose: the first test checks that the packaged
  // settings hold an empty one instead.
  await store.set('damServer', repo.server({ name: 'Own', username: 'user', password: 'pw' }));
  // Used when packageComponents gets an empty location. Tests that pass an output folder never
  // reach it.
  await store.set('packageLocation', join(root, 'stored-output'));
});

afterEach(async () => {
  // The server is closed before its test's folder goes, and awaited so that no request runs on
  // into the next test.
  await repo.close();
  rmSync(root, { recursive: true, force: true });
});

describe('packageComponents', () => {
  it('builds the offline package: copied application, packages per series, models, components and settings', async () => {
    const app = folder('app');
    developmentBuild(app);
    installFakePacker(app);
    const output = folder('out');
    writeFileSync(join(output, 'PulvanePackage00001.exe'), 'older package');
    repo.addFile('components/S1/drv a.exe', { content: 'driver S1' });
    repo.addFile('components/S2/drv a.exe', { content: 'driver S2' });
    repo.addFile('components/Common/tool.zip', { content: 'tool' });
    repo.addModel('S1', 'M1');
    const image = repo.url('images_eval/S1/M1.png');

    const first = device({ name: 'M1', series: 'S1', address: '10.0.0.1', image, selected: true, isNetwork: true });
    const second = device({ name: 'M2', series: 'S2', address: 'USB001', image: repo.url('images_eval/S2/none.png') });
    const third = device({ name: 'M1', series: 'S1', address: '10.0.0.3', friendlyAddress: 'office', image });
    // A catalogue model without the type metadata has no type.
    delete second.type;
    const driver = { name: 'Driver', version: '1.2', entryPoint: 'setup.inf' };
    const components = [
      component({ ...driver, device: first, packageUrl: repo.url('components/S1/drv a.exe') }),
      component({ ...driver, device: second, packageUrl: repo.url('components/S2/drv a.exe') }),
      component({
        name: 'Tool',
        version: '2.0',
        type: ComponentType.APP,
        device: third,
        packageUrl: repo.url('components/Common/tool.zip'),
        connectionMap: { M1: 'NET,USB' },
        isSelected: true,
      }),
    ];
    const window = fakeWindow();
    await service().packageComponents(components, output, window);

    const executable = join(output, 'PulvanePackage00002.exe');
    expect(window.results()).toEqual([
      { status: OperationStatus.PACKAGED, message: 'Packaging completed successfully!', packagePath: executable },
    ]);
    // One operation per component and device, each passing every step.
    const updates = window.updates();
    for (const address of ['10.0.0.1', 'USB001', '10.0.0.3']) {
      const steps = updates.filter((update) => update.component?.device?.address === address);
      expect(steps[0]).toMatchObject({ type: OperationType.PACKAGE, status: OperationStatus.PENDING });
      expect(steps.map((step) => step.status)).toEqual(
        expect.arrayContaining([OperationStatus.DOWNLOADING, OperationStatus.PACKAGING]),
      );
      expect(steps.some((step) => step.status === OperationStatus.DOWNLOADING && step.downloadPercentage === 100)).toBe(
        true,
      );
      expect(steps.at(-1)!.status).toBe(OperationStatus.PACKAGED);
    }

    const packed = readFakePackage(executable);
    const [, appFolder, , config, , out] = packed.args;
    expect(appFolder).toBe(join(output, 'PulvanePackage00002', 'win-unpacked'));
    expect([config, out]).toEqual([join(app, 'assets', 'tools', 'config.txt'), executable]);
    expect(packed.cwd).toBe(app);
    const files = packed.files;
    expect(Object.keys(files).sort()).toEqual([
      'Packages/S1/drv%20a.exe',
      'Packages/S1/tool.zip',
      'Packages/S2/drv%20a.exe',
      'Predefined/components.json',
      'Predefined/images/M1.png',
      'Predefined/models.json',
      'Predefined/settings.json',
      'Pulvane.exe',
      'Uninstall Pulvane.exe',
      'resources/app.asar',
    ]);
    expect(files['Packages/S2/drv%20a.exe']!.toString()).toBe('driver S2');
    expect(files['resources/app.asar']!.toString()).toBe('ASAR archive');

    const models = JSON.parse(files['Predefined/models.json']!.toString()) as Device[];
    expect(models.map((model) => [model.name, model.address, model.image, model.selected])).toEqual([
      ['M1', '10.0.0.3', 'images/M1.png', false],
      ['M2', 'USB001', '', false],
    ]);
    expect(Object.keys(models[0]!)).toEqual(Object.keys(new Device()));
    expect(Object.keys(models[1]!)).toEqual(Object.keys(new Device()).filter((key) => key !== 'type'));
    expect(files['Predefined/models.json']!.toString()).toContain('\n  {\n    "id"');

    const entries = JSON.parse(files['Predefined/components.json']!.toString()) as Record<string, unknown>[];
    expect(entries.map((entry) => [entry.name, (entry.device as Device).address, entry.packageUrl])).toEqual([
      ['Driver', '10.0.0.1', '..\\Packages\\S1\\drv%20a.exe'],
      ['Driver', 'USB001', '..\\Packages\\S2\\drv%20a.exe'],
      ['Tool', '10.0.0.3', '..\\Packages\\S1\\tool.zip'],
    ]);
    expect(Object.keys(entries[0]!).slice(0, 7)).toEqual([
      'name',
      'fullName',
      'version',
      'nameVersion',
      'type',
      'device',
      'status',
    ]);
    // What the offline copy reads back for a model of series S1.
    const readBack = componentsFromPredefined(entries, 'S1');
    expect(readBack.map((entry) => [entry.name, entry.connectionMap, entry.isRecommended])).toEqual([
      ['Driver', {}, false],
      ['Tool', { M1: 'NET,USB' }, true],
    ]);

    const settings = JSON.parse(files['Predefined/settings.json']!.toString()) as Record<string, unknown>;
    expect(settings.damServer).toMatchObject({ name: 'Own', username: 'user', password: '' });
    expect(Object.keys(settings)).toEqual(['damServer', 'packageLocation', 'usePredefined']);
    expect(settings.usePredefined).toBe(true);

    expect(readdirSync(output).sort()).toEqual(['PulvanePackage00001.exe', 'PulvanePackage00002.exe']);
    expect(leftovers()).toEqual([]);
    expect(repo.requests.every((request) => request.headers.authorization !== undefined)).toBe(true);
  });

  it('runs packaged: the executable folder is the application, output defaults beside the user data', async () => {
    const installed = folder('installed');
    file(join(installed, 'pulvane.exe'), 'MZ');
    file(join(installed, 'resources', 'app.asar'), 'ASAR');
    const resources = join(installed, 'resources');
    installFakePacker(resources);
    // Without this the stored location from beforeEach would be taken, and the default beside the
    // user data would not be reached.
    await store.set('packageLocation', undefined);
    repo.addFile('components/S1/d.exe', { content: 'd' });
    const packaged = service({
      facts: () => ({
        isPackaged: true,
        executablePath: join(installed, 'pulvane.exe'),
        resourcesPath: resources,
        userDataPath: join(root, 'user'),
      }),
    });
    const window = fakeWindow();
    const part = component({ name: 'D', version: '1', device: device({ name: 'M', series: 'S1' }) });
    part.packageUrl = repo.url('components/S1/d.exe');
    // The empty string counts as no location, so the choice falls to the stored value and then to
    // the default.
    await packaged.packageComponents([part], '', window);

    const executable = join(root, 'user', 'Packages', 'PulvanePackage00001.exe');
    expect(window.results()).toEqual([
      expect.objectContaining({ status: OperationStatus.PACKAGED, packagePath: executable }),
    ]);
    const packed = readFakePackage(executable);
    // A packaged application is copied straight into the package folder, so there is no
    // "win-unpacked" level as in a development tree.
    expect(packed.args[1]).toBe(join(root, 'user', 'Packages', 'PulvanePackage00001'));
    expect(packed.cwd).toBe(resources);
    expect(Object.keys(packed.files)).toEqual(expect.arrayContaining(['pulvane.exe', 'Packages/S1/d.exe']));
  });

  it('does not copy a package folder that lies inside the application it copies', async () => {
    const installed = folder('installed');
    file(join(installed, 'Pulvane.exe'), 'MZ');
    installFakePacker(installed);
    // The output lies below the very folder being copied, so the new package folder is part of the
    // source when the copy begins.
    const inside = join(installed, 'packages-here');
    const packaged = service({
      facts: () => ({
        isPackaged: true,
        executablePath: join(installed, 'Pulvane.exe'),
        resourcesPath: installed,
        userDataPath: root,
      }),
    });
    const window = fakeWindow();
    // An empty component list is valid: no operations and no downloads, but the application is
    // still copied, packed and reported as PACKAGED.
    await packaged.packageComponents([], inside, window);

    expect(window.results()[0]).toMatchObject({ status: OperationStatus.PACKAGED });
    const names = Object.keys(readFakePackage(join(inside, 'PulvanePackage00001.exe')).files);
    // A match would mean that the copy had gone into its own target.
    expect(names.some((name) => name.includes('PulvanePackage00001/'))).toBe(false);
  });

  it('keeps at most five downloads running at a time', async () => {
    developmentBuild(folder('app'));
    installFakePacker(join(root, 'app'));
    const components = Array.from({ length: 8 }, (_, index) => {
      // Each file takes eight chunks with a pause of 5 ms, which keeps a download open long enough
      // for the others to overlap with it.
      repo.addFile(`components/S1/p${index}.zip`, {
        content: Buffer.alloc(64 * 1024, index),
        chunkSize: 8 * 1024,
        chunkDelayMs: 5,
      });
      return component({
        name: `P${index}`,
        version: '1',
        device: device({ name: 'M', series: 'S1' }),
        packageUrl: repo.url(`components/S1/p${index}.zip`),
      });
    });
    let running = 0;
    let most = 0;
    // Wraps the real download to count how many run at once. The original is bound first, since it
    // is called without its object.
    const createDownloader = (damService: { server: ReturnType<FakeRepository['server']> }) => {
      const downloader = repositoryDownloads(damService)();
      const download = downloader.download.bind(downloader);
      downloader.download = async (url, target) => {
        // The counter goes up before the comparison, so the download now starting is included in
        // the peak.
        most = Math.max(most, ++running);
        try {
          // The await is needed: without it the finally block would lower the counter as soon as
          // the download began, and the peak would stay at 1.
          return await download(url, target);
        } finally {
          running--;
        }
      };
      return downloader;
    };
    const window = fakeWindow();
    await service({ createDownloader }).packageComponents(components, folder('out'), window);

    expect(window.results()[0]).toMatchObject({ status: OperationStatus.PACKAGED });
    // Exactly 5 of the 8 checks two things: the limit holds, and the downloads do run side by
    // side. The devices have no image, so picture downloads do not add to the count.
    expect(most).toBe(5);
  });

  it('fails every operation after the first failed download, without starting the components still waiting', async () => {
    developmentBuild(folder('app'));
    installFakePacker(join(root, 'app'));
    repo.addFile('components/S1/broken.zip', { status: 404 });
    const components = [
      component({
        name: 'Broken',
        version: '1',
        device: device({ name: 'M', series: 'S1' }),
        packageUrl: repo.url('components/S1/broken.zip'),
      }),
    ];
    // With five places, Broken and slow0 to slow3 start together while slow4 and slow5 wait. The
    // slow files pause 20 ms per chunk so that they are still running when the 404 arrives.
    for (let index = 0; index < 6; index++) {
      repo.addFile(`components/S1/slow${index}.zip`, {
        content: Buffer.alloc(32 * 1024),
        chunkSize: 4 * 1024,
        chunkDelayMs: 20,
      });
      components.push(
        component({
          name: `Slow${index}`,
          version: '1',
          device: device({ name: 'M', series: 'S1' }),
          packageUrl: repo.url(`components/S1/slow${index}.zip`),
        }),
      );
    }
    const errors = vi.spyOn(log, 'error');
    const window = fakeWindow();
    const output = folder('out');
    await service().packageComponents(components, output, window);

    expect(window.results()).toEqual([
      { status: OperationStatus.FAILED, message: 'Packaging failed: One or more component downloads failed.' },
    ]);
    // The first argument of each logged error is its text; the "aborting" wording must appear
    // once, for the first failure.
    const messages = errors.mock.calls.map(([text]) => String(text));
    expect(
      messages.filter((text) => text.startsWith('Download failed for component: Broken, aborting other downloads.')),
    ).toHaveLength(1);
    // The four that started beside it ran to their end; the last two were never fetched.
    const fetched = repo.requests.map((request) => request.path);
    expect(fetched.some((path) => path.endsWith('slow3.zip'))).toBe(true);
    expect(fetched.some((path) => path.endsWith('slow4.zip') || path.endsWith('slow5.zip'))).toBe(false);
    // Seven components give seven closing updates. The downloads that had finished are marked
    // FAILED as well, since there is no package for them to be part of.
    const last = window.updates().slice(-7);
    expect(last.every((update) => update.status === OperationStatus.FAILED)).toBe(true);
    expect(readdirSync(output)).toEqual([]);
    expect(leftovers()).toEqual([]);
    errors.mockRestore();
  });

  it.each<[string, (app: string) => void, FakePackerBehaviour | undefined, string]>([
    [
      'the packer exits with code 2',
      developmentBuild,
      { exitCode: 2, stdout: 'out text', stderr: 'err text' },
      'Packaging failed: Wendrix pack process exited with code 2.\nStdout: out text\nStderr: err text',
    ],
    [
      'the build holds no unpacked folder',
      (app) => file(join(app, 'release', 'build', 'Pulvane.exe')),
      {},
      'Packaging failed: Could not find unpacked directory in package path',
    ],
    [
      'the unpacked folder holds only the uninstaller',
      (app) => file(join(app, 'release', 'build', 'win-unpacked', 'Uninstall Pulvane.exe')),
      {},
      'Packaging failed: No .exe file found in the application build directory: <out>/PulvanePackage00001/win-unpacked',
    ],
  ])('reports a failure when %s and leaves nothing behind', async (_case, build, behaviour, message) => {
    const app = folder('app');
    build(app);
    if (behaviour) installFakePacker(app, behaviour);
    repo.addFile('components/S1/d.exe', { content: 'd' });
    const output = folder('out');
    const window = fakeWindow();
    const part = component({
      name: 'D',
      version: '1',
      device: device({ name: 'M', series: 'S1' }),
      packageUrl: repo.url('components/S1/d.exe'),
    });
    await service().packageComponents([part], output, window);

    expect(window.results()).toEqual([
      { status: OperationStatus.FAILED, message: message.replace('<out>', output).replace('<app>', app) },
    ]);
    expect(window.updates().at(-1)).toMatchObject({ status: OperationStatus.FAILED });
    expect(readdirSync(output)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['the packer', 'Wendrix.exe'],
    ['its configuration', 'config.txt'],
  ])('without %s, ends before it copies or downloads anything', async (_case, missing) => {
    const app = folder('app');
    developmentBuild(app);
    rmSync(join(installFakePacker(app), '..', missing));
    repo.addFile('components/S1/d.exe', { content: 'd' });
    const output = join(root, 'out');
    const window = fakeWindow();
    const part = component({
      name: 'D',
      version: '1',
      device: device({ name: 'M', series: 'S1', image: repo.url('images_eval/S1/M.png') }),
      packageUrl: repo.url('components/S1/d.exe'),
    });
    await service().packageComponents([part], output, window);

    const path = join(app, 'assets', 'tools', missing);
    expect(window.results()).toEqual([
      {
        status: OperationStatus.FAILED,
        message: `Packaging failed: The packaging tool is not installed: ${path} is missing.`,
      },
    ]);
    expect(window.updates().map((update) => update.status)).toEqual([OperationStatus.PENDING, OperationStatus.FAILED]);
    expect(repo.requests).toEqual([]);
    expect(existsSync(output)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('sends two results when the application source is missing', async () => {
    installFakePacker(folder('app'));
    const window = fakeWindow();
    await service().packageComponents([component({ name: 'D', device: device({ name: 'M' }) })], folder('out'), window);

    const text = `Application source directory not found at ${join(root, 'app', 'release', 'build')}. Please run the build process before packaging.`;
    expect(window.results()).toEqual([
      { status: OperationStatus.FAILED, message: text },
      { status: OperationStatus.FAILED, message: `Packaging failed: ${text}` },
    ]);
    expect(readdirSync(join(root, 'out'))).toEqual([]);
  });

  it('refuses a device series that would leave the packages folder', async () => {
    developmentBuild(folder('app'));
    installFakePacker(join(root, 'app'));
    repo.addFile('components/S1/d.exe', { content: 'd' });
    const window = fakeWindow();
    const part = component({
      name: 'D',
      version: '1',
      device: device({ name: 'M', series: '..' }),
      packageUrl: repo.url('components/S1/d.exe'),
    });
    await service().packageComponents([part], folder('out'), window);

    expect(window.results()).toEqual([
      { status: OperationStatus.FAILED, message: 'Packaging failed: One or more component downloads failed.' },
    ]);
    // The series is checked before the download begins, so the refusal must leave no request for
    // the file.
    expect(repo.requests.some((request) => request.path.endsWith('d.exe'))).toBe(false);
  });
});

describe('sendStatusUpdate', () => {
  it('sends a copy of the operation, and nothing with a warning once the page is gone', () => {
    // The base class needs just a server source, so the sender can be tested without facts,
    // settings or a packer.
    const base = new PackageServiceBase({ server: repo.server() });
    const messages: [string, unknown][] = [];
    let destroyed = false;
    const page = {
      // Reads the variable on each call, which lets the test close the page halfway through.
      isDestroyed: () => destroyed,
      send: (channel: string, payload?: unknown) => void messages.push([channel, payload]),
    };
    const operation = new Operation({
      type: OperationType.PACKAGE,
      status: OperationStatus.DOWNLOADING,
      downloadPercentage: 40,
    });
    base.sendStatusUpdate(page, operation);
    // Changed after the send: the recorded message must still say DOWNLOADING, which it would not
    // if the page had been given the operation itself.
    operation.status = OperationStatus.FAILED;
    expect(messages).toEqual([
      [
        IpcChannels.update_package_component_status,
        { operation: expect.objectContaining({ status: OperationStatus.DOWNLOADING, downloadPercentage: 40 }) },
      ],
    ]);

    const warnings = vi.spyOn(log, 'warn');
    destroyed = true;
    base.sendStatusUpdate(page, operation);
    // Still the one message from before, so the second call sent nothing.
    expect(messages).toHaveLength(1);
    expect(warnings).toHaveBeenCalledWith('Attempted to send status update to a destroyed window.');
    warnings.mockRestore();
  });
});

describe('binding', () => {
  it('gives the package builder on Windows only, with the shared repository client', async () => {
    const windows = createServiceContainer('win32', await testPorts('win32'));
    const builder = windows.resolve(ServiceTokens.packageService) as PackageService;
    expect(builder).toBeInstanceOf(PackageService);
    // toBe compares identity: the builder must hold the container's own client, not another one
    // with equal settings.
    expect(builder.damService).toBe(windows.resolve(ServiceTokens.damService));
    const linux = createServiceContainer('linux', await testPorts('linux'));
    // The builder is not bound on Linux, so resolving it throws an error that names the token.
    expect(() => linux.resolve(ServiceTokens.packageService)).toThrow(/packageService/);
  });
});
