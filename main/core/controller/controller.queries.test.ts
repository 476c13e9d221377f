/*
 * Drives an IpcController through a fake shell and a fake page and checks what one request brings
 * back: operating system, language, settings, locale, folder dialog, device and component queries,
 * printer actions and the licence window. Before each test the shell, container, translator, page
 * and settings are built anew; a test then registers its fake services and calls makeController,
 * which hands the container to the controller. Requests travel two ways: sendMessage, whose
 * replies gather in page.received and are read after a settle, and invoke, whose promise carries
 * the answer. The closing test compares a range of answers with the result schemas of the channel
 * contract.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage, FakeShell, fakeFacts } from '../../../test/fixtures/memory-endpoint.js';
import { Container } from '../../../shared/container.js';
import { resolveAppServices } from '../../app/bindings.js';
import * as v from 'valibot';
import { IpcChannels, type AppContract, type InvokeName } from '../../../shared/contract/channels.js';
import { channelContract } from '../../../shared/contract/contract.js';
import { IpcController } from './controller.js';
import { log } from '../../base/logger.js';
import { Operation } from '../../../shared/operation.js';
import {
  Component,
  ComponentType,
  DamServer,
  Device,
  OperationType,
  PrinterPort,
  Utility,
} from '../../../shared/records.js';
import { ServiceTokens as T } from '../services/tokens.js';
import type { SettingsAnswer } from '../settings/handlers.js';
import { Translator } from '../../../shared/translation/translator.js';
import { controllerBasics } from '../../../test/fixtures/ports.js';

/**
 * Waits one timer turn. Promise callbacks that are already due run before it, so a reply that
 * needs no real waiting has arrived; work behind a longer timer has not, which the locale test
 * relies on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let shell: FakeShell;
let container: Container;
let page: FakePage;
let settings: SettingsAnswer;
/**
 * Every caught log call as its level, a space and the message, for example "error PDF missing at
 * path: ...".
 */
let lines: string[];
let folder: string;
/** The back end's translations the controller switches. */
let translator: Translator;

/**
 * Call it after the fakes are registered and shell.facts is set, as the tests here do. The
 * platform is given explicitly, so results don't depend on the machine that runs the tests.
 */
function makeController(platform: NodeJS.Platform = 'linux'): IpcController {
  const controller = new IpcController({
    ...controllerBasics(),
    translator,
    shell,
    services: resolveAppServices(container),
    platform,
    // Reads the variable when the controller asks, not when it is built, so the answer is whatever
    // record settings holds at that moment.
    getSettingsAnswer: async () => settings,
    // Hands the record straight back, so the reply to save-settings can be compared with what the
    // page sent.
    saveSettings: async (record) => record as Record<string, unknown>,
  });
  controller.registerHandlers();
  return controller;
}

