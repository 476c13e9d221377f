import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { ProgressEvents } from '../services/contracts.js';
import { chown, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  OperationServiceBase,
  type DownloaderFactory,
  type OperationServiceOptions,
} from './operation-service-base.js';
import { sevenZipUnpacker } from '../../platform/common/seven-zip.js';
import type { AppLocation } from '../../base/predefined-mode.js';
import { repositoryDownloads } from '../../../test/fixtures/ports.js';
import { InstallationServiceBase } from './installation-service-base.js';
import { Component, DamServer, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import { log } from '../../base/logger.js';
import { startFakeRepository, type FakeRepository } from '../../../test/fixtures/fake-repository.js';
import { make7zExe, makeTarGz, makeTgz, makeZip, makeZipWithLink } from '../../../test/fixtures/archives.js';

const files = { 'setup.exe': 'MZ-setup', 'doc/readme.txt': 'read me' };
let repo: FakeRepository;
let temp: string;
let builds: string;

beforeAll(async () => {
  repo = await startFakeRepository();
  temp = await mkdtemp(join(tmpdir(), 'operations-'));
  builds = await mkdtemp(join(tmpdir(), 'archives-'));
  repo.addFile('components/S1/drv pkg.zip', { content: await readFile(await makeZip(builds, 'drv.zip', files)) });
  repo.addFile('components/S1/gone.zip', { status: 404 });
});

afterAll(async () => {
  await repo.close();
  await rm(temp, { recursive: true, force: true });
  await rm(builds, { recursive: true, force: true });
});

/**
 * The series is percent-encoded by default because workingFolder decodes it: "Series%20One"
 * becomes the folder "Series One".
 */
function operation(packageUrl: string, series = 'Series%20One', name = 'Driver'): Operation {
  return new Operation({ component: new Component({ name, packageUrl }), device: new Device({ series }) });
}

class Installer extends InstallationServiceBase {}

/** The services as the running application makes them: real downloads from the client's server, 7-Zip through the runner. */
function operationService(options: OperationServiceOptions = {}, createDownloader?: DownloaderFactory) {
  const dam = { server: new DamServer() };
  return new OperationServiceBase(dam, sevenZipUnpacker(), createDownloader ?? repositoryDownloads(dam), options);
}

const notPackaged: AppLocation = { isPackaged: false, executablePath: join(tmpdir(), 'pulvane') };

function makeInstaller(options: OperationServiceOptions = {}, location: AppLocation = notPackaged) {
  const dam = { server: new DamServer() };
  return new Installer(dam, sevenZipUnpacker(), repositoryDownloads(dam), location, options);
}

describe('fetching a package', () => {
  it('downloads into a private working folder named by series and operation, reporting each percentage', async () => {
    const service = operationService({ temporaryFolder: temp });
    const updates: StatusUpdate[] = [];
    service.on('status', (update: StatusUpdate) => updates.push({ ...update }));
    const job = operation(repo.url('components/S1/drv pkg.zip'));
    const path = await service.downloadPackage(job);

    const folder = join(temp, 'Orvessa', 'InstallerPackages', 'Series One', job.id);
    // The folder name is decoded but the file name is not: the package keeps "%20" on disk, and
    // only extraction later turns it into "_".
    expect(path).toBe(join(folder, 'drv%20pkg.zip'));
    for (const level of [
      join(temp, 'Orvessa'),
      join(temp, 'Orvessa', 'InstallerPackages'),
      join(temp, 'Orvessa', 'InstallerPackages', 'Series One'),
      folder,
    ]) {
      const stats = await lstat(level);
      expect(stats.isDirectory()).toBe(true);
      // The mask drops the file type bits that lstat also reports. Every level is checked because
      // ensurePrivateFolder makes them one by one, and a single open level would expose those
      // below it.
      expect(stats.mode & 0o777).toBe(0o700);
    }
    expect(updates.every((update) => update.status === OperationStatus.DOWNLOADING)).toBe(true);
    expect(updates.at(-1)).toMatchObject({ downloadPercentage: 100, overallProgress: 50 });
  });

  it('gives each progress fraction to the operation as a whole percentage', async () => {
    class HalfWay extends EventEmitter<ProgressEvents> {
      async download(_url: string, target: string): Promise<string> {
        this.emit('progress', 0.5);
        return join(target, 'x.zip');
      }
    }
    const service = operationService({ temporaryFolder: temp }, () => new HalfWay());
    const updates: StatusUpdate[] = [];
    service.on('status', (update: StatusUpdate) => updates.push(update));
    await service.downloadPackage(operation('http://127.0.0.1:9/x.zip'));
    expect(updates).toEqual([
      expect.objectContaining({ status: OperationStatus.DOWNLOADING, downloadPercentage: 50, overallProgress: 25 }),
    ]);
  });

  it('writes the failure to the error stream and passes it on', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const service = operationService({ temporaryFolder: temp });
      const url = repo.url('components/S1/gone.zip');
      // The rejection is awaited first: downloadPackage writes to stderr and then rethrows, so the
      // spy has its call by the time it is examined.
      await expect(service.downloadPackage(operation(url))).rejects.toThrow(`Unable to download ${url}`);
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining(`Download failed: Unable to download ${url}`));
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent error
      // stream.
      stderr.mockRestore();
    }
  });

  // For each kind mkdir reports EEXIST, which is tolerated, and the check after it has to refuse.
  // lstat sees the link itself and not the folder behind it, the second case fails on the owner's
  // uid, and the third is no directory. Giving a folder to uid 65534 needs a privileged process on
  // POSIX systems.
  it.each([
    ['a planted link', async (path: string) => symlink(temp, path)],
    ['a folder of another user', async (path: string) => (await mkdir(path), await chown(path, 65534, 65534))],
    ['a file', async (path: string) => writeFile(path, 'x')],
  ])('refuses a working folder level that is %s', async (_kind, plant) => {
    const root = await mkdtemp(join(temp, 'root-'));
    await plant(join(root, 'Orvessa'));
    const service = operationService({ temporaryFolder: root });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Earlier tests have already fetched from this repository, so only the difference shows that
    // the refusal came before the download.
    const requestsBefore = repo.requests.length;
    try {
      await expect(service.downloadPackage(operation(repo.url('components/S1/drv pkg.zip')))).rejects.toThrow();
    } finally {
      stderr.mockRestore();
    }
    // Refused before anything was fetched or written.
    expect(repo.requests.length).toBe(requestsBefore);
  });

  it('makes a working folder of ours private again and refuses a series that would leave it', async () => {
    const root = await mkdtemp(join(temp, 'root-'));
    await mkdir(join(root, 'Orvessa'), { mode: 0o777 });
    // The mode given to mkdir is narrowed by the process umask; chmod sets exactly 0777, so the
    // test starts from a folder that really is open to others.
    await chmod(join(root, 'Orvessa'), 0o777);
    const service = operationService({ temporaryFolder: root });
    await service.downloadPackage(operation(repo.url('components/S1/drv pkg.zip')));
    expect((await lstat(join(root, 'Orvessa'))).mode & 0o777).toBe(0o700);
    // The series decodes to "../../etc", whose separators safeSegment refuses. Decoding comes
    // before the check; the raw text holds no separator and would pass. workingFolder throws
    // synchronously, hence the wrapping function and not a rejected promise.
    expect(() => service.workingFolder(operation('x', '..%2F..%2Fetc'))).toThrow(/Unsafe folder name/);
  });
});

