// The CUPS commands of the macOS services, as they pass their arguments, against a private CUPS
// scheduler (CUPS runs here as on a Mac); the Mac-only programs around them answer as recorded.
import { EventEmitter } from 'node:events';
import type { ProgressEvents } from '../../core/services/contracts.js';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Component, ComponentType, DamServer, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { privateCupsUnavailable, samplePpd, startPrivateCups, type PrivateCups } from '../../../test/fixtures/cups.js';
import { startFakeLpd, type FakeLpd } from '../../../test/fixtures/fake-lpd.js';
import { MacInstallationService } from './mac-installation-service.js';
import { MacUninstallationService } from './mac-uninstallation-service.js';
import { MacPrinterService } from './mac-printer-service.js';
import { RecordedRunner } from '../../../test/fixtures/macos/recorded-runner.js';
import { notPackaged } from '../../../test/fixtures/ports.js';
import { defined } from '../../../test/fixtures/defined.js';

// Where the private scheduler cannot run, the whole group is skipped and does not fail.
describe.skipIf(privateCupsUnavailable())('on a private CUPS', () => {
  // Both tests share this scheduler, print server and scratch folder, so each uses its own queue
  // and folder names.
  let cups: PrivateCups;
  let lpd: FakeLpd;
  let scratch: string;
  let cupsRunner: ProcessRunner;
  beforeAll(async () => {
    cups = await startPrivateCups();
    lpd = await startFakeLpd(0);
    scratch = mkdtempSync(join(tmpdir(), 'mac-cups-'));
    // lpoptions writes the running user's ~/.cups/lpoptions: keep it in a temporary home.
    cupsRunner = new ProcessRunner({ env: { ...process.env, ...cups.env, HOME: scratch } });
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves some of these unset, and the
    // cleanup must still release the rest.
    await cups?.stop();
    await lpd?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // Creates a folder under scratch and returns its path; asking for an existing name is no error.
  const folder = (name: string): string => {
    const path = join(scratch, name);
    mkdirSync(path, { recursive: true });
    return path;
  };

  // Runs one queue through install, listing and removal, with each step working on what the
  // previous one left on disk and in the scheduler.
  it('creates the queue on the installed PPD, lists it, deletes it, and finds it gone after', async () => {
    const volume = folder('volume');
    writeFileSync(join(volume, 'Orvessa Driver.pkg'), 'xar!');
    const printerPpds = folder('PPDs');
    // Rows with stdout or effect answer in place of the Mac programs, and rows with via hand the
    // call to the real program. lpadmin and grep therefore act on the private scheduler and its
    // actual files.
    const runner = new RecordedRunner([
      {
        program: 'hdiutil',
        when: (args) => args[0] === 'attach',
        stdout: `<plist><dict><key>system-entities</key><array><dict><key>mount-point</key><string>${volume}</string></dict></array></dict></plist>`,
      },
      { program: 'hdiutil', when: (args) => args[0] === 'detach' },
      {
        program: 'installer',
        // Stands in for the package installation: the PPD appears only when installer is called,
        // so the queue can be created only if that step comes first.
        effect: () =>
          writeFileSync(join(printerPpds, 'Orvessa Alpha 300.ppd'), samplePpd('Alpha 300', { duplex: true })),
      },
      { program: 'lpadmin', via: cupsRunner },
      { program: 'grep', via: cupsRunner },
      { program: 'ls /Applications', stdout: 'Orvessa Corrith.app\nSafari.app\n' },
    ]);
    const image = join(folder('repository'), 'Orvessa_Alpha.dmg');
    writeFileSync(image, 'koly');
    const settings = new Map<string, unknown>();
    const installer = new MacInstallationService(
      { server: new DamServer() },
      runner,
      () =>
        Object.assign(new EventEmitter<ProgressEvents>(), {
          // The package address in this test is a local path, so a file copy does the download. It
          // returns the path of the copy, whose name is taken from the address.
          download: async (url: string, into: string) => {
            const target = join(into, basename(url));
            copyFileSync(url, target);
            return target;
          },
        }),
      notPackaged,
      { get: (key) => settings.get(key), set: (key, value) => void settings.set(key, value) },
      { paths: { printerPpds }, pause: async () => {}, temporaryFolder: folder('downloads') },
    );
    // The device name "Alpha 300" ties the steps together: it matches the PPD written above and
    // becomes the queue name and description checked below.
    const operation = new Operation({
      component: new Component({ name: 'Orvessa Printer Driver', type: ComponentType.PRINTER, packageUrl: image }),
      device: new Device({ name: 'Alpha 300', address: '127.0.0.1', isNetwork: true, series: 'Alpha' }),
    });

    expect(await installer.install(operation)).toBe(OperationStatus.INSTALLED);
    const conf = readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8');
    // The space becomes an underscore in the queue name, while the description keeps it.
    expect(conf).toContain('<Printer Alpha_300>');
    expect(conf).toContain('Info Alpha 300');
    expect(conf).toContain('DeviceURI lpd://127.0.0.1');
    // This reads the scheduler's own copy of the PPD, not the one in printerPpds, so it shows the
    // settings the queue really uses.
    expect(readFileSync(join(cups.serverRoot, 'ppd', 'Alpha_300.ppd'), 'utf8')).toContain('*DefaultDuplex: None');

    // Shares the runner with the installer but gets settings that hold no recorded queue creation,
    // and looks into the private server's folder for printers.conf.
    const uninstaller = new MacUninstallationService(runner, { get: () => undefined, set: () => {} }, notPackaged, {
      paths: { cupsRoot: cups.serverRoot, printerPpds },
    });
    const [found, ...rest] = await uninstaller.retrieveUninstallableComponents();
    const listed = defined(found, 'a listed component');
    expect(rest).toEqual([]);
    // The location is the installed PPD, not the scheduler's copy. The device name comes from the
    // recorded applications listing: "Orvessa Corrith.app" loses its ending, and Safari is not
    // picked up.
    expect([listed.name, listed.fullName, listed.location, listed.device?.name]).toEqual([
      'Alpha_300',
      'Orvessa Alpha 300',
      join(printerPpds, 'Orvessa Alpha 300.ppd'),
      'Orvessa Corrith',
    ]);

    expect(await uninstaller.uninstallPrinter(listed)).toBe(OperationStatus.UNINSTALLED);
    // Checked in the scheduler's file as well, since the returned status alone would not show that
    // the queue is gone.
    expect(readFileSync(join(cups.serverRoot, 'printers.conf'), 'utf8')).not.toContain('Alpha_300');
    // CUPS's own answer for a queue already gone.
    expect(await uninstaller.uninstallPrinter(listed)).toBe(OperationStatus.UNINSTALLED);
  });

  it('prints the test page raw, sets the default printer, and answers false for an unknown queue', async () => {
    // The name holds characters a shell would act on, such as $( ), ; and |. It works only if the
    // name reaches the CUPS programs as a single plain argument.
    const queue = 'Orvessa$(touch_x);&|Beta';
    // The -m option below names a PPD relative to the model folder, so the file must be there
    // before lpadmin runs.
    writeFileSync(join(cups.modelDir, 'Beta.ppd'), samplePpd('Beta'));
    await cupsRunner.run('lpadmin', [
      '-p',
      queue,
      '-D',
      'Beta',
      '-v',
      `lpd://127.0.0.1:${lpd.port}/raw`,
      '-m',
      'Beta.ppd',
      '-E',
    ]);
    const printers = new MacPrinterService(cupsRunner, { temporaryFolder: folder('temporary') });

    expect(await printers.printTestPage(queue)).toBe(true);
    const job = await lpd.nextJob();
    // The data must equal the text byte for byte, which shows that no filter turned it into
    // another format on the way.
    expect(job.data.toString('utf8')).toBe(`Sucessfully printed test page for: ${queue}`);

    expect(await printers.setDefaultPrinter(queue)).toBe(true);
    // The default goes into the lpoptions file of the temporary home set up in beforeAll, so the
    // account running the tests keeps its own default printer.
    expect(readFileSync(join(scratch, '.cups', 'lpoptions'), 'utf8')).toContain(`Default ${queue}`);

    // An unknown queue must give false and not a rejected promise, so callers can test the result
    // without a catch.
    expect(await printers.printTestPage('Unknown_Queue')).toBe(false);
    expect(await printers.setDefaultPrinter('Unknown_Queue')).toBe(false);
  });
});