beforeAll(async () => {
  // A real folder on disk, because the licence tests need one path that exists and one that
  // doesn't.
  folder = await mkdtemp(join(tmpdir(), 'controller-queries-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  shell = new FakeShell();
  container = new Container();
  translator = new Translator();
  // Must come after the shell is made: page and controller meet on this one ipc object, and a page
  // on an older shell would reach no handler.
  page = new FakePage(shell.ipc);
  // The name "Settings server" is the fallback that the set-dam-server cases below expect.
  settings = { damServer: new DamServer({ name: 'Settings server' }), packageLocation: '/p', usePredefined: false };
  lines = [];
  for (const level of ['info', 'error', 'warn'] as const) {
    // The mock collects the line instead of logging it. push returns a number, which the log
    // methods don't declare, hence the cast.
    vi.spyOn(log, level).mockImplementation(((message: string) => lines.push(`${level} ${message}`)) as never);
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
});

describe('system handlers', () => {
  // The freebsd row pins the fallback: a platform that is neither linux nor darwin is answered as
  // windows rather than refused.
  it.each([
    ['linux', 'linux'],
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['freebsd', 'windows'],
  ] as const)('"get-operating-system" on %s replies %s', async (platform, name) => {
    makeController(platform);
    // A main-channel message is a list with the sub-channel first and its arguments after it. The
    // reply here comes on another channel than the request.
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.get_operating_system]);
    await settle();
    expect(page.received).toEqual([[IpcChannels.operating_system, name]]);
  });

  it('switches the back end’s language before replying the key', async () => {
    makeController();
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.change_language, 'de']);
    await settle();
    // This is the translator given to the controller, so the check shows the switch itself; the
    // echoed key alone would not.
    expect(translator.instance.language).toBe('de');
    expect(page.received).toEqual([[IpcChannels.change_language, 'de']]);
  });

  it('replies the saved settings record', async () => {
    makeController();
    const record = { damServer: new DamServer({ name: 'A' }), packageLocation: '/x' };
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.save_settings, record]);
    await settle();
    expect(page.received).toEqual([[IpcChannels.save_settings, record]]);
  });

  it('quits on "close-app" and answers the default package location', async () => {
    shell.facts = fakeFacts({ userDataPath: '/home/u/.config/pulvane' });
    makeController();
    await page.invoke(IpcChannels.close_app);
    expect(shell.quitCount).toBe(1);
    // Derived from the user data folder set above plus "Packages": /home/u/.config/pulvane becomes
    // /home/u/.config/pulvane/Packages.
    expect(await page.invoke(IpcChannels.get_default_package_location)).toBe('/home/u/.config/pulvane/Packages');
    expect(await page.invoke(IpcChannels.get_settings)).toEqual(settings);
  });

  it('shows the output item with its path whole, whatever it holds', async () => {
    makeController();
    // Blanks, quotes, an option-like part and a command substitution in one path. It has to reach
    // the shell as this same single string, neither split nor escaped.
    const path = '/tmp/out dir/"quoted" -x; $(rm).exe';
    page.sendMessage(IpcChannels.open_output_folder, path);
    // Without a path there is nothing to show, and the text in the next message, which begins with
    // a dash, is not shown either; so three messages leave one shown item.
    page.sendMessage(IpcChannels.open_output_folder);
    page.sendMessage(IpcChannels.open_output_folder, '-a Calculator');
    await settle();
    expect(shell.shownItems).toEqual([path]);
  });
});

describe('system locale', () => {
  it('is worked out once per start and again after a change of language, without holding the back end', async () => {
    const calls: string[] = [];
    // The fake command reads this variable on each run, so assigning it later acts like a changed
    // system setting.
    let region = 'fr_FR.UTF-8';
    // Built by hand because makeController takes no command runner. The empty env keeps the
    // language variables of the test machine out of the result.
    const controller = new IpcController({
      ...controllerBasics(),
      shell,
      services: resolveAppServices(container),
      platform: 'linux',
      env: {},
      // The outputs have the raw form the controller must tidy: a line end after the user name,
      // and quotes around the region. So 'fr_FR.UTF-8' in quotes has to come out as locale fr-FR
      // and country FR.
      runCommand: async (file, args) => {
        calls.push([file, ...args].join(' '));
        // Holds each command open long enough for all the requests below to arrive while the first
        // look-up is still running.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return file === 'logname' ? 'alice\n' : `'${region}'\n`;
      },
    });
    controller.registerHandlers();

    // None of these is awaited yet, so they overlap and have to share one look-up. One look-up per
    // request would start thousands of commands.
    const answers = Array.from({ length: 2_000 }, () => page.invoke(IpcChannels.get_locale));
    // While the look-up runs, the back end answers other requests.
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.get_operating_system]);
    // One turn is far shorter than the 50 ms of a command, so a reply by now proves that the
    // look-up doesn't block the back end.
    await settle();
    expect(page.received).toEqual([[IpcChannels.operating_system, 'linux']]);
    expect(new Set(await Promise.all(answers))).toEqual(new Set(['fr-FR']));
    expect(await page.invoke(IpcChannels.get_country_code)).toBe('FR');
    // Two commands make one look-up: the name printed by logname, without its line end, goes into
    // the second. The country code was asked after that and added no command.
    expect(calls).toEqual(['logname', 'su alice -c gsettings get org.gnome.system.locale region']);

    region = 'de_DE';
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.change_language, 'de']);
    await settle();
    expect(await page.invoke(IpcChannels.get_locale)).toBe('de-DE');
    expect(await page.invoke(IpcChannels.get_country_code)).toBe('DE');
    // Two commands from the first look-up and two from the one after the language change; the
    // locale and the country code shared the second look-up too.
    expect(calls).toHaveLength(4);
  });
});

