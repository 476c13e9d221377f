import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Component, ComponentType, DamServer, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import { sevenZipPath } from '../common/seven-zip.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { lastPrinterInstallTimeKey } from '../common/cups/install-time.js';
import {
  copyingDownloader,
  mapSettings,
  scratchFolder,
  stubBins,
  writeFileAt as write,
} from '../../../test/fixtures/cups-services.js';
import { LinuxInstallationService, type LinuxInstallationOptions } from './linux-installation-service.js';
import { platformFactsOf } from '../../../test/fixtures/ports.js';
import { privateCupsUnavailable, samplePpd, startPrivateCups, type PrivateCups } from '../../../test/fixtures/cups.js';
import type { StubBin } from '../../../test/fixtures/stub-programs.js';
import { defined } from '../../../test/fixtures/defined.js';

const { fresh } = scratchFolder('linux-install-');
const bin = stubBins();

/**
 * The folders become the service's `paths` options, and `settings` backs its settings store, so a
 * test can look there for what an install has saved.
 */
interface World {
  etc: string;
  usrShare: string;
  saneConfig: string;
  settings: Map<string, unknown>;
}

/**
 * Only os-release is written, with Debian as the default, so the archives in these tests keep
 * their packages under Debian/Global. A test of another release file has to remove os-release
 * first.
 */
function world(distribution = 'ID=debian\n'): World {
  const root = fresh('world');
  const etc = join(root, 'etc');
  write(join(etc, 'os-release'), distribution);
  const saneConfig = join(etc, 'sane.d');
  mkdirSync(saneConfig, { recursive: true });
  const usrShare = join(root, 'usr', 'share');
  mkdirSync(usrShare, { recursive: true });
  return { etc, usrShare, saneConfig, settings: new Map() };
}

/** The service of a development tree on x64, its programs the stand-ins; `runner` stands for another runner. */
function service(
  w: World,
  stub: StubBin,
  {
    runner = new ProcessRunner({ env: { ...process.env, PATH: stub.path } }),
    ...extra
  }: LinuxInstallationOptions & { runner?: ProcessRunner } = {},
): LinuxInstallationService {
  // The runner's PATH is replaced by the stub's, so a package manager of the test machine can't be
  // chosen or run by accident. `extra` is spread last and replaces whole options: a caller that
  // passes `paths` must give all four folders, because the ones listed here are then dropped.
  return new LinuxInstallationService(
    { server: new DamServer() },
    runner,
    copyingDownloader,
    { isPackaged: false, executablePath: join(fresh('app'), 'pulvane') },
    platformFactsOf('linux'),
    mapSettings(w.settings),
    {
      paths: {
        etc: w.etc,
        usrShare: w.usrShare,
        saneConfig: w.saneConfig,
        cupsModel: join(w.usrShare, 'cups', 'model'),
      },
      // "en-US" is not among the region locales, so look-ups go to the Global folder unless a test
      // passes another locale.
      locale: () => 'en-US',
      // With x64 a printer folder must contain "amd64" or "_64" and a SANE file "x86_64" or
      // "amd64", whatever machine runs the tests.
      architecture: () => 'x64',
      // The wait after an operation is 1000 ms, as the last test shows; resolving at once keeps
      // the suite fast.
      pause: async () => {},
      temporaryFolder: fresh('downloads'),
      ...extra,
    },
  );
}

/** A driver archive as the repository serves it: a .tar.gz of the given files (relative path → content). */
function driverArchive(name: string, files: Record<string, string>): string {
  // `-C source .` stores the paths relative to the source folder, so "Debian/Global/..." sits at
  // the top of the archive, where the look-up starts. The archive goes into a folder of its own,
  // or tar would find its own output among the files it packs.
  const source = fresh('archive-source');
  for (const [path, content] of Object.entries(files)) write(join(source, path), content);
  const archive = join(fresh('archive'), name);
  execFileSync('tar', ['czf', archive, '-C', source, '.']);
  return archive;
}

/**
 * `packageUrl` is a plain file path, which the copying downloader takes. The default name "Orvessa
 * M 20" gives the model key "Orvessa_M_20", matching the sample PPD's file name. The device is a
 * network one unless overridden, so a scanner built here also gets a line in the SANE device list.
 */
function operation(type: ComponentType, archive: string, device: Partial<Device> = {}): Operation {
  return new Operation({
    component: new Component({ name: 'Orvessa Driver', type, packageUrl: archive }),
    device: new Device({
      name: 'Orvessa M 20',
      address: '127.0.0.1',
      isNetwork: true,
      series: 'M%20Series',
      ...device,
    }),
  });
}

