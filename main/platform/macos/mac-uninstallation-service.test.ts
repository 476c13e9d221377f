/*
 * Checks how MacUninstallationService lists removable queues and how it removes a queue or the
 * application. Each test builds a world: a temporary CUPS root with printers.conf, a folder of PPD
 * files, and a runner that answers ls, lpadmin and sh from prepared replies but runs grep for real
 * on the written file. The listing tests compare the components that come out of these three
 * sources. The removal tests compare the returned verdict, the status events and the commands run,
 * so their listener must be attached before uninstall is called.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Component, ComponentType, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import { log } from '../../base/logger.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { lastPrinterInstallTimeKey, type SettingsLike } from '../common/cups/install-time.js';
import { scratchFolder } from '../../../test/fixtures/cups-services.js';
import {
  MacUninstallationService,
  type MacUninstallationOptions,
  type ScriptLocation,
} from './mac-uninstallation-service.js';
import { RecordedRunner, type RecordedReply } from '../../../test/fixtures/macos/recorded-runner.js';
import { defined } from '../../../test/fixtures/defined.js';

const { fresh } = scratchFolder('mac-uninstall-');
afterEach(() => vi.restoreAllMocks());

/** A queue block as cupsd writes it into printers.conf on a Mac. */
function block(name: string, info: string | undefined, makeModel: string | undefined, header = 'Printer'): string {
  // Only the header, Info and MakeModel lines matter to the listing; the rest is what its grep has
  // to pass over. PrinterId and the closing tag do not match, because the pattern asks for
  // <Printer as a whole word. Passing undefined drops that line altogether, which differs from a
  // line with an empty value.
  return [
    `<${header} ${name}>`,
    'PrinterId 3',
    'UUID urn:uuid:5d1c7a0e-52b4-3a1b-7c51-3c0f4d36b2a1',
    info === undefined ? undefined : `Info ${info}`,
    'Location ',
    makeModel === undefined ? undefined : `MakeModel ${makeModel}`,
    'DeviceURI lpd://192.0.2.10',
    'State Idle',
    'StateTime 1766923200',
    'Type 8425484',
    'Accepting Yes',
    'Shared No',
    'JobSheets none none',
    'QuotaPeriod 0',
    'PageLimit 0',
    'KLimit 0',
    'OpPolicy default',
    'ErrorPolicy retry-job',
    'Attribute marker-change-time 0',
    `</${header}>`,
  ]
    .filter((line) => line !== undefined)
    .join('\n');
}

/**
 * Without blocks no line matches the listing's pattern, so grep exits with 1 although the file
 * exists.
 */
const printersConf = (...blocks: string[]) =>
  ['# Printer configuration file for CUPS v2.3.4', '# Written by cupsd', 'NextPrinterId 9', ...blocks, ''].join('\n');

/**
 * A fixed shell line is matched as a whole, so the program here is the full command. The constant
 * entries keep the listing from being empty and include a name with a blank and one without .app.
 */
const lsApplications = (...entries: string[]): RecordedReply => ({
  program: 'ls /Applications',
  stdout: ['App Store.app', 'Calculator.app', ...entries, 'Utilities', ''].join('\n'),
});

interface World {
  cupsRoot: string;
  printerPpds: string;
  runner: RecordedRunner;
  service: MacUninstallationService;
  waits: number[];
}

/**
 * An undefined conf means that no printers.conf is written at all, unlike a file without queues.
 * The default settings know no installation time, so nothing has to be waited for. The test's
 * replies stand before the grep one, and the first fitting reply wins.
 */
