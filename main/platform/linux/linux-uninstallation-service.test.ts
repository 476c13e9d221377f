/*
 * Checks the removal of packages and printer queues on Linux, from the choice of package manager
 * to the final status. Small shell stubs on a replaced PATH play the package managers, so no
 * package of the machine is touched. The last group creates real queues on a private CUPS server,
 * where the tests read the server's own printers.conf to see what happened. That server is shared
 * by the group, so its queues and PPD files are cleared after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Component, ComponentType, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { scratchFolder, stubBins } from '../../../test/fixtures/cups-services.js';
import { LinuxUninstallationService, type LinuxUninstallationOptions } from './linux-uninstallation-service.js';
import { privateCupsUnavailable, samplePpd, startPrivateCups, type PrivateCups } from '../../../test/fixtures/cups.js';
import type { StubBin } from '../../../test/fixtures/stub-programs.js';

const { root: scratch } = scratchFolder('linux-uninstall-');
const bin = stubBins(['grep']);

// Real time, no waiting: with no stored creation time the minute is long over.
const noWait = { delay: async () => {} };

/**
 * PATH is the stub's, so the managers found depend on the test and not on the machine. The options
 * in extra are spread last: a paths object given there replaces both default folders, so it has to
 * name the two of them.
 */
function service(
  stub: StubBin,
  extra: LinuxUninstallationOptions & { env?: NodeJS.ProcessEnv } = {},
): LinuxUninstallationService {
  const model = join(mkdtempSync(join(scratch, 'model-')));
  return new LinuxUninstallationService(
    new ProcessRunner({ env: { ...process.env, PATH: stub.path, ...extra.env } }),
    { get: () => undefined, set: () => {} },
    { paths: { cupsModel: model, cupsRoot: join(scratch, 'no-cups') }, clock: noWait, ...extra },
  );
}

/**
 * Answers when the first argument is "list". The shell's printf turns \n into line ends, which is
 * why the callers write it with a doubled backslash.
 */
const aptListing = (lines: string) => `[ "$1" = list ] && printf '${lines}'`;

describe('package manager choice', () => {
  // Rows with several managers show which one wins: apt-get before yum, yum before dnf, rpm before
  // pacman. With none found the choice falls back to apt-get.
  it.each([
    [
      ['apt-get', 'apt', 'yum'],
      'apt-get',
      ['remove', '-y', '--force-yes', '--purge', 'vuzdialog'],
      'apt list --installed',
    ],
    [['yum', 'dnf'], 'yum', ['remove', '-y', 'vuzdialog'], 'yum list installed'],
    [['dnf'], 'dnf', ['remove', '-y', 'vuzdialog'], 'dnf list installed'],
    [['rpm', 'pacman'], 'rpm', ['-e', 'vuzdialog'], 'rpm -qa'],
    [['pacman'], 'pacman', ['-R', '--noconfirm', 'vuzdialog'], 'pacman -Q'],
    [[], 'apt-get', ['remove', '-y', '--force-yes', '--purge', 'vuzdialog'], 'apt list --installed'],
  ])('with %j found: %s', (found, program, args, list) => {
    const uninstaller = service(bin(Object.fromEntries(found.map((name) => [name, 'exit 0']))));
    expect(uninstaller.createUninstallCommand('vuzdialog')).toEqual({ program, args });
    // Listing uses apt even where removal uses apt-get. In the grep pattern "\|" means "or", so a
    // line with either word passes.
    expect(uninstaller.listCommandIdentifier).toBe(`${list} | grep 'vuzdialog\\|orvessa'`);
  });
});