describe('folder dialog', () => {
  it('opens one picker at a time; a second request only brings the window forward', async () => {
    const controller = makeController();
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.open_folder_dialog, '/home/u']);
    await settle();
    // The fake dialog stays open until answer is called, so the next request meets an open picker.
    expect(shell.folderDialogs).toHaveLength(1);
    expect(shell.folderDialogs[0]!.options.defaultPath).toBe('/home/u');
    expect(shell.folderDialogs[0]!.window).toBe(page);

    page.sendMessage(IpcChannels.main_channel, [IpcChannels.open_folder_dialog, '/other']);
    await settle();
    expect(shell.folderDialogs).toHaveLength(1);
    expect(page.focusCount).toBe(1);

    shell.folderDialogs[0]!.answer('/home/u/packages');
    await settle();
    // One reply for two requests: the request for /other was dropped, not queued behind the first.
    expect(page.received).toEqual([[IpcChannels.open_folder_dialog, '/home/u/packages']]);
    expect(controller.isFolderDialogOpen).toBe(false);

    page.sendMessage(IpcChannels.main_channel, [IpcChannels.open_folder_dialog, '']);
    await settle();
    // Undefined means that no folder was chosen. The page gets no reply, so the count stays at 1,
    // but the open flag must still be cleared; otherwise later requests would just focus the
    // window.
    shell.folderDialogs[1]!.answer(undefined);
    await settle();
    expect(page.received).toHaveLength(1);
    expect(controller.isFolderDialogOpen).toBe(false);
  });
});

