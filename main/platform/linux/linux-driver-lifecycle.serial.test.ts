// The whole printer-driver road on this machine: a real package installed, listed and removed
// through apt-get, a real queue on a private CUPS, a test page received over LPD on loopback, and
// both the removal and an installation after a dpkg run killed half way, which apt refuses until it
// is finished. It changes the machine (dpkg's database, /usr/share), so it runs as root, alone, and
// cleans up before and after.
import { EventEmitter } from 'node:events';
import type { ProgressEvents } from '../../core/services/contracts.js';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Writable } from 'node:stream';
import winston from 'winston';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../base/logger.js';
import { Component, ComponentType, DamServer, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import { ProcessRunner } from '../../base/process-runner.js';
import type { SettingsLike } from '../common/cups/install-time.js';
import { LinuxInstallationService } from './linux-installation-service.js';
import { LinuxUninstallationService } from './linux-uninstallation-service.js';
import { LinuxPrinterService } from './linux-printer-service.js';
import { privateCupsUnavailable, samplePpd, startPrivateCups, type PrivateCups } from '../../../test/fixtures/cups.js';
import { startFakeLpd, type FakeLpd } from '../../../test/fixtures/fake-lpd.js';
import { buildDeb } from '../../../test/fixtures/deb-builder.js';
import { platformFactsOf } from '../../../test/fixtures/ports.js';

const packageName = 'vuzdialog';
const maintainer = 'Pulvane tests';
const shareFolder = '/usr/share/orvessa-pulvane-test';
const model = 'Orvessa Test M9';
const queue = 'Orvessa_Test_M9';
// The package whose configuration is killed to leave dpkg interrupted.
const interruptedPackage = 'pulvane-interrupted-test';

function whyNot(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root: it installs a package with apt-get';
  for (const program of ['/usr/bin/apt-get', '/usr/bin/apt', '/usr/bin/dpkg-deb', '/usr/bin/dpkg-query']) {
    if (!existsSync(program)) return `needs ${program}`;
  }
  for (const name of [packageName, interruptedPackage]) {
    const installed = installedMaintainer(name);
    if (installed !== undefined && installed !== maintainer)
      return `a real ${name} package is installed here; it is left alone`;
  }
  return privateCupsUnavailable();
}

/** The maintainer of the installed package of that name, or undefined when none is installed. */
function installedMaintainer(name = packageName): string | undefined {
  const result = spawnSync('dpkg-query', ['-W', '-f', '${db:Status-Status}\t${Maintainer}', name], {
    encoding: 'utf8',
  });
  if (result.status !== 0) return undefined;
  const [status = '', who = ''] = result.stdout.split('\t');
  return ['installed', 'half-installed', 'unpacked', 'half-configured'].includes(status)
    ? who.replace(/ <.*$/, '')
    : undefined;
}

/** Removes what an earlier run of this test may have left, and only that. */
function cleanUp(): void {
  // dpkg itself takes in an interrupted run's journal, so a purge also leaves apt willing again.
  for (const name of [packageName, interruptedPackage])
    if (installedMaintainer(name) === maintainer) spawnSync('dpkg', ['--purge', name], { stdio: 'ignore' });
  rmSync(shareFolder, { recursive: true, force: true });
}

/** apt's complaint about dpkg's state, or '' when apt would run. */
function aptRefusal(): string {
  return spawnSync('apt-get', ['check'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stderr;
}

/**
 * Leaves dpkg as a run killed half way does: dpkg is killed while it configures a package, so that
 * package stays half configured and dpkg's journal stays unfolded.
 */
async function interruptDpkg(scratch: string): Promise<void> {
  const hold = join(scratch, 'hold-configuration');
  const entered = join(scratch, 'configuring');
  writeFileSync(hold, '');
  rmSync(entered, { force: true });
  const deb = buildDeb(
    {
      name: interruptedPackage,
      version: '0.0.1',
      files: {},
      // Held only on the first run, so that dpkg --configure -a finishes it.
      postinst: `#!/bin/sh\nif [ -e '${hold}' ]; then : > '${entered}'; sleep 300; fi\nexit 0\n`,
    },
    scratch,
  );
  const dpkg = spawn('dpkg', ['-i', deb], { detached: true, stdio: 'ignore' });
  const exited = new Promise((resolve) => dpkg.once('exit', resolve));
  try {
    for (let waited = 0; !existsSync(entered); waited += 100) {
      if (waited > 60_000) throw new Error('dpkg never reached the package configuration');
      await sleep(100);
    }
  } finally {
    // dpkg leads its own process group: the configuration script and its sleep go with it.
    process.kill(-dpkg.pid!, 'SIGKILL');
    await exited;
    rmSync(hold, { force: true });
  }
  expect(aptRefusal()).toContain("dpkg was interrupted, you must manually run 'dpkg --configure -a'");
}

/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook runs.
 */
const reason = whyNot();
if (reason) console.warn(`Skipping the real apt-get and CUPS driver test: ${reason}`);

describe.skipIf(reason !== undefined)('printer driver through apt-get and CUPS', () => {
  // The tests below share this state and build on each other in order: the first creates the queue
  // and sets device.fullName, the second prints to it, the third removes it.
  let cups: PrivateCups;
  let lpd: FakeLpd;
  let scratch: string;
  let runner: ProcessRunner;
  const stored = new Map<string, unknown>();
  const settings: SettingsLike = { get: (key) => stored.get(key), set: (key, value) => void stored.set(key, value) };
  const device = new Device({ name: model, address: '127.0.0.1', isNetwork: true, series: 'Test%20Series' });

  // The service's own log lines, shown when a step fails: apt-get's complaint is in them.
  const lines: string[] = [];
  const capture = new winston.transports.Stream({
    stream: new Writable({
      // done() has to be called for each chunk; without it the stream would hold back all later
      // log lines.
      write(chunk, _encoding, done) {
        lines.push(String(chunk).trim());
        done();
      },
    }),
  });

  /** The log lines that tell of a repair before the package-manager command that begins so. */
  const repairLines = (command: string) =>
    lines.filter((line) => line.includes(`dpkg was interrupted: running dpkg --configure -a before ${command}`));

  beforeAll(async () => {
    log.add(capture);
    cleanUp();
    scratch = mkdtempSync(join(tmpdir(), 'driver-lifecycle-'));
    cups = await startPrivateCups();
    // lpd:// URIs without a port go to 515, the port the installation's queue uses.
    lpd = await startFakeLpd(515);
    // The private CUPS variables come after process.env and so win over the machine's own. HOME
    // points into the scratch folder, which keeps per-user settings of the real account out of the
    // run.
    runner = new ProcessRunner({ env: { ...process.env, ...cups.env, HOME: scratch } });
  }, 60_000);

  // beforeAll may have stopped half-way, so each resource is released only if it was created.
  afterAll(async () => {
    log.remove(capture);
    await cups?.stop();
    await lpd?.close();
    cleanUp();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }, 60_000);

  /** The driver's package in a driver archive, installed for the device by the Linux installation. */
  async function installDriver(): Promise<{ result: OperationStatus; operation: Operation }> {
    const work = mkdtempSync(join(scratch, 'install-'));
    const deb = buildDeb(
      {
        name: packageName,
        version: '0.0.1',
        description: 'Pulvane test driver',
        files: { [`${shareFolder}/ppd/mono/${queue}.ppd`]: samplePpd(model, { duplex: true }) },
      },
      work,
    );
    const content = join(work, 'content');
    mkdirSync(join(content, 'Debian', 'Global', 'amd64'), { recursive: true });
    copyFileSync(deb, join(content, 'Debian', 'Global', 'amd64', basename(deb)));
    const archive = join(work, 'vuzdialog-linux.tar.gz');
    execFileSync('tar', ['czf', archive, '-C', content, '.']);
    const etc = join(work, 'etc');
    mkdirSync(etc);
    writeFileSync(join(etc, 'os-release'), 'ID=debian\n');

    const installer = new LinuxInstallationService(
      { server: new DamServer() },
      runner,
      () => {
        const downloader = new EventEmitter<ProgressEvents>() as EventEmitter<ProgressEvents> & {
          download(url: string, folder: string): Promise<string>;
        };
        downloader.download = async (url, folder) => {
          copyFileSync(url, join(folder, basename(url)));
          downloader.emit('progress', 1);
          return join(folder, basename(url));
        };
        return downloader;
      },
      { isPackaged: false, executablePath: join(scratch, 'pulvane') },
      platformFactsOf('linux'),
      settings,
      {
        paths: { etc, usrShare: '/usr/share', cupsModel: cups.modelDir },
        architecture: () => 'x64',
        pause: async () => {},
        temporaryFolder: work,
      },
    );
    expect(installer.installCommandIdentifier.program).toBe('apt-get');
    const operation = new Operation({
      component: new Component({ name: 'Orvessa Printer Driver', type: ComponentType.PRINTER, packageUrl: archive }),
      device,
    });
    return { result: await installer.install(operation), operation };
  }

  it('installs the driver package with apt-get and creates the queue', async () => {
    const { result, operation } = await installDriver();
    expect(result, lines.join('\n')).toBe(OperationStatus.INSTALLED);

    expect(installedMaintainer()).toBe(maintainer);
    expect(device.fullName).toBe(queue);
    expect((operation.component as Component).isDuplexSupported).toBe(true);
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).toMatch(
      new RegExp(`<Printer ${queue}>[\\s\\S]*DeviceURI lpd://127\\.0\\.0\\.1\\n`),
    );
  }, 180_000);

  it('prints a test page that reaches the device and switches duplex in the queue PPD', async () => {
    const printers = new LinuxPrinterService(runner, {
      paths: { cupsRoot: cups.serverRoot, cupsData: cups.dataDir },
      consoleUser: () => undefined,
    });
    expect(await printers.printTestPage(device.fullName)).toBe(true);
    const job = await lpd.nextJob(30_000);
    // The lower bound fails a queue that accepts the job but passes on next to nothing.
    expect(job.dataBytes).toBeGreaterThan(10_000);

    const ppd = join(cups.serverRoot, 'ppd', `${queue}.ppd`);
    // The change is made in the queue's PPD, and the copy beside it must still hold the earlier
    // value "None".
    expect(await printers.setDuplexValue(device.fullName, true)).toBe(true);
    expect(readFileSync(ppd, 'utf8')).toContain('*DefaultDuplex: DuplexNoTumble');
    expect(readFileSync(`${ppd}.bak`, 'utf8')).toContain('*DefaultDuplex: None');
  }, 60_000);

  it('lists the queue under the package after CUPS has had its minute, and removes both', async () => {
    let skipped = 0;
    const waits: number[] = [];
    const uninstaller = new LinuxUninstallationService(runner, settings, {
      paths: { cupsModel: cups.modelDir, cupsRoot: cups.serverRoot },
      clock: {
        now: () => Date.now() + skipped,
        delay: async (milliseconds) => {
          waits.push(milliseconds);
          skipped += milliseconds + 1;
        },
      },
    });
    const components = await uninstaller.retrieveUninstallableComponents({});
    expect(waits.length).toBeGreaterThan(0);
    expect(waits[0]).toBeGreaterThan(50_000);
    expect(components.map((component) => [component.name, component.device?.name])).toEqual([
      [queue, 'Orvessa Printer Driver'],
    ]);

    const queueRemoval = new Operation({ component: components[0] });
    await uninstaller.uninstall(queueRemoval);
    expect(queueRemoval.status, lines.join('\n')).toBe(OperationStatus.UNINSTALLED);
    expect(existsSync(join(cups.modelDir, `${queue}.ppd`))).toBe(false);
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).not.toContain(queue);

    // The package's removal meets a dpkg run killed half way, and finishes it first.
    await interruptDpkg(scratch);
    const packageRemoval = new Operation({
      component: new Component({ name: 'Orvessa Printer Driver', fullName: packageName }),
    });
    await uninstaller.uninstall(packageRemoval);
    expect(packageRemoval.status, lines.join('\n')).toBe(OperationStatus.UNINSTALLED);
    expect(repairLines('apt-get remove')).toHaveLength(1);
    expect(installedMaintainer()).toBeUndefined();
    expect(existsSync(shareFolder)).toBe(false);
    expect(await uninstaller.retrieveUninstallableComponents({})).toEqual([]);
    expect(aptRefusal()).toBe('');
  }, 180_000);

  it('after a dpkg run killed half way, finishes it once and installs the driver package', async () => {
    await interruptDpkg(scratch);
    const { result } = await installDriver();
    expect(result, lines.join('\n')).toBe(OperationStatus.INSTALLED);
    expect(repairLines('apt-get install')).toHaveLength(1);
    expect(lines.filter((line) => line.includes('dpkg --configure -a finished'))).toHaveLength(2);
    expect(installedMaintainer()).toBe(maintainer);
    expect(spawnSync('dpkg-query', ['-W', '-f', '${db:Status-Status}', interruptedPackage]).stdout.toString()).toBe(
      'installed',
    );
    expect(aptRefusal()).toBe('');
  }, 180_000);
});