function world(
  conf: string | undefined,
  ppds: string[],
  replies: RecordedReply[],
  {
    settings = { get: () => undefined, set: () => {} },
    location = () => ({ isPackaged: false, resourcesPath: process.cwd() }),
    ...extra
  }: MacUninstallationOptions & { settings?: SettingsLike; location?: () => ScriptLocation } = {},
): World {
  const cupsRoot = fresh('cups');
  if (conf !== undefined) writeFileSync(join(cupsRoot, 'printers.conf'), conf);
  const printerPpds = fresh('PPDs');
  // Every PPD gets the same text, so a queue can be matched to its PPD by file name alone.
  for (const name of ppds) writeFileSync(join(printerPpds, name), '*PPD-Adobe: "4.3"\n');
  // grep runs here as on a Mac: on the stand-in printers.conf.
  const runner = new RecordedRunner([...replies, { program: 'grep', via: new ProcessRunner() }]);
  const waits: number[] = [];
  // The delay notes the milliseconds and returns at once, so no test really sleeps. Because extra
  // is spread last, a test that passes its own clock replaces this one whole, and the waits of the
  // world then stay empty.
  const service = new MacUninstallationService(runner, settings, location(), {
    paths: { cupsRoot, printerPpds },
    clock: { delay: async (ms) => void waits.push(ms) },
    ...extra,
  });
  return { cupsRoot, printerPpds, runner, service, waits };
}

/**
 * Cuts a component down to plain values, so a failed comparison shows the four fields of interest
 * and a device appears as its name.
 */
const listed = (components: Component[]) =>
  components.map((component) => ({
    name: component.name,
    fullName: component.fullName,
    location: component.location,
    device: component.device?.name,
  }));