/**
 * Call this before the operation starts, as earlier events are not replayed. Each update is
 * copied, so a later change to the same object can't rewrite what was already seen.
 */
function statuses(target: EventEmitter): StatusUpdate[] {
  const seen: StatusUpdate[] = [];
  target.on('status', (update: StatusUpdate) => seen.push({ ...update }));
  return seen;
}

describe('package manager choice', () => {
  // The order of the command table decides, not what else is installed: with yum and dnf both
  // found, yum wins because its row comes first. An empty search path falls back to the first row,
  // apt-get.
  it.each([
    [
      ['apt-get', 'yum', 'rpm'],
      'apt-get',
      ['install', '-o', 'Dpkg::Options::=--force-confold', '-y', '--allow-downgrades', '/p.deb'],
    ],
    [['yum', 'dnf'], 'yum', ['install', '-y', '/p.deb']],
    [['dnf', 'pacman'], 'dnf', ['install', '-y', '/p.deb']],
    [['rpm', 'pacman'], 'rpm', ['-Uvh', '--nodeps', '--replacepkgs', '/p.deb']],
    [['pacman'], 'pacman', ['-U', '--noconfirm', '/p.deb']],
    [[], 'apt-get', ['install', '-o', 'Dpkg::Options::=--force-confold', '-y', '--allow-downgrades', '/p.deb']],
  ])('with %j on the search path the install command is %s', (found, program, args) => {
    const stub = bin(Object.fromEntries(found.map((name) => [name, 'exit 0'])));
    const installer = service(world(), stub);
    // The package path is added after the row's own arguments. It is /p.deb in every case, so the
    // file's extension has no say in the choice of program.
    expect(installer.createInstallCommand('/p.deb')).toEqual({ program, args });
  });
});