describe('unpacking', () => {
  const service = operationService();

  // Only the last extension is dropped and only one layer is unpacked. "pkg.tar.gz" goes to the
  // folder "pkg.tar", which then holds the file pkg.tar, while "pkg.tgz" goes to "pkg" with the
  // same file inside. The exe is a 7z archive under another extension.
  it.each([
    ['b%20c.zip', makeZip, 'b_c', ['doc', 'doc/readme.txt', 'setup.exe']],
    ['setup.exe', make7zExe, 'setup', ['doc', 'doc/readme.txt', 'setup.exe']],
    ['pkg.tar.gz', makeTarGz, 'pkg.tar', ['pkg.tar']],
    ['pkg.tgz', makeTgz, 'pkg', ['pkg.tar']],
  ])('unpacks %s beside it', async (name, make, folderName, entries) => {
    const folder = await mkdtemp(join(builds, 'kind-'));
    const archive = await make(folder, name, files);
    const destination = await service.extractPackage(archive);
    expect(destination).toBe(join(folder, folderName));
    // Sorted because readdir promises no order; the recursive listing also names the folder "doc"
    // itself.
    expect((await readdir(destination, { recursive: true })).sort()).toEqual(entries);
  });

  it('refuses an archive whose link points outside its folder and leaves no such link', async () => {
    const folder = await mkdtemp(join(builds, 'hostile-'));
    const archive = await makeZipWithLink(folder, 'evil.zip', 'escape', '/etc', { 'ok.txt': 'ok' });
    // The spy only records; the message is still logged. The log line comes from the wrapper
    // around extraction, and the original error has to come through it unchanged.
    const error = vi.spyOn(log, 'error');
    await expect(service.extractPackage(archive)).rejects.toThrow(/point outside/);
    expect(error).toHaveBeenCalledWith(expect.stringContaining(`Unable to extract component: ${archive}`));
    error.mockRestore();
    // The link is removed before the error is thrown, but the rest of the unpacked content stays,
    // so a failed extraction leaves its folder behind.
    expect(await readdir(join(folder, 'evil'))).toEqual(['ok.txt']);
  });

  it('keeps a link that stays inside the folder', async () => {
    const folder = await mkdtemp(join(builds, 'inner-'));
    const archive = await makeZipWithLink(folder, 'fine.zip', 'alias', 'ok.txt', { 'ok.txt': 'ok' });
    const destination = await service.extractPackage(archive);
    // Reading through the link proves that it survived and still resolves: its target "ok.txt" is
    // taken from the link's own folder.
    expect(await readFile(join(destination, 'alias'), 'utf8')).toBe('ok');
  });

  it('fails on a file that is no archive, and unpacks into a named folder when given one', async () => {
    const folder = await mkdtemp(join(builds, 'bad-'));
    await writeFile(join(folder, 'junk.zip'), 'not an archive');
    await expect(service.extractPackage(join(folder, 'junk.zip'))).rejects.toThrow();
    const archive = await makeZip(folder, 'pkg.zip', files);
    expect(await service.extractPackage(archive, join(folder, 'chosen'))).toBe(join(folder, 'chosen'));
    expect(await readFile(join(folder, 'chosen', 'setup.exe'), 'utf8')).toBe('MZ-setup');
  });
});