describe('retrieveUninstallableComponents', () => {
  it('offers the maker queues under the application', async () => {
    // Alpha 300 finds its PPD through the file name. Beta 20 (USB) finds none, as the file is
    // called Orvessa Beta 20.ppd, yet it is still offered, with an empty string as its location.
    const w = world(
      printersConf(
        block('Alpha_300', 'Alpha 300', 'Orvessa Alpha 300 VEXL'),
        block('Beta_20_(USB)', 'Beta 20 (USB)', 'Orvessa Beta 20 VEXL'),
      ),
      ['Orvessa Alpha 300.ppd', 'Orvessa Beta 20.ppd'],
      [lsApplications('Orvessa Corrith.app')],
    );
    const components = await w.service.retrieveUninstallableComponents({ aborted: false });
    expect(listed(components)).toEqual([
      {
        name: 'Alpha_300',
        fullName: 'Orvessa Alpha 300 VEXL',
        location: join(w.printerPpds, 'Orvessa Alpha 300.ppd'),
        device: 'Orvessa Corrith',
      },
      { name: 'Beta_20_(USB)', fullName: 'Orvessa Beta 20 VEXL', location: '', device: 'Orvessa Corrith' },
    ]);
    expect(defined(components[0], 'a component').device?.hardwareId).toBe('');
    // One grep serves both queues: the list holds a single set of arguments.
    expect(w.runner.callsOf('grep')).toEqual([
      ['-E', '-w', '(<Printer|<DefaultPrinter|MakeModel|Info)', join(w.cupsRoot, 'printers.conf')],
    ]);
    expect(w.runner.calls.find((call) => call.program === 'ls /Applications')?.mode).toBe('shell-sync');
  });

  // The first case has a queue but no application. In the second grep exits with 1 for want of a
  // matching line, and in the third it fails because the file does not exist. All of them must
  // give an empty list, not a rejection.
  it.each([
    [
      'without the application nothing is offered',
      printersConf(block('Alpha_300', 'Alpha 300', 'Orvessa Alpha')),
      ['Calculator.app'],
    ],
    ['without a queue nothing is offered', printersConf(), ['Orvessa Corrith.app']],
    ['without printers.conf nothing is offered', undefined, ['Orvessa Corrith.app']],
  ])('%s', async (_case, conf, applications) => {
    const w = world(conf, [], [lsApplications(...applications)]);
    expect(await w.service.retrieveUninstallableComponents()).toEqual([]);
  });

  it('logs why the listing stopped', async () => {
    const info = vi.spyOn(log, 'info');
    const w = world(printersConf(), [], [lsApplications('Orvessa Corrith.app')]);
    await w.service.retrieveUninstallableComponents();
    // A grep without matches counts as a failed command, so this text appears even though
    // printers.conf is in order. The pattern is anchored at its start only, which leaves the
    // temporary path in the rest of the message free.
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^Device discovery is stopped Command failed: grep/));
  });

  it('answers nothing at once when the search is aborted', async () => {
    const info = vi.spyOn(log, 'info');
    const w = world(
      printersConf(block('Alpha_300', 'Alpha 300', 'Orvessa Alpha')),
      [],
      [lsApplications('Orvessa Corrith.app')],
    );
    // The queue and the application are both there, so the empty answer can come only from the
    // signal. No recorded call means it is looked at before ls and grep.
    expect(await w.service.retrieveUninstallableComponents({ aborted: true })).toEqual([]);
    expect(info).toHaveBeenCalledWith('Device discovery is aborted');
    expect(w.runner.calls).toEqual([]);
  });

  it('leaves out AirPrint queues and other makers without a PPD here; keeps one whose Info has a PPD here', async () => {
    // Office_AirPrint is dropped although Office.ppd exists, so the AirPrint check outranks a PPD.
    // Other_1 has no PPD. Other_2 stays because Other 2.ppd fits it, with the underscore against a
    // blank. The result keeps the order of printers.conf, not that of the PPD list.
    const w = world(
      printersConf(
        block('Office_AirPrint', 'Office', 'Orvessa Gamma AirPrint'),
        block('Other_1', 'Other 1', 'Other Maker 1 PS'),
        block('Other_2', 'Other_2', 'Other Maker 2 PS'),
        block('Alpha_300', 'Alpha 300', 'Orvessa Alpha 300 VEXL'),
      ),
      ['Other 2.ppd', 'Orvessa Alpha 300.ppd', 'Office.ppd'],
      [lsApplications('Orvessa Corrith.app')],
    );
    const names = listed(await w.service.retrieveUninstallableComponents()).map((entry) => [
      entry.name,
      entry.location,
    ]);
    expect(names).toEqual([
      ['Other_2', join(w.printerPpds, 'Other 2.ppd')],
      ['Alpha_300', join(w.printerPpds, 'Orvessa Alpha 300.ppd')],
    ]);
  });

  it('finds the PPD of a Japanese queue without "(J)" and marks its description', async () => {
    const info = vi.spyOn(log, 'info');
    // The search for Alpha 300(J) fails first, then Alpha 300 fits the file, whose extension is in
    // capitals here. The mark goes before the last word of the description: Orvessa Alpha 300 VEXL
    // becomes Orvessa Alpha 300(J) VEXL.
    const w = world(
      printersConf(block('Alpha_300(J)', 'Alpha 300(J)', 'Orvessa Alpha 300 VEXL')),
      ['Orvessa Alpha 300.PPD'],
      [lsApplications('Orvessa Corrith.app')],
    );
    expect(listed(await w.service.retrieveUninstallableComponents())).toEqual([
      {
        name: 'Alpha_300(J)',
        fullName: 'Orvessa Alpha 300(J) VEXL',
        location: join(w.printerPpds, 'Orvessa Alpha 300.PPD'),
        device: 'Orvessa Corrith',
      },
    ]);
    expect(info).toHaveBeenCalledWith('PPD for Alpha 300(J) not found, trying removing (J)');
  });

  it('offers the default queue and every queue after it', async () => {
    // The first header reads <DefaultPrinter and the next two <Printer, so both forms have to
    // start a new queue. No PPD exists, so all three are offered without one.
    const w = world(
      printersConf(
        block('Alpha_300', 'Alpha 300', 'Orvessa Alpha 300 VEXL', 'DefaultPrinter'),
        block('Beta_20', 'Beta 20', 'Orvessa Beta 20 VEXL'),
        block('Gamma_1', 'Gamma 1', 'Orvessa Gamma 1 VEXL'),
      ),
      [],
      [lsApplications('Orvessa Corrith.app')],
    );
    expect(listed(await w.service.retrieveUninstallableComponents()).map((entry) => entry.name)).toEqual([
      'Alpha_300',
      'Beta_20',
      'Gamma_1',
    ]);
  });

  it('skips a block without Info, without MakeModel or with its header alone, and reads the next', async () => {
    // After grep these blocks leave 2, 3, 2, 1 and 3 lines. A reader that took three lines per
    // queue would lose step at the first block and give Beta_20 the values of another queue, so
    // each header has to start afresh.
    const w = world(
      printersConf(
        block('No_Info', undefined, 'Orvessa A VEXL'),
        block('Beta_20', 'Beta 20', 'Orvessa Beta 20 VEXL'),
        block('No_Model', 'No Model', undefined),
        block('Header_Only', undefined, undefined),
        block('Gamma_1', 'Gamma 1', 'Orvessa Gamma 1 VEXL'),
      ),
      [],
      [lsApplications('Orvessa Corrith.app')],
    );
    expect(listed(await w.service.retrieveUninstallableComponents()).map((entry) => entry.name)).toEqual([
      'Beta_20',
      'Gamma_1',
    ]);
  });

  it('with two applications lists the queues under each, each entry its own', async () => {
    const w = world(
      printersConf(block('Alpha_300', 'Alpha 300', 'Orvessa Alpha 300 VEXL')),
      [],
      [lsApplications('Orvessa Corrith.app', 'Orvessa Corrith Lite.app')],
    );
    const components = await w.service.retrieveUninstallableComponents();
    expect(listed(components).map((entry) => [entry.name, entry.device])).toEqual([
      ['Alpha_300', 'Orvessa Corrith'],
      ['Alpha_300', 'Orvessa Corrith Lite'],
    ]);
    // uninstall writes the type onto the component it is given, and each entry names its own
    // device. With one shared object, a change made under one application would show under the
    // other.
    expect(components[0]).not.toBe(components[1]);
  });

  it('waits until a minute has passed since the last queue was created', async () => {
    // The queue was created 5,000 ms before this instant, which leaves 60,000 - 5,000 = 55,000 ms
    // to wait.
    const now = Date.parse('2026-12-28T12:00:00Z');
    let clock = now;
    const waits: number[] = [];
    const w = world(
      printersConf(block('Alpha_300', 'Alpha 300', 'Orvessa Alpha')),
      [],
      [lsApplications('Orvessa Corrith.app')],
      {
        settings: {
          get: (key) => (key === lastPrinterInstallTimeKey ? new Date(now - 5_000).toISOString() : undefined),
          set: () => {},
        },
        clock: {
          // Time moves only when delay is called, and by one millisecond more than asked. A second
          // look at the clock then finds 60,001 ms gone, past the minute on either reading of the
          // limit, and the single entry in waits shows that one delay was enough.
          now: () => clock,
          delay: async (ms) => {
            waits.push(ms);
            clock += ms + 1;
          },
        },
      },
    );
    expect(await w.service.retrieveUninstallableComponents()).toHaveLength(1);
    expect(waits).toEqual([55_000]);
  });
});

