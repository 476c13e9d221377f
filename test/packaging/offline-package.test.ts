// The offline package builder on the real Windows tree of `npm run dist`, as a development
// checkout runs it: it looks in release/build, finds win-unpacked and its Pulvane.exe, copies the
// whole application tree with the package's files beside it and hands it to the packer (the
// stand-in, which records every file it was given).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../../main/core/settings/credential-store.js';
import { IpcChannels, type PackagingResult } from '../../shared/contract/channels.js';
import { PackageService } from '../../main/core/packaging/package-service.js';
import { ProcessRunner } from '../../main/base/process-runner.js';
import { packerWith } from '../../main/platform/windows/packer-run.js';
import { repositoryDownloads } from '../fixtures/ports.js';
import { Component, ComponentType, Device, OperationStatus } from '../../shared/records.js';
import { SettingsStore } from '../../main/core/settings/store.js';
import type { ReleaseFiles } from '../../scripts/packaging/index.js';
import { filesUnder, loadedOnlyOn, modulesNamedByBundle } from '../../scripts/packaging/modules.js';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { installFakePacker, readFakeDigests } from '../fixtures/packer/fake-packer.js';
import { ensureRelease, repositoryRoot } from '../fixtures/release.js';
import { captureLog } from '../startup/fixtures/capture-log.js';

let files: ReleaseFiles;
let repo: FakeRepository;
const root = mkdtempSync(join(tmpdir(), 'pulvane-offline-package-'));

beforeAll(async () => {
  files = await ensureRelease();
  repo = await startFakeRepository();
}, 900_000);
// repo is still undefined if the release could not be prepared, and the optional call lets the
// folder be removed even then.
afterAll(async () => {
  await repo?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Joins the content hash and the permission bits into one string, for example "<hash> 755" for a
 * file whose full mode is 0o100755. The form has to equal what the fake packer records, because
 * the two are compared as plain text.
 */
const digest = (path: string) =>
  `${createHash('sha256').update(readFileSync(path)).digest('hex')} ${(statSync(path).mode & 0o777).toString(8)}`;

describe('the offline package builder on the real Windows tree', () => {
  it('finds Pulvane.exe in release/build/win-unpacked, copies the whole tree and hands it to the packer', async () => {
    // A development checkout whose release folder is the one `npm run dist` filled.
    const app = join(root, 'app');
    mkdirSync(app);
    symlinkSync(files.release, join(app, 'release'));
    installFakePacker(app, { digests: true });
    const store = await new SettingsStore().open({
      folder: join(root, 'settings'),
      credentials: new MemoryCredentialStore(),
    });
    await store.set('damServer', repo.server({ name: 'Own' }));
    repo.addFile('components/S1/driver.zip', { content: 'driver' });
    repo.addFile('images_eval/S1/M1.png', { content: 'PNG' });
    const device = new Device({
      name: 'M1',
      series: 'S1',
      address: '10.0.0.1',
      image: repo.url('images_eval/S1/M1.png'),
    });
    const component = new Component({
      name: 'Driver',
      version: '1.0',
      type: ComponentType.PRINTER,
      os: ['windows'],
      device,
      packageUrl: repo.url('components/S1/driver.zip'),
    });

    const sent: [string, unknown][] = [];
    const window = {
      window: {
        isDestroyed: () => false,
        send: (channel: string, payload?: unknown) => void sent.push([channel, payload]),
      },
    };
    const dam = { server: repo.server() };
    const service = new PackageService(
      dam,
      packerWith(new ProcessRunner()),
      repositoryDownloads(dam),
      { isPackaged: false, executablePath: process.execPath, resourcesPath: app, userDataPath: join(root, 'user') },
      store,
      { temporaryFolder: root, platform: 'win32' },
    );
    const output = join(root, 'out');
    const log = captureLog();
    try {
      await service.packageComponents([component], output, window);
    } finally {
      log.stop();
    }

    const executable = join(output, 'PulvanePackage00001.exe');
    const results = sent
      .filter(([channel]) => channel === IpcChannels.done_package_components)
      .map(([, result]) => result as PackagingResult);
    expect(results, log.lines.join('\n')).toEqual([
      { status: OperationStatus.PACKAGED, message: 'Packaging completed successfully!', packagePath: executable },
    ]);
    expect(log.lines).toContain(`info: Found application source at: ${join(app, 'release', 'build')}`);
    expect(log.lines).toContain('info: Found main executable: Pulvane.exe');

    const packed = readFakeDigests(executable);
    expect(packed.args.slice(0, 2)).toEqual(['-d', join(output, 'PulvanePackage00001', 'win-unpacked')]);
    // Every file of the tree, byte for byte and with its mode, and the package's own files beside it.
    const tree = filesUnder(files.winUnpacked).sort();
    const expected = Object.fromEntries(
      tree.map((path) => [path.split('\\').join('/'), digest(join(files.winUnpacked, path))]),
    );
    const packageFile = (path: string) => /^(Predefined|Packages)\//.test(path);
    const copied = Object.fromEntries(Object.entries(packed.files).filter(([path]) => !packageFile(path)));
    expect(copied).toEqual(expected);
    expect(Object.keys(packed.files).filter(packageFile).sort()).toEqual([
      'Packages/S1/driver.zip',
      'Predefined/components.json',
      'Predefined/images/M1.png',
      'Predefined/models.json',
      'Predefined/settings.json',
    ]);

    // What the installed application needs to start: its executable, the bundled back end and
    // page, package.json, every module the back end loads on Windows, the assets it reads first.
    const bundle = readFileSync(join(files.winUnpacked, 'resources', 'dist', 'main', 'index.cjs'), 'utf8');
    const dependencies = Object.keys(
      (
        JSON.parse(readFileSync(join(repositoryRoot, 'package.json'), 'utf8')) as {
          dependencies: Record<string, string>;
        }
      ).dependencies,
    );
    const modules = modulesNamedByBundle(bundle, dependencies).filter(
      (name) => !loadedOnlyOn[name] || loadedOnlyOn[name].includes('win32'),
    );
    expect(modules).toEqual(
      expect.arrayContaining(['puppeteer-core', 'undici', 'winston', 'native-reg', '@napi-rs/keyring']),
    );
    for (const needed of [
      'Pulvane.exe',
      'resources/package.json',
      'resources/dist/main/index.js',
      'resources/dist/main/index.cjs',
      'resources/dist/renderer/index.html',
      'resources/assets/eula/license_en.html',
      'resources/assets/docs/Third-Party License.pdf',
      'resources/assets/tools/config.txt',
      ...modules.map((name) => `resources/node_modules/${name}/package.json`),
    ])
      expect(packed.files[needed], needed).toBeDefined();
    // An installed package carries no server list, and so neither does an offline package made from it.
    expect(packed.files['resources/assets/scripts/dam_servers.json']).toBeUndefined();
  }, 120_000);
});