describe('distribution', () => {
  // os-release is asked before lsb-release, as the second row shows. Keys are compared whole, so
  // ID_LIKE is not taken for ID, and the quotes around "opensuse-leap" are dropped. The name from
  // redhat-release is the text before "release" with its case and its last blank kept, hence
  // "CentOS Linux " with the blank. For debian_version the answer is the fixed id "debian", not
  // the number in the file.
  it.each([
    [{ 'os-release': 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n' }, 'ubuntu'],
    [{ 'os-release': 'ID="opensuse-leap"\n', 'lsb-release': 'DISTRIB_ID=Ubuntu\n' }, 'opensuse-leap'],
    [{ 'lsb-release': 'DISTRIB_ID=Ubuntu\nDISTRIB_RELEASE=22.04\n' }, 'ubuntu'],
    [{ 'redhat-release': 'CentOS Linux release 7.9.2009 (Core)\n' }, 'CentOS Linux '],
    [{ debian_version: '12.8\n' }, 'debian'],
  ])('%j gives %j', async (files, id) => {
    const w = world();
    // The world's own os-release says debian and would answer before the file under test.
    rmSync(join(w.etc, 'os-release'));
    for (const [name, content] of Object.entries(files)) write(join(w.etc, name), content);
    expect(await service(w, bin({})).getDistribution()).toBe(id);
  });

  // A release file that is present but lacks its id ends in the error. In the last row
  // debian_version is there too, yet it does not make up for an lsb-release without DISTRIB_ID.
  it.each([
    [{}],
    [{ 'os-release': 'NAME=Nothing\n' }],
    [{ 'lsb-release': 'DISTRIB_RELEASE=1\n', debian_version: '12' }],
  ])('%j: "Distribution not found"', async (files) => {
    const w = world();
    rmSync(join(w.etc, 'os-release'));
    for (const [name, content] of Object.entries(files)) write(join(w.etc, name), content);
    await expect(service(w, bin({})).getDistribution()).rejects.toThrow('Distribution not found');
  });
});

describe('driver package look-up', () => {
  // The search goes from the distribution's folder to the region folder and then to a subfolder. A
  // single subfolder is taken even when its name has no architecture mark, as "anything" shows.
  // With two, the marks choose: "amd64" fits x64 and "i386" does not. For an id outside the table,
  // such as arch, no distribution folder is put in front and the search starts at the unpacked
  // folder itself.
  it.each([
    [
      'one subfolder, whatever its name',
      'ID=debian',
      { 'Debian/Global/anything/p.deb': '' },
      'Debian/Global/anything/p.deb',
    ],
    [
      'two subfolders: the architecture decides',
      'ID=debian',
      { 'Debian/Global/i386/a.deb': '', 'Debian/Global/amd64/b.deb': '' },
      'Debian/Global/amd64/b.deb',
    ],
    [
      'a region folder deeper down',
      'ID=ubuntu',
      { 'Ubuntu/22.04/Global/x86_64/c.deb': '' },
      'Ubuntu/22.04/Global/x86_64/c.deb',
    ],
    [
      'an id outside the table searches below the folder itself',
      'ID=arch',
      { 'pkg/Global/only/d.pkg.tar': '' },
      'pkg/Global/only/d.pkg.tar',
    ],
    [
      'no subfolder: the file in the region folder',
      'ID=fedora',
      { 'Fedora/Global/e.rpm': '', 'Fedora/EU/f.rpm': '' },
      'Fedora/Global/e.rpm',
    ],
  ])('%s', async (_case, distribution, files, expected) => {
    const w = world(`${distribution}\n`);
    const folder = fresh('unpacked');
    // Only names and places matter to the look-up, so the files get no content.
    for (const path of Object.keys(files)) write(join(folder, path));
    expect(await service(w, bin({})).findPrinterDriverPackage(folder)).toBe(join(folder, expected));
  });

  // Both region folders hold a fitting package, so a wrong choice shows up as the other path and
  // not as an error. "de_AT" is in the list letter for letter; "de-AT" is not and therefore counts
  // as Global.
  it('takes the EU folder only for a locale written like de_AT', async () => {
    const folder = fresh('unpacked');
    write(join(folder, 'Debian/EU/amd64/eu.deb'));
    write(join(folder, 'Debian/Global/amd64/global.deb'));
    const w = world();
    expect(await service(w, bin({}), { locale: () => 'de_AT' }).findPrinterDriverPackage(folder)).toBe(
      join(folder, 'Debian/EU/amd64/eu.deb'),
    );
    expect(await service(w, bin({}), { locale: () => 'de-AT' }).findPrinterDriverPackage(folder)).toBe(
      join(folder, 'Debian/Global/amd64/global.deb'),
    );
  });

  it('fails without a package', async () => {
    const folder = fresh('unpacked');
    // The whole chain of folders exists, so the missing file is the only reason left for the
    // failure.
    mkdirSync(join(folder, 'Debian/Global/amd64'), { recursive: true });
    await expect(service(world(), bin({})).findPrinterDriverPackage(folder)).rejects.toThrow();
  });

  // Two tests narrow the choice: the package kind of the distribution and the architecture mark in
  // the name. On debian the i386 file fails the mark and the .rpm fails the kind. On rhel the
  // amd64 .deb would pass the mark but has the wrong kind. arch has no kind in the table, so the
  // mark is enough: readme.txt has none and the .pkg file does.
  it.each([
    [
      'ID=debian',
      ['orvessa-sane_1.0_i386.deb', 'orvessa-sane_1.0_amd64.deb', 'orvessa-sane-1.0.x86_64.rpm'],
      'orvessa-sane_1.0_amd64.deb',
    ],
    ['ID=rhel', ['orvessa-sane_1.0_amd64.deb', 'orvessa-sane-1.0.x86_64.rpm'], 'orvessa-sane-1.0.x86_64.rpm'],
    ['ID=arch', ['readme.txt', 'orvessa-sane-amd64.pkg'], 'orvessa-sane-amd64.pkg'],
  ])('SANE package on %s', async (distribution, names, expected) => {
    const folder = fresh('unpacked');
    for (const name of names) write(join(folder, name));
    expect(await service(world(`${distribution}\n`), bin({})).findSANEDriverPackage(folder)).toBe(
      join(folder, expected),
    );
  });

  it('fails without a SANE package for the architecture', async () => {
    const folder = fresh('unpacked');
    // The kind is right for debian, but "arm64" contains neither "x86_64" nor "amd64", so the
    // architecture alone rules the file out.
    write(join(folder, 'orvessa-sane_1.0_arm64.deb'));
    await expect(service(world(), bin({})).findSANEDriverPackage(folder)).rejects.toThrow(
      `Unable to find the SANE driver package in ${folder}`,
    );
  });
});

describe('unpacking', () => {
  // A compressed tar needs two passes, one for the gzip layer and one for the tar inside, while a
  // zip needs one. "X.TGZ" shows that the case of the ending makes no difference.
  it.each([
    ['x.tar.gz', 2],
    ['X.TGZ', 2],
    ['x.zip', 1],
  ])('%s is unpacked %i time(s)', async (name, times) => {
    const source = fresh('content');
    write(join(source, 'Debian/Global/amd64/p.deb'), 'package');
    const archive = join(fresh('download'), name);
    // No shell is involved, so 7-Zip itself receives the "*" and expands it. The entries then
    // start at Debian/, as in the tar.
    if (name.endsWith('.zip'))
      execFileSync(sevenZipPath(), ['a', '-tzip', archive, `${source}/*`], { stdio: 'ignore' });
    else execFileSync('tar', ['czf', archive, '-C', source, '.']);
    const installer = service(world(), bin({}));
    const calls: string[] = [];
    // The original method is bound before it is replaced, or it would lose its `this`. The wrapper
    // still calls it, so the archive is really unpacked and each pass is counted.
    const extract = installer.extractPackage.bind(installer);
    installer.extractPackage = (path: string) => {
      calls.push(path);
      return extract(path);
    };
    const folder = await installer.extractLinuxPackage(archive);
    expect(calls).toHaveLength(times);
    expect(readFileSync(join(folder, 'Debian/Global/amd64/p.deb'), 'utf8')).toBe('package');
  });
});

// The server is started once for the block and the whole block is skipped where none can run. PPDs
// and queues pile up in it, so assertions should name their own queue and not expect an empty
// server.
describe.skipIf(privateCupsUnavailable())('printer driver on a private CUPS', () => {
  let cups: PrivateCups;
  beforeAll(async () => {
    cups = await startPrivateCups();
  });
  // `cups` is still unset when the start failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => cups?.stop());

  /** A package manager that "installs" the package by putting the model's PPD under <share>/orvessa-pd. */
  function printerWorld(ppdName = 'Orvessa_M_20.ppd') {
    const w = world();
    const ppdSource = write(join(fresh('ppd'), ppdName), samplePpd('M 20', { duplex: true }));
    const target = join(w.usrShare, 'orvessa-pd', 'ppd', 'mono');
    const stub = bin(
      { 'apt-get': `mkdir -p '${target}' && cp '${ppdSource}' '${target}/'` },
      ['mkdir'],
      ['cp', 'lpadmin'],
    );
    // The environment of the private server is added so that lpadmin talks to it and not to the
    // machine's own CUPS. `cupsModel` is that server's model folder, which lets `-m` name the
    // copied PPD by file name alone.
    const installer = service(w, stub, {
      runner: new ProcessRunner({ env: { ...process.env, PATH: stub.path, ...cups.env } }),
      paths: { etc: w.etc, usrShare: w.usrShare, saneConfig: w.saneConfig, cupsModel: cups.modelDir },
    });
    const archive = driverArchive('vuzdialog.tar.gz', { 'Debian/Global/amd64/vuzdialog_1.0_amd64.deb': 'deb' });
    return { w, stub, installer, archive };
  }

  it('installs the package, copies the PPD and creates the queue', async () => {
    const { w, stub, installer, archive } = printerWorld();
    const job = operation(ComponentType.PRINTER, archive);
    // The listener has to be attached before the install starts, or the download updates would be
    // missed.
    const seen = statuses(installer);
    expect(await installer.install(job)).toBe(OperationStatus.INSTALLED);

    // The full sequence is compared, so an extra or repeated update fails the test too. The
    // percentage stays at 100 once the download is done.
    expect(seen.map((update) => [update.status, update.downloadPercentage])).toEqual([
      [OperationStatus.DOWNLOADING, 50],
      [OperationStatus.DOWNLOADING, 100],
      [OperationStatus.INSTALLING, 100],
      [OperationStatus.INSTALLED, 100],
    ]);
    // The queue name comes from the PPD's file name without ".ppd" and is written back to the
    // operation's own device; the duplex flag, taken from the PPD, goes to its component.
    expect(job.device?.fullName).toBe('Orvessa_M_20');
    expect((job.component as Component).isDuplexSupported).toBe(true);
    expect(typeof w.settings.get(lastPrinterInstallTimeKey)).toBe('string');
    expect(existsSync(join(cups.modelDir, 'Orvessa_M_20.ppd'))).toBe(true);
    // The real cp and lpadmin ran, with these arguments.
    expect(stub.calls()).toContainEqual([
      'cp',
      join(w.usrShare, 'orvessa-pd', 'ppd', 'mono', 'Orvessa_M_20.ppd'),
      join(cups.modelDir, 'Orvessa_M_20.ppd'),
    ]);
    expect(stub.calls().filter(([program]) => program === 'lpadmin')).toEqual([
      ['lpadmin', '-p', 'Orvessa_M_20', '-D', 'Orvessa M 20', '-v', 'lpd://127.0.0.1', '-m', 'Orvessa_M_20.ppd', '-E'],
    ]);
    // The package manager must come before cp and lpadmin, since it brings the PPD they use. Only
    // the end of the path is matched because the unpacking folder differs from run to run.
    expect(stub.calls()[0]).toEqual([
      'apt-get',
      'install',
      '-o',
      'Dpkg::Options::=--force-confold',
      '-y',
      '--allow-downgrades',
      expect.stringMatching(/vuzdialog_1\.0_amd64\.deb$/),
    ]);
    // The server's own file shows that the queue was really accepted: idle, taking jobs and with
    // the right device. The line break after the address makes sure nothing follows it.
    const conf = readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8');
    expect(conf).toMatch(
      /<Printer Orvessa_M_20>[\s\S]*Info Orvessa M 20[\s\S]*DeviceURI lpd:\/\/127\.0\.0\.1\n[\s\S]*State Idle[\s\S]*Accepting Yes/,
    );

    // A second device of the same model takes over the same queue.
    const second = operation(ComponentType.PRINTER, archive, { address: '127.0.0.2' });
    // The queue is named after the PPD and not after the address, so a second printer of the model
    // changes the device URI of the existing queue instead of adding another.
    expect(await installer.install(second)).toBe(OperationStatus.INSTALLED);
    expect(second.device?.fullName).toBe('Orvessa_M_20');
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).toContain('DeviceURI lpd://127.0.0.2\n');
  });

  it('looks for the PPD of a Japanese model without "(J)"', async () => {
    const { installer, archive } = printerWorld();
    // "Orvessa M 20(J)" becomes "Orvessa_M_20(J)" and then "Orvessa_M_20", which is the end of the
    // sample PPD's name. The test goes through `upgrade`, which sets up the queue in the same way
    // but reports UPGRADED.
    const job = operation(ComponentType.PRINTER, archive, { name: 'Orvessa M 20(J)' });
    expect(await installer.upgrade(job)).toBe(OperationStatus.UPGRADED);
    expect(job.device?.fullName).toBe('Orvessa_M_20');
  });

  it('fails without a PPD for the model, and for a PPD whose name is no queue name', async () => {
    const { installer, archive } = printerWorld();
    // The package itself installs, but the key "Other_Model" matches no PPD it brought, and that
    // alone makes the operation fail.
    expect(await installer.install(operation(ComponentType.PRINTER, archive, { name: 'Other Model' }))).toBe(
      OperationStatus.FAILED,
    );
    const odd = printerWorld(`it's_Orvessa_M_20.ppd`);
    expect(await odd.installer.install(operation(ComponentType.PRINTER, odd.archive))).toBe(OperationStatus.FAILED);
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).not.toContain("it's");
  });

  it('gives a link-local device its zone from the route', async () => {
    const { stub, installer, archive } = printerWorld();
    stub.add('ip', 'echo "fe80::1 from :: dev lo proto kernel metric 256 pref medium"');
    const job = operation(ComponentType.PRINTER, archive, { address: 'fe80::1' });
    expect(await installer.install(job)).toBe(OperationStatus.INSTALLED);
    expect(stub.calls().find(([program]) => program === 'ip')).toEqual(['ip', '-6', 'route', 'get', 'fe80::1']);
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).toContain('DeviceURI lpd://[fe80::1%25lo]\n');
  });
});