function uninstallOperation(component: Component): Operation {
  return new Operation({ component });
}

/**
 * The returned array keeps filling as events arrive, so call this before uninstall and read it
 * afterwards.
 */
function statuses(service: MacUninstallationService): OperationStatus[] {
  const seen: OperationStatus[] = [];
  service.on('status', (update: StatusUpdate) => seen.push(update.status));
  return seen;
}

/**
 * Has a description and a device but no type set here; the tests below expect uninstall to set
 * PRINTER on it.
 */
const queue = (name: string) =>
  new Component({ name, fullName: 'Orvessa Alpha 300 VEXL', device: new Device({ name: 'Orvessa Corrith' }) });

describe('uninstall a queue', () => {
  // The last two cases share exit status 1 and differ only in stderr, so the verdict depends on
  // the message: a queue that no longer exists counts as uninstalled, any other refusal shown here
  // as failed.
  it.each([
    ['deleted', { program: 'lpadmin' }, OperationStatus.UNINSTALLED],
    [
      'already gone',
      { program: 'lpadmin', exitCode: 1, stderr: 'lpadmin: The printer or class does not exist.' },
      OperationStatus.UNINSTALLED,
    ],
    ['refused', { program: 'lpadmin', exitCode: 1, stderr: 'lpadmin: Forbidden' }, OperationStatus.FAILED],
  ])('%s', async (_case, reply, verdict) => {
    const w = world(printersConf(), [], [reply]);
    const seen = statuses(w.service);
    const component = queue('Alpha_300');
    expect(await w.service.uninstall(uninstallOperation(component))).toBe(verdict);
    // The verdict is both sent as the last status and returned, and the two have to agree.
    expect(seen).toEqual([OperationStatus.UNINSTALLING, verdict]);
    expect(component.type).toBe(ComponentType.PRINTER);
    expect(w.runner.calls).toEqual([{ program: 'lpadmin', args: ['-x', 'Alpha_300'], mode: 'async' }]);
  });

  it('refuses a name that is no queue name without running anything', async () => {
    const w = world(printersConf(), [], [{ program: 'lpadmin' }]);
    // Calls uninstallPrinter directly, past uninstall. The blank makes the name invalid, and since
    // lpadmin has a reply that would succeed, FAILED can come only from the name check.
    expect(await w.service.uninstallPrinter(queue('-h localhost:631'))).toBe(OperationStatus.FAILED);
    expect(w.runner.calls).toEqual([]);
  });
});