describe('queries', () => {
  it('answers the installed printers of supported models with their pictures', async () => {
    const driver = (name: string, type = ComponentType.PRINTER) =>
      new Component({ name: `${name} QW`, type, device: new Device({ name }) });
    // Four installed entries lead to two devices: R1 appears once although it has a printer and a
    // scanner entry, and Unknown drops out because no model has that name. The pictures can come
    // from the models alone, as these drivers' devices carry none.
    container.registerInstance(T.systemService, {
      getInstalledDrivers: async () => [
        driver('R1'),
        driver('R1', ComponentType.SCANNER),
        driver('Unknown'),
        driver('R2'),
      ],
    } as never);
    container.registerInstance(T.damService, {
      retrieveModels: async () => [
        new Device({ name: 'R1', image: 'r1.png' }),
        new Device({ name: 'R2', image: 'r2.png' }),
      ],
    } as never);
    makeController();
    const devices = (await page.invoke(IpcChannels.get_installed_printers)) as Device[];
    expect(devices.map((device) => [device.name, device.image])).toEqual([
      ['R1', 'r1.png'],
      ['R2', 'r2.png'],
    ]);
  });

  it('passes the page’s argument list by position to the services', async () => {
    const getComponents = vi.fn(async () => [new Component({ name: 'QW DRIVER' })]);
    const getUtilities = vi.fn(async () => [new Utility({ name: 'Tool' })]);
    const createNetworkPort = vi.fn(async () => true);
    container.registerInstance(T.componentService, { getComponents, populateInstalledList: vi.fn(async () => {}) });
    container.registerInstance(T.utilityService, { getUtilities } as never);
    container.registerInstance(T.systemService, { createNetworkPort } as never);
    makeController();
    const device = new Device({ name: 'R1' });
    await page.invoke(IpcChannels.retrieve_components, [device, { aborted: false }]);
    await page.invoke(IpcChannels.get_utilities, [device, { aborted: false }]);
    await page.invoke(IpcChannels.create_network_port, ['printer.local', true]);
    // Compares the name and not the object, so the test holds whether the service gets the page's
    // device or a copy of it.
    expect(getComponents).toHaveBeenCalledWith(expect.objectContaining({ name: 'R1' }), { aborted: false });
    expect(getUtilities).toHaveBeenCalledWith(expect.objectContaining({ name: 'R1' }), { aborted: false });
    expect(createNetworkPort).toHaveBeenCalledWith('printer.local', true);
  });

  // Unlike the printer actions below, a failure here is not turned into false: the page's invoke
  // rejects with the service's message.
  it('lets a failing port creation fail the request', async () => {
    container.registerInstance(T.systemService, {
      createNetworkPort: async () => Promise.reject(new Error('Not implemented')),
    } as never);
    makeController();
    await expect(page.invoke(IpcChannels.create_network_port, ['10.0.0.1', false])).rejects.toThrow('Not implemented');
  });

  it.each([
    [IpcChannels.print_test_page, ['Q1']],
    [IpcChannels.set_default_printer, ['Q1']],
    [IpcChannels.set_default_duplex, ['Q1', true]],
  ])('"%s" answers the service’s flag, and false when it fails', async (channel, args) => {
    // Makes the rejected promise at the moment of the call. One made beforehand would count as an
    // unhandled rejection until somebody awaited it.
    const fail = () => Promise.reject(new Error('lpadmin failed'));
    const printer = {
      printTestPage: vi.fn(async () => true),
      setDefaultPrinter: vi.fn(async () => true),
      setDuplexValue: vi.fn(async () => true),
    };
    container.registerInstance(T.printerService, printer);
    makeController();
    expect(await page.invoke(channel, args)).toBe(true);
    // All three methods are made to fail, so the same body serves each row of the table whichever
    // method its channel uses.
    printer.printTestPage.mockImplementation(fail);
    printer.setDefaultPrinter.mockImplementation(fail);
    printer.setDuplexValue.mockImplementation(fail);
    expect(await page.invoke(channel, args)).toBe(false);
  });

  it('"run-utility" hands the service an operation record and answers false when it fails', async () => {
    const execute = vi.fn(async (_operation: Operation) => true);
    container.registerInstance(T.utilityService, { execute } as never);
    makeController();
    const operation = new Operation({ type: OperationType.MAINTENANCE, component: new Utility({ name: 'Tool' }) });
    expect(await page.invoke(IpcChannels.run_utility, [operation])).toBe(true);
    // The service needs a real Operation and not a plain record with equal fields, and it must
    // keep the id the page knows it by.
    expect(execute.mock.calls[0]![0]).toBeInstanceOf(Operation);
    expect(execute.mock.calls[0]![0].id).toBe(operation.id);
    execute.mockRejectedValueOnce(new Error('boom'));
    expect(await page.invoke(IpcChannels.run_utility, [operation])).toBe(false);
  });

  it.each([
    ['a listed name', [new DamServer({ name: 'Market Server' }), new DamServer({ name: 'Test' })], 'Test', 'Test'],
    ['an unknown name', [new DamServer({ name: 'Market Server' })], 'Nope', 'Settings server'],
    ['an empty list', [], 'Market Server', 'Settings server'],
  ])('"set-dam-server" with %s makes the right server current', async (_label, servers, name, current) => {
    // The handler answers undefined, so its effect is read from this object, whose server it
    // replaces. A name that isn't listed, such as Nope, leads to the settings' server.
    const dam = { server: new DamServer(), retrieveServers: async () => servers };
    container.registerInstance(T.damService, dam as never);
    makeController();
    expect(await page.invoke(IpcChannels.set_dam_server, [name])).toBeUndefined();
    expect(dam.server.name).toBe(current);
  });
});