describe('installed PPD look-up', () => {
  const ppd = 'Orvessa_M_20.ppd';
  /** Lays out /usr/share (and a folder beside it) by the given files and links; gives the PPD copied, if any. */
  async function copiedPpd(layout: (share: string, beside: string) => void): Promise<string | undefined> {
    const w = world();
    const beside = fresh('beside');
    layout(w.usrShare, beside);
    const stub = bin({ 'apt-get': 'exit 0', cp: 'exit 0', lpadmin: 'exit 0' });
    const archive = driverArchive('vuzdialog.tar.gz', { 'Debian/Global/amd64/vuzdialog_1.0_amd64.deb': 'deb' });
    const status = await service(w, stub).install(operation(ComponentType.PRINTER, archive));
    const copy = stub.calls().find(([program]) => program === 'cp');
    // Checks both directions at once: a chosen PPD must end in INSTALLED, and no copy must mean
    // FAILED.
    expect(status).toBe(copy ? OperationStatus.INSTALLED : OperationStatus.FAILED);
    // The first argument of cp is its source, given relative to /usr/share so that it can be
    // compared with the path in the table.
    return copy && relative(w.usrShare, copy[1]!);
  }

  // The expected path is the one walked, with links left unresolved; undefined means that no PPD
  // was accepted.
  it.each<[string, (share: string, beside: string) => void, string | undefined]>([
    ['a plain PPD', (share) => write(join(share, 'orvessa-pd/ppd', ppd)), `orvessa-pd/ppd/${ppd}`],
    [
      'a PPD that is a link to a file inside the folder',
      (share) => {
        // generic.ppd does not carry the model's name, so only the link can match. Its target is
        // relative to the folder of the link, hence the "../".
        write(join(share, 'orvessa-pd/models/generic.ppd'));
        mkdirSync(join(share, 'orvessa-pd/ppd'));
        symlinkSync('../models/generic.ppd', join(share, 'orvessa-pd/ppd', ppd));
      },
      `orvessa-pd/ppd/${ppd}`,
    ],
    [
      'a folder that is a link inside the folder',
      (share) => {
        // The PPD can be reached by two paths, and the expected one goes through the `current`
        // link.
        write(join(share, 'orvessa-pd/versions/1.0', ppd));
        symlinkSync('versions/1.0', join(share, 'orvessa-pd/current'));
      },
      `orvessa-pd/current/${ppd}`,
    ],
    [
      "the maker's folder itself a link",
      (share, beside) => {
        // The maker's folder may itself lead out of /usr/share. What counts as inside is then
        // measured from where that link ends, or this PPD would be refused.
        write(join(beside, 'store/ppd', ppd));
        symlinkSync(join(beside, 'store'), join(share, 'orvessa-pd'));
      },
      `orvessa-pd/ppd/${ppd}`,
    ],
    [
      'a link back up, and one to nothing, before the PPD',
      (share) => {
        // `a/up` leads back to the maker's folder, so a walk that followed it blindly would never
        // end. The dangling link has a name that fits the model and must be passed over, leaving
        // the real file in `z`.
        write(join(share, 'orvessa-pd/z', ppd));
        mkdirSync(join(share, 'orvessa-pd/a'));
        symlinkSync('..', join(share, 'orvessa-pd/a/up'));
        symlinkSync('gone', join(share, `orvessa-pd/b-${ppd}`));
      },
      `orvessa-pd/z/${ppd}`,
    ],
    [
      'a PPD link that leads out of the folder',
      (share, beside) => {
        // The target exists and its name fits, so its place outside the maker's folder is the only
        // reason to refuse it.
        write(join(beside, ppd));
        mkdirSync(join(share, 'orvessa-pd/ppd'), { recursive: true });
        symlinkSync(join(beside, ppd), join(share, 'orvessa-pd/ppd', ppd));
      },
      undefined,
    ],
    [
      'a folder link that leads out of the folder',
      (share, beside) => {
        // The only fitting PPD lies behind the link, so a copy of any kind would show that the
        // link had been followed outside.
        write(join(beside, 'outside', ppd));
        mkdirSync(join(share, 'orvessa-pd'));
        symlinkSync(join(beside, 'outside'), join(share, 'orvessa-pd/out'));
        // A sibling folder of the same prefix is no way out either.
        write(join(share, 'orvessa-pd-other/x.txt'));
        symlinkSync(`../orvessa-pd-other`, join(share, 'orvessa-pd/sibling'));
      },
      undefined,
    ],
  ])('%s', async (_case, layout, expected) => {
    expect(await copiedPpd(layout)).toBe(expected);
  });
});