describe('installed packages', () => {
  it('lists the known packages that the package manager shows', () => {
    const uninstaller = service(
      bin({
        apt: aptListing(
          'bash/now 5.2 amd64 [installed]\\norvessa-sane/now 1.0 amd64 [installed,local]\\nvuzdialog/now 1.0 all [installed,local]\\n',
        ),
      }),
    );
    // The result keeps an order of its own: the driver comes first although the listing names
    // orvessa-sane first. bash is dropped, and the version stays empty even though the listing
    // shows 1.0.
    expect(uninstaller.getInstalledUtilities().map((entry) => [entry.name, entry.fullName, entry.version])).toEqual([
      ['Orvessa Printer Driver', 'vuzdialog', ''],
      ['Orvessa SANE Driver', 'orvessa-sane', ''],
    ]);
  });

  it('retries yum once with "list --installed"', () => {
    // The stub fails for "list installed" and answers for "list --installed", so a result proves
    // that the second attempt was made.
    const stub = bin({ yum: `[ "$2" = "--installed" ] && echo "vuzdialog.x86_64 1.0 @System" && exit 0; exit 1` });
    const uninstaller = service(stub);
    expect(uninstaller.getInstalledUtilities().map((entry) => entry.fullName)).toEqual(['vuzdialog']);
    expect(stub.calls()).toEqual([
      ['yum', 'list', 'installed'],
      ['yum', 'list', '--installed'],
    ]);
  });

  // grep ends with 1 when no line matches, so an empty result counts as a failed command. The
  // single recorded call shows that dnf gets no second attempt.
  it('fails when nothing matches, on any manager other than yum without a retry', () => {
    const stub = bin({ dnf: 'echo "bash.x86_64 5.2"' });
    expect(() => service(stub).getInstalledUtilities()).toThrow(
      "Command failed: dnf list installed | grep 'vuzdialog\\|orvessa'",
    );
    expect(stub.calls()).toHaveLength(1);
  });

  it('answers nothing at once for a raised signal', async () => {
    const stub = bin({ apt: aptListing('vuzdialog/now 1.0 all [installed]\\n') });
    expect(await service(stub).retrieveUninstallableComponents({ aborted: true })).toEqual([]);
    // An empty call list proves that the signal is looked at before the package manager is asked.
    expect(stub.calls()).toEqual([]);
  });
});

describe('package removal', () => {
  // The marker file stands for the installed package: apt lists vuzdialog while the file exists,
  // and apt-get deletes it. With stillListed, apt-get reports success but leaves the file. rm is
  // called by its full path because PATH is the stub's.
  function removal(stillListed: boolean) {
    const marker = join(mkdtempSync(join(scratch, 'pkg-')), 'installed');
    writeFileSync(marker, '');
    const stub = bin({
      apt: `[ -e '${marker}' ] && echo "vuzdialog/now 1.0 all [installed,local]"; exit 0`,
      'apt-get': stillListed ? 'exit 0' : `/bin/rm -f '${marker}'`,
    });
    return { stub, uninstaller: service(stub) };
  }

  const packageOperation = (fullName = 'vuzdialog', name = 'Orvessa Printer Driver') =>
    new Operation({ component: new Component({ name, fullName }) });

  it('removes a known package and emits UNINSTALLING then the verdict', async () => {
    const { stub, uninstaller } = removal(false);
    const seen: StatusUpdate[] = [];
    uninstaller.on('status', (update: StatusUpdate) => seen.push(update));
    const job = packageOperation();
    expect(await uninstaller.uninstall(job)).toBe(OperationStatus.UNINSTALLED);
    expect(seen.map((update) => update.status)).toEqual([OperationStatus.UNINSTALLING, OperationStatus.UNINSTALLED]);
    // The operation was created without a type; the removal fills it in as APP. A queue gets
    // PRINTER instead.
    expect(job.component?.type).toBe(ComponentType.APP);
    // Searches for the apt-get call because the listings through apt are recorded as well.
    expect(stub.calls().find(([program]) => program === 'apt-get')).toEqual([
      'apt-get',
      'remove',
      '-y',
      '--force-yes',
      '--purge',
      'vuzdialog',
    ]);
  });

  // A caller that waits for status events must get a final one here too, so the last event is
  // checked along with the returned value.
  it('an operation without a component ends FAILED instead of rejecting', async () => {
    const { uninstaller } = removal(false);
    const seen: StatusUpdate[] = [];
    uninstaller.on('status', (update: StatusUpdate) => seen.push(update));
    expect(await uninstaller.uninstall(new Operation())).toBe(OperationStatus.FAILED);
    expect(seen.at(-1)?.status).toBe(OperationStatus.FAILED);
  });

  // The verdict comes from listing the packages again, not from the exit code: apt-get ends with 0
  // here and the result is still FAILED.
  it('a package still listed after its removal is FAILED', async () => {
    const { uninstaller } = removal(true);
    const job = packageOperation();
    expect(await uninstaller.uninstall(job)).toBe(OperationStatus.FAILED);
    expect(job.status).toBe(OperationStatus.FAILED);
  });

  // The display name is a known one but the package name is not. The known display name must not
  // let bash through to apt-get, so no removal may be recorded.
  it('refuses a package name of its own choosing', async () => {
    const { stub, uninstaller } = removal(false);
    const job = packageOperation('bash', 'Orvessa Printer Driver');
    await uninstaller.uninstall(job);
    expect(job.status).toBe(OperationStatus.FAILED);
    expect(stub.calls().filter(([program]) => program === 'apt-get')).toEqual([]);
  });

  // No stub exists at all, so apt-get is the fallback choice and cannot be found; that must end as
  // a status and not as an exception.
  it('with no package manager the apt-get removal is tried and fails', async () => {
    const uninstaller = service(bin({}));
    const job = packageOperation('orvessa-sane', 'Orvessa SANE Driver');
    await uninstaller.uninstall(job);
    expect(job.status).toBe(OperationStatus.FAILED);
  });
});