describe('third-party licence window', () => {
  it('opens nothing when the document is missing', async () => {
    // This folder is never created, so the document can't be found there.
    shell.facts = fakeFacts({ assetsPath: join(folder, 'no-assets') });
    makeController();
    page.sendMessage(IpcChannels.open_third_party_license);
    await settle();
    expect(shell.pdfWindows).toEqual([]);
    expect(lines).toContain(
      `error PDF missing at path: ${join(folder, 'no-assets', 'docs', 'Third-Party License.pdf')}`,
    );
  });

  it('opens one window, focuses it when asked again, and opens a new one after it closed', async () => {
    const assets = join(folder, 'assets');
    await mkdir(join(assets, 'docs'), { recursive: true });
    await writeFile(join(assets, 'docs', 'Third-Party License.pdf'), '%PDF-1.4\n');
    shell.facts = fakeFacts({ assetsPath: assets });
    const controller = makeController();
    page.sendMessage(IpcChannels.open_third_party_license);
    // Sent before the first request has been settled: two requests in a row must still share one
    // window.
    page.sendMessage(IpcChannels.open_third_party_license);
    await settle();
    expect(shell.pdfWindows).toHaveLength(1);
    expect(shell.pdfWindows[0]).toMatchObject({
      path: join(assets, 'docs', 'Third-Party License.pdf'),
      options: { width: 800, height: 600 },
    });
    expect(shell.pdfWindows[0]!.options.icon).toBeUndefined();
    page.sendMessage(IpcChannels.open_third_party_license);
    await settle();
    // Three requests so far and one focus in all, so just one of the two repeats brought the
    // window forward.
    expect(shell.pdfWindows[0]!.window.focusCount).toBe(1);
    await shell.pdfWindows[0]!.window.close();
    // Closing has to clear this reference, or the next request would focus a closed window instead
    // of opening the second one expected below.
    expect(controller.pdfWindow).toBeUndefined();
    page.sendMessage(IpcChannels.open_third_party_license);
    await settle();
    expect(shell.pdfWindows).toHaveLength(2);
    expect(lines).toContain('info Third-party license icon exists: false');
  });
});

describe('answers', () => {
  /** Whether an answer, as the page gets it (a JSON copy), has the form its channel's contract gives. */
  const fits = (channel: InvokeName<AppContract>, answer: unknown) =>
    v.safeParse(
      channelContract.invokes[channel].result,
      answer === undefined ? undefined : JSON.parse(JSON.stringify(answer)),
    ).success;

  // Each answer goes through JSON before the schema sees it, which drops undefined fields and
  // class types as a page would find them. An undefined answer skips that step, because JSON.parse
  // can't read it.
  it('gives each query’s answer in the form of its channel', async () => {
    const device = new Device({ name: 'R1', image: 'r1.png' });
    container.registerInstance(T.damService, {
      server: new DamServer(),
      retrieveModels: async () => [device],
      retrieveServers: async () => [new DamServer({ name: 'Market Server' })],
    } as never);
    container.registerInstance(T.componentService, {
      getComponents: async () => [new Component({ name: 'QW DRIVER', device })],
      populateInstalledList: async () => {},
    });
    container.registerInstance(T.utilityService, {
      getUtilities: async () => [new Utility({ name: 'Tool', device })],
    } as never);
    container.registerInstance(T.systemService, {
      getInstalledDrivers: async () => [
        new Component({ name: 'R1 QW', type: ComponentType.PRINTER, device: new Device({ name: 'R1' }) }),
      ],
      getInstalledPorts: async () => [new PrinterPort({ name: 'IP_10.0.0.5', address: '10.0.0.5' })],
    } as never);
    container.registerInstance(T.printerService, { printTestPage: async () => true } as never);
    makeController();
    // The outer list is spread into invoke and the inner one is the payload: [[device, signal]]
    // calls invoke with one argument, the list of device and signal.
    const asked: [InvokeName<AppContract>, unknown[]][] = [
      [IpcChannels.get_settings, []],
      [IpcChannels.get_supported_models, []],
      [IpcChannels.get_predefined_models, []],
      [IpcChannels.get_installed_printers, []],
      [IpcChannels.get_installed_ports, []],
      [IpcChannels.get_dam_servers, []],
      [IpcChannels.retrieve_components, [[device, { aborted: false }]]],
      [IpcChannels.get_utilities, [[device]]],
      [IpcChannels.populate_installed_list, []],
      [IpcChannels.print_test_page, [['Q1']]],
      [IpcChannels.set_dam_server, [['Market Server']]],
      [IpcChannels.get_default_package_location, []],
    ];
    // The channel is part of the compared pair, so a failing check names the channel whose answer
    // has the wrong form.
    for (const [channel, args] of asked)
      expect([channel, fits(channel, await page.invoke(channel, ...args))]).toEqual([channel, true]);
  });
});