describe('failure mapping', () => {
  // A function, so that every operation gets an archive of its own. The package is under Fedora,
  // which is why the tests that need it found use an ID=fedora world.
  const archive = () => driverArchive('vuzdialog.tar.gz', { 'Fedora/Global/x86_64/vuzdialog-1.0.x86_64.rpm': 'rpm' });

  it('"is already installed" ends an install LATERVERSIONINSTALLED and an upgrade FAILED', async () => {
    // The exit code says only that rpm failed; the text on stderr is what tells this case from
    // other failures. The same output counts as a newer version present for an install but as a
    // plain failure for an upgrade.
    const stub = bin({ rpm: 'echo "package vuzdialog-1.0 is already installed" >&2; exit 1' });
    const installer = service(world('ID=fedora\n'), stub);
    expect(await installer.install(operation(ComponentType.PRINTER, archive()))).toBe(
      OperationStatus.LATERVERSIONINSTALLED,
    );
    expect(await installer.upgrade(operation(ComponentType.PRINTER, archive()))).toBe(OperationStatus.FAILED);
    expect(defined(stub.calls()[0], 'a call').slice(0, 4)).toEqual(['rpm', '-Uvh', '--nodeps', '--replacepkgs']);
  });

  it('without a package manager the apt-get command is tried, and fails', async () => {
    const installer = service(world('ID=fedora\n'), bin({}));
    const job = operation(ComponentType.PRINTER, archive());
    expect(await installer.install(job)).toBe(OperationStatus.FAILED);
    // With no program found the first row of the table is used, and starting it fails because the
    // search path has no apt-get either.
    expect(installer.installCommandIdentifier.program).toBe('apt-get');
  });

  it.each([ComponentType.APP, ComponentType.UTIL])(
    'a component of type %s is fetched and unpacked, then fails',
    async (type) => {
      const installer = service(world(), bin({}));
      const extracted: string[] = [];
      const extract = installer.extractPackage.bind(installer);
      // The wrapper passes the call on, so the two recorded passes, gzip and then tar, show that
      // the archive was really unpacked before the operation failed.
      installer.extractPackage = async (path: string) => {
        extracted.push(path);
        return extract(path);
      };
      const seen = statuses(installer);
      expect(await installer.install(operation(type, archive()))).toBe(OperationStatus.FAILED);
      expect(extracted).toHaveLength(2);
      expect(seen.map((update) => update.status)).toContain(OperationStatus.INSTALLING);
    },
  );
});