describe.skipIf(privateCupsUnavailable())('queues on a private CUPS', () => {
  let cups: PrivateCups;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    cups = await startPrivateCups();
    // For the commands the tests run themselves, so that lpadmin and lpstat talk to the private
    // server and not to the machine's own.
    env = { ...process.env, ...cups.env };
  });
  // The question mark covers a server that never started, when cups is still unset.
  afterAll(async () => cups?.stop());
  afterEach(() => {
    for (const line of spawnSync('lpstat', ['-p'], { env, encoding: 'utf8' }).stdout.split('\n')) {
      // lpstat writes lines such as "printer Orvessa_A is idle", so the second word is the queue
      // name.
      const queue = line.split(' ')[1];
      if (line.startsWith('printer ') && queue) spawnSync('lpadmin', ['-x', queue], { env });
    }
    // Left-over PPD files could match a queue of the next test, so the model folder is emptied and
    // made anew.
    rmSync(cups.modelDir, { recursive: true, force: true });
    mkdirSync(cups.modelDir);
  });

  // Creates an enabled queue from a PPD in the model folder and returns the path of that file.
  // With ppd set to false the file is deleted once lpadmin has read it: the queue stays, its model
  // file is gone, and the returned path points to nothing.
  function queue(name: string, options: { ppd?: boolean } = {}): string {
    const ppd = join(cups.modelDir, `${name}.ppd`);
    writeFileSync(ppd, samplePpd(name));
    const result = spawnSync(
      'lpadmin',
      ['-p', name, '-D', name.replaceAll('_', ' '), '-v', 'lpd://127.0.0.1', '-m', `${name}.ppd`, '-E'],
      { env, encoding: 'utf8' },
    );
    // The error text of lpadmin is passed as the message, so a failed setup explains itself.
    expect(result.status, result.stderr).toBe(0);
    if (options.ppd === false) rmSync(ppd);
    return ppd;
  }

  function cupsService(packages: string) {
    const stub = bin({ apt: aptListing(packages) }, ['grep'], ['lpadmin', 'rm']);
    // Both paths lead into the private server: its model folder for the PPD files and its server
    // root for the queue list.
    return {
      stub,
      uninstaller: service(stub, { env: cups.env, paths: { cupsModel: cups.modelDir, cupsRoot: cups.serverRoot } }),
    };
  }

  const bothPackages = 'vuzdialog/now 1.0 all [installed,local]\\norvessa-sane/now 1.0 amd64 [installed,local]\\n';

  it('offers every queue with a matching PPD under the printer driver, then the SANE package', async () => {
    queue('Orvessa_A');
    queue('Orvessa_B');
    queue('Orvessa_C');
    // This queue exists on the server but has no PPD in the model folder, so it must be missing
    // from the list below.
    queue('Orvessa_NoPpd', { ppd: false });
    // The server's default queue is written under its own header word; it is offered all the same.
    spawnSync('lpadmin', ['-d', 'Orvessa_B'], { env });
    // Makes sure that the case is really set up: the server has to have written the other header
    // word before the service reads the file.
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).toContain('<DefaultPrinter Orvessa_B>');
    const { uninstaller } = cupsService(bothPackages);
    const components = await uninstaller.retrieveUninstallableComponents({});
    expect(components.map((component) => [component.name, component.device?.name])).toEqual([
      ['Orvessa_A', 'Orvessa Printer Driver'],
      ['Orvessa_B', 'Orvessa Printer Driver'],
      ['Orvessa_C', 'Orvessa Printer Driver'],
      ['Orvessa SANE Driver', undefined],
    ]);
    // The location is the PPD in the model folder, the same path that a later removal is given to
    // delete.
    expect(components[0]).toMatchObject({
      fullName: 'Orvessa Orvessa_A',
      location: join(cups.modelDir, 'Orvessa_A.ppd'),
    });
  });

  // Queues hang on the printer driver package: Orvessa_A exists with its PPD, yet the SANE package
  // alone does not bring it into the list.
  it('offers no queue without the printer driver package', async () => {
    queue('Orvessa_A');
    const { uninstaller } = cupsService('orvessa-sane/now 1.0 amd64 [installed,local]\\n');
    expect((await uninstaller.retrieveUninstallableComponents({})).map((component) => component.name)).toEqual([
      'Orvessa SANE Driver',
    ]);
  });

  // Unlike packageOperation, this component carries a device and a location, in the shape that the
  // listing gives to queues.
  function queueOperation(name: string, location: string): Operation {
    return new Operation({
      component: new Component({ name, location, device: new Device({ name: 'Orvessa Printer Driver' }) }),
    });
  }

  it('removes the queue and its PPD file', async () => {
    const ppd = queue('Orvessa_A');
    const { uninstaller } = cupsService(bothPackages);
    const job = queueOperation('Orvessa_A', ppd);
    expect(await uninstaller.uninstall(job)).toBe(OperationStatus.UNINSTALLED);
    expect(job.status).toBe(OperationStatus.UNINSTALLED);
    expect(job.component?.type).toBe(ComponentType.PRINTER);
    expect(existsSync(ppd)).toBe(false);
    // Reads the server's own file, so the check does not rest on the status the service reports.
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).not.toContain('Orvessa_A');
  });

  // Here lpadmin succeeds and the deletion of the file does not. The queue is really gone, and the
  // operation still counts as FAILED.
  it('a PPD already gone is FAILED although the queue was deleted', async () => {
    const ppd = queue('Orvessa_A', { ppd: false });
    const { uninstaller } = cupsService(bothPackages);
    const job = queueOperation('Orvessa_A', ppd);
    expect(await uninstaller.uninstall(job)).toBe(OperationStatus.FAILED);
    expect(job.status).toBe(OperationStatus.FAILED);
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).not.toContain('Orvessa_A');
  });

  // The reverse case: no queue of this name was created, so lpadmin has nothing to delete, while
  // the PPD exists and is removed. Together with the test before, this shows that the PPD decides
  // the verdict.
  it('a failing lpadmin with a removed PPD is UNINSTALLED', async () => {
    const ppd = join(cups.modelDir, 'Orvessa_Gone.ppd');
    writeFileSync(ppd, samplePpd('Gone'));
    const { uninstaller } = cupsService(bothPackages);
    const job = queueOperation('Orvessa_Gone', ppd);
    await uninstaller.uninstall(job);
    expect(job.status).toBe(OperationStatus.UNINSTALLED);
    expect(existsSync(ppd)).toBe(false);
  });

  // One case has a bad name with a valid path, the other a valid name with a bad path, so each
  // check is tested without the other. join resolves the "..", and the second location ends up
  // beside the model folder.
  it.each([
    ['a queue name CUPS would not accept', 'Orvessa A; rm', 'Orvessa_A.ppd'],
    ['a PPD outside the model folder', 'Orvessa_A', '../outside/Orvessa_A.ppd'],
  ])('refuses %s and runs nothing', async (_case, name, relative) => {
    queue('Orvessa_A');
    const outside = join(cups.dataDir, 'outside', 'Orvessa_A.ppd');
    mkdirSync(join(cups.dataDir, 'outside'), { recursive: true });
    writeFileSync(outside, 'keep me');
    const { stub, uninstaller } = cupsService(bothPackages);
    const job = queueOperation(name, join(cups.modelDir, relative));
    await uninstaller.uninstall(job);
    expect(job.status).toBe(OperationStatus.FAILED);
    // Both inputs have to be checked before the first command: even the deletion of the queue must
    // not have started.
    expect(stub.calls()).toEqual([]);
    expect(existsSync(outside)).toBe(true);
    // The real queue must survive in both cases, including the one where its own name was given
    // with a PPD from elsewhere.
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).toContain('<Printer Orvessa_A>');
    rmSync(join(cups.dataDir, 'outside'), { recursive: true });
  });
});