describe('uninstall the application', () => {
  // Carries a name alone, without device or description, and is expected to end up as an APP.
  const application = () => new Component({ name: 'Orvessa Corrith' });
  // Exit status 0 lets the call return normally; any other makes the runner throw, with the stderr
  // text in the error.
  const script = (exitCode = 0): RecordedReply => ({ program: 'sh', exitCode, stderr: exitCode ? 'rm: busy' : '' });

  // The verdict comes from the /Applications listing made afterwards, not from the script's exit
  // status: status 2 with the application gone is a success, status 0 with it still there a
  // failure. If the listing itself fails, the application counts as removed.
  it.each([
    ['removed by the script', [script(), lsApplications()], OperationStatus.UNINSTALLED],
    ['removed though the script failed', [script(2), lsApplications()], OperationStatus.UNINSTALLED],
    ['left in /Applications', [script(), lsApplications('Orvessa Corrith.app')], OperationStatus.FAILED],
    ['no listing afterwards', [script(), { program: 'ls /Applications', exitCode: 1 }], OperationStatus.UNINSTALLED],
  ])('%s', async (_case, replies, verdict) => {
    const w = world(printersConf(), [], replies, {
      location: () => ({ isPackaged: true, resourcesPath: '/Applications/Pulvane.app/Contents/Resources' }),
    });
    const seen = statuses(w.service);
    const component = application();
    expect(await w.service.uninstall(uninstallOperation(component))).toBe(verdict);
    expect(seen).toEqual([OperationStatus.UNINSTALLING, verdict]);
    expect(component.type).toBe(ComponentType.APP);
    // The script has to be the first call, since a listing taken before it would still show the
    // application. When packaged, its path starts at resourcesPath.
    expect(w.runner.calls[0]).toEqual({
      program: 'sh',
      args: ['/Applications/Pulvane.app/Contents/Resources/assets/scripts/mac_uninstall.sh'],
      mode: 'sync',
    });
  });

  it('runs the script of the working folder when not packaged', () => {
    // Here resourcesPath must not appear in the result; the injected cwd makes the expected path
    // independent of where the tests are started.
    const w = world(printersConf(), [], [], {
      location: () => ({ isPackaged: false, resourcesPath: '/unused' }),
      cwd: () => '/work/tree',
    });
    expect(w.service.uninstallScript).toBe('/work/tree/assets/scripts/mac_uninstall.sh');
  });

  it('an operation without a component fails', async () => {
    const w = world(printersConf(), [], []);
    const seen = statuses(w.service);
    // An empty operation must lead to a verdict and a status, not to a rejection. Only the last
    // status is checked, so this test leaves open what is sent before it.
    expect(await w.service.uninstall(new Operation({}))).toBe(OperationStatus.FAILED);
    expect(seen.at(-1)).toBe(OperationStatus.FAILED);
  });
});