describe('SANE driver', () => {
  // Both package kinds are in the archive, so the same one serves the Debian and the rpm worlds.
  const saneArchive = () =>
    driverArchive('orvessa-sane.tar.gz', { 'orvessa-sane_1.0_amd64.deb': 'deb', 'orvessa-sane-1.0.x86_64.rpm': 'rpm' });
  /** The package's own list replaces whatever is there, as a package upgrade does. */
  const packageBody = (w: World) => `printf 'from the package\\n' > '${join(w.saneConfig, 'orvessa_devices.conf')}'`;

  it('keeps the device list across the package and adds a network scanner, once per installation', async () => {
    const w = world();
    const list = write(join(w.saneConfig, 'orvessa_devices.conf'), 'kept line\n');
    const stub = bin({ 'apt-get': packageBody(w) }, [], ['rsync']);
    const installer = service(w, stub);
    const job = () => operation(ComponentType.SCANNER, saneArchive(), { name: 'Orvessa S 1', address: '192.0.2.7' });
    expect(await installer.install(job())).toBe(OperationStatus.INSTALLED);
    expect(await installer.install(job())).toBe(OperationStatus.INSTALLED);
    // Each scanner line starts with a line break of its own, which gives the blank lines. The
    // second install backs up a list that already holds the first entry, restores it and appends
    // again, hence the two equal lines.
    expect(readFileSync(list, 'utf8')).toBe('kept line\n\n192.0.2.7 Orvessa_S_1\n\n192.0.2.7 Orvessa_S_1\n');
    expect(readFileSync(`${list}.bak`, 'utf8')).toContain('kept line');
    // The order matters: the backup has to be taken before the package replaces the list and put
    // back after it. Source and target swap places between the two rsync calls.
    expect(stub.calls().slice(0, 3)).toEqual([
      ['rsync', '-avzh', '--ignore-missing-args', list, `${list}.bak`],
      ['apt-get', 'install', '-o', 'Dpkg::Options::=--force-confold', '-y', '--allow-downgrades', expect.any(String)],
      ['rsync', '-avzh', '--ignore-missing-args', `${list}.bak`, list],
    ]);
  });

  it('with no list before, backs nothing up and leaves the list the package brought', async () => {
    const w = world();
    const list = join(w.saneConfig, 'orvessa_devices.conf');
    // A backup left from earlier must not be restored when there was no list to save, or its text
    // would replace the list the package brought. The device is a USB one, so no line is appended
    // either.
    write(`${list}.bak`, 'stale backup of an earlier installation\n');
    const stub = bin({ 'apt-get': packageBody(w) }, [], ['rsync']);
    const installer = service(w, stub);
    expect(
      await installer.install(
        operation(ComponentType.SCANNER, saneArchive(), { isNetwork: false, address: 'usb://Orvessa/S1' }),
      ),
    ).toBe(OperationStatus.INSTALLED);
    expect(readFileSync(list, 'utf8')).toBe('from the package\n');
    expect(stub.calls().map(([program]) => program)).toEqual(['apt-get']);
  });

  it('installs with rpm -Uvh --nodeps --force where rpm is the package manager', async () => {
    const stub = bin({ rpm: 'exit 0' }, [], ['rsync']);
    const installer = service(world('ID=rhel\n'), stub);
    expect(await installer.install(operation(ComponentType.SCANNER, saneArchive(), { isNetwork: false }))).toBe(
      OperationStatus.INSTALLED,
    );
    // The SANE arguments replace the rpm row of the table: `--force` stands where printer packages
    // get `--replacepkgs`. No list existed, so rpm is the only call.
    expect(stub.calls()).toEqual([
      ['rpm', '-Uvh', '--nodeps', '--force', expect.stringMatching(/orvessa-sane-1\.0\.x86_64\.rpm$/)],
    ]);
  });

  // The first address would put a second entry into the list through its line break; the second
  // has blanks and "!", which no host name allows.
  it.each(['192.0.2.7\n192.0.2.66 Injected', 'not an address!'])(
    'refuses the address %j before anything is installed',
    async (address) => {
      const w = world();
      const stub = bin({ 'apt-get': packageBody(w) }, [], ['rsync']);
      const installer = service(w, stub);
      expect(await installer.install(operation(ComponentType.SCANNER, saneArchive(), { address }))).toBe(
        OperationStatus.FAILED,
      );
      // No recorded call means the address was checked before the backup and the package manager,
      // so a refusal leaves the system as it was.
      expect(stub.calls()).toEqual([]);
      expect(existsSync(join(w.saneConfig, 'orvessa_devices.conf'))).toBe(false);
    },
  );
});