describe('preparing a package under the cache', () => {
  it('fetches and unpacks once per component, series and Japanese mark', async () => {
    const installer = makeInstaller({ temporaryFolder: temp });
    const statuses: OperationStatus[] = [];
    installer.on('status', (update: StatusUpdate) => statuses.push(update.status));
    const url = repo.url('components/S1/drv pkg.zip');
    const first = operation(url);
    const entry = await installer.preparePackage(first);
    expect(entry).toMatchObject({ componentName: 'Driver', series: 'Series%20One', isJapanese: false });
    expect(await readFile(join(entry.extractLocation, 'setup.exe'), 'utf8')).toBe('MZ-setup');
    expect((first.component as Component).location).toBe(entry.extractLocation);
    expect(statuses[0]).toBe(OperationStatus.DOWNLOADING);

    // Counts requests for this one package. Earlier tests fetched it too, so the checks below use
    // differences.
    const fetches = () => repo.requests.filter((request) => request.path.endsWith('drv pkg.zip')).length;
    const before = fetches();
    const again = operation(url);
    // Emptied in place, because the listener holds this very array; assigning a new one is not
    // possible with const and would detach the two.
    statuses.length = 0;
    // toBe asks for the same entry object, not an equal one. The second operation must still
    // receive the extract location on its own component, though nothing is downloaded or unpacked
    // and no status is sent.
    expect(await installer.preparePackage(again)).toBe(entry);
    expect((again.component as Component).location).toBe(entry.extractLocation);
    expect(statuses).toEqual([]);
    expect(fetches()).toBe(before);

    const japanese = operation(url);
    (japanese.component as Component).isJapanese = true;
    await installer.preparePackage(japanese);
    // The same URL and series with the Japanese mark set is a separate entry, so exactly one more
    // fetch happens and both entries remain.
    expect(fetches()).toBe(before + 1);
    expect(installer.downloadedComponents).toHaveLength(2);
  });

  it('takes the package from the offline package folder in offline mode', async () => {
    const app = await mkdtemp(join(temp, 'app-'));
    await mkdir(join(app, 'Predefined'));
    await mkdir(join(app, 'Packages', 'S9'), { recursive: true });
    await makeZip(join(app, 'Packages', 'S9'), 'pkg.zip', files);
    const installer = makeInstaller({}, { isPackaged: true, executablePath: join(app, 'pulvane') });
    const statuses: OperationStatus[] = [];
    installer.on('status', (update: StatusUpdate) => statuses.push(update.status));
    // Names under ".invalid" are reserved and never resolve, so any attempt to download would
    // fail. The package has to be found by the series folder and file name taken from the URL's
    // end.
    const entry = await installer.preparePackage(operation('https://assets.invalid/components/S9/pkg.zip', 'S9'));
    expect(entry.packageLocation).toBe(join(app, 'Packages', 'S9', 'pkg.zip'));
    expect(entry.extractLocation).toBe(join(app, 'Packages', 'S9', 'pkg'));
    // No DOWNLOADING comes first: the offline package is unpacked where it lies, beside the
    // archive.
    expect(statuses).toEqual([OperationStatus.EXTRACTING]);
  });
});