describe('operations of one run', () => {
  it('install one at a time, priority components first, each followed by the pause', async () => {
    const w = world();
    const busy = join(fresh('lock'), 'busy');
    const order = join(fresh('order'), 'order');
    // Fails when two package-manager runs overlap; notes which package it was given.
    const stub = bin({
      'apt-get': `/bin/mkdir '${busy}' || exit 9; echo "$6" >> '${order}'; /bin/sleep 0.2; /bin/rmdir '${busy}'`,
    });
    const pauses: number[] = [];
    // Notes the length of each pause and returns at once, so the waits can be checked without
    // being sat through.
    const installer = service(w, stub, { pause: async (ms) => void pauses.push(ms) });
    const archive = (name: string) => driverArchive(`${name}.tar.gz`, { [`${name}_1.0_amd64.deb`]: name });
    const job = (name: string, component: string) =>
      new Operation({
        component: new Component({ name: component, type: ComponentType.SCANNER, packageUrl: archive(name) }),
        device: new Device({ name: 'S', address: 'usb://S', isNetwork: false, series: 'S' }),
      });
    // The priority component is handed over last, so it can come first only by overtaking the two
    // others.
    const jobs = [
      job('first', 'Scanner Driver A'),
      job('second', 'Scanner Driver B'),
      job('priority', 'Orvessa TWAIN Driver ZJ'),
    ];
    // All three are started before any is awaited; awaiting them one by one would leave nothing to
    // reorder or overlap.
    const results = await Promise.all(jobs.map((one) => installer.install(one)));
    expect(results).toEqual([OperationStatus.INSTALLED, OperationStatus.INSTALLED, OperationStatus.INSTALLED]);
    // There is a pause after the last operation too, hence three and not two.
    expect(pauses).toEqual([1000, 1000, 1000]);
    // Only the first entry is checked, so the order of the two ordinary components is left open.
    expect(readFileSync(order, 'utf8').split('\n')[0]).toMatch(/priority_1\.0_amd64\.deb$/);
    // A lock or download permit that was not given back would show here, as a held lock or a count
    // below 5, and would hold up later operations.
    expect(installer.installationLock.isLocked()).toBe(false);
    expect(installer.downloadLock.getValue()).toBe(5);
  });
});
