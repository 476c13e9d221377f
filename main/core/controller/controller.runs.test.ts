/*
 * Checks the controller's registration and its long runs: device discovery and the batches that
 * install, prepare or uninstall. A test registers a fake service, an event emitter with spied
 * methods, sends a start message on the main channel and reads what the page receives. Events of
 * the service come back to the page on the start channel, and a done channel closes the run; the
 * batches also raise that done channel inside the back end, recorded in internalSignals. Promises
 * held open by the fakes show what runs side by side and what waits, and the listener counts show
 * that a finished run has unsubscribed.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage, FakeShell, fakeFacts } from '../../../test/fixtures/memory-endpoint.js';
import { Container } from '../../../shared/container.js';
import { IpcChannels, type StatusUpdate } from '../../../shared/contract/channels.js';
import { IpcController } from './controller.js';
import { controllerBasics } from '../../../test/fixtures/ports.js';
import { log } from '../../base/logger.js';
import { Operation } from '../../../shared/operation.js';
import { Component, Device, OperationStatus, OperationType } from '../../../shared/records.js';
import { ServiceTokens as T } from '../services/tokens.js';
import { resolveAppServices } from '../../app/bindings.js';
import type { SettingsAnswer } from '../settings/handlers.js';
import type { DiscoveryEvents, ReportedVerdict, StatusEvents } from '../services/contracts.js';
import { reportVerdict } from '../operations/verdict-report.js';
import { DamServer } from '../../../shared/records.js';
import { SnmpSettings } from '../../../shared/settings-records.js';

/**
 * The flag is the settings' Predefined mode, which filters the discovery below. The sequential
 * install test leaves it false and gets its mode from a folder on disk.
 */
const answer = (usePredefined = false): SettingsAnswer => ({
  damServer: new DamServer({ name: 'Settings' }),
  packageLocation: '/p',
  usePredefined,
});

/** A promise with its resolve function, to hold a fake service call open. */
function deferred<T = void>() {
  // The exclamation mark tells TypeScript that the value will be set: a Promise runs its function
  // at once, so both variables are filled before the return, which the compiler can't see.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls once per timer turn and gives up after 500 turns, so a reply that never comes ends in a
 * clear error and not in the test runner's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !condition(); turn++) await settle();
  // Asks once more, because the condition may have come true during the last turn.
  if (!condition()) throw new Error('condition never held');
}

let shell: FakeShell;
let container: Container;
let page: FakePage;
let settings: SettingsAnswer;
let lines: string[];

/**
 * Without a shutdown signal the discovery service receives the page's own signal record; the tests
 * that end the application pass one in.
 */
function makeController(shutdown?: AbortSignal): IpcController {
  const controller = new IpcController({
    ...controllerBasics(),
    shell,
    services: resolveAppServices(container),
    platform: 'linux',
    // Looked up at each call, so a test sets the variable and the controller sees that value.
    getSettingsAnswer: async () => settings,
    shutdown,
  });
  controller.registerHandlers();
  return controller;
}

beforeEach(() => {
  shell = new FakeShell();
  container = new Container();
  page = new FakePage(shell.ipc);
  settings = answer();
  lines = [];
  for (const level of ['info', 'error', 'warn'] as const) {
    // The level is put in front of the message so that a test can pick out the error lines alone.
    vi.spyOn(log, level).mockImplementation(((message: string) => lines.push(`${level} ${message}`)) as never);
  }
});
afterEach(() => vi.restoreAllMocks());

describe('registration', () => {
  it('registers eleven main-channel listeners, two plain ones and twenty handlers, not the packaging one', () => {
    makeController();
    const ipc = shell.ipc;
    // Node warns about a possible leak above ten listeners for one event, and the main channel
    // alone has eleven.
    expect(ipc.maxListeners).toBe(100);
    expect(ipc.listenerCount(IpcChannels.main_channel)).toBe(11);
    expect(ipc.listenerCount(IpcChannels.open_third_party_license)).toBe(1);
    expect(ipc.listenerCount(IpcChannels.open_output_folder)).toBe(1);
    // The comparison keeps the order, so this fails when a handler is added, removed or registered
    // in another position. Extend the list together with the controller.
    expect([...ipc.handlers.keys()]).toEqual([
      'close-app',
      'get-locale',
      'get-country-code',
      'get-supported-models',
      'retrieve-components',
      'populate-installed-list',
      'print-test-page',
      'set-default-printer',
      'set-default-duplex',
      'get-installed-printers',
      'get-installed-ports',
      'get-utilities',
      'run-utility',
      'get-dam-servers',
      'set-dam-server',
      'get-settings',
      'create-network-port',
      'request-image',
      'get-default-package-location',
      'get-predefined-models',
    ]);
  });

  it('ignores unknown sub-channels, messages without a list and the end signals raised inside', async () => {
    // The smallest discovery service: a real emitter for the events and a spy that must stay
    // uncalled.
    const discovery = Object.assign(new EventEmitter<DiscoveryEvents<Device>>(), {
      discoverAsync: vi.fn(async () => {}),
    });
    container.registerInstance(T.discoveryService, discovery);
    makeController();
    // Three messages that name no action: an unknown sub-channel, a bare string where a list is
    // due, and no payload at all. Even the string that equals a valid sub-channel must not start a
    // search.
    page.sendMessage(IpcChannels.main_channel, ['no-such-channel', 1]);
    page.sendMessage(IpcChannels.main_channel, IpcChannels.start_device_discovery);
    page.sendMessage(IpcChannels.main_channel);
    // Emitted on the ipc object itself, with the list as first argument, the way the back end
    // raises its own end signals. The main-channel listeners hear these too and must not take them
    // for requests from a page.
    shell.ipc.emit(IpcChannels.main_channel, [IpcChannels.done_install_operations]);
    shell.ipc.emit(IpcChannels.main_channel, [IpcChannels.start_device_discovery]);
    await settle();
    expect(page.received).toEqual([]);
    expect(discovery.discoverAsync).not.toHaveBeenCalled();
  });

  it('asks a page on return channels counted once for the whole back end', async () => {
    const controller = makeController();
    const first = controller.asyncWebContentsSend(page, IpcChannels.ask_proxy);
    // Asked while the first question is still open. The running number in the return channel, 0
    // and then 1, keeps the two answers apart although both use the same channel name.
    const second = controller.asyncWebContentsSend(page, IpcChannels.ask_proxy);
    expect(page.received).toEqual([
      [IpcChannels.ask_proxy, { args: {}, returnChannel: `${IpcChannels.ask_proxy}:return:0` }],
      [IpcChannels.ask_proxy, { args: {}, returnChannel: `${IpcChannels.ask_proxy}:return:1` }],
    ]);
    // The number that the next question will get, after 0 and 1 have been used.
    expect(controller.returnSequence).toBe(2);
    let secondAnswered = false;
    void second.then(() => (secondAnswered = true));
    page.sendMessage(`${IpcChannels.ask_proxy}:return:0`, { username: 'u', password: 'p' });
    expect(await first).toEqual({ username: 'u', password: 'p' });
    await settle();
    // The answer on return channel 0 must settle the first promise and leave the second waiting.
    expect(secondAnswered).toBe(false);
  });

  it('registers its handlers once, however often it is asked', () => {
    const controller = new IpcController({ ...controllerBasics(), shell, services: resolveAppServices(container) });
    controller.registerHandlers();
    controller.registerHandlers();
    // Still 11 and not 22: doubled listeners would carry out each main-channel request twice.
    expect(shell.ipc.listenerCount(IpcChannels.main_channel)).toBe(11);
  });
});

describe('device discovery', () => {
  // Takes a function rather than a list, so that each run gets newly made devices. A failure, if
  // given, is thrown after the devices have been emitted.
  function fakeDiscovery(devices: () => Device[], failure?: Error) {
    const service = Object.assign(new EventEmitter<DiscoveryEvents<Device>>(), {
      discoverAsync: vi.fn(async () => {
        // Emits without a pause as soon as the search is called. An emitter doesn't keep events,
        // so the controller has to subscribe before it calls discoverAsync.
        for (const device of devices()) service.emit('discoveredDevice', device);
        if (failure) throw failure;
      }),
    });
    container.registerInstance(T.discoveryService, service);
    return service;
  }

  it('replies each device of a run once, then the end, and leaves no listener behind', async () => {
    const discovery = fakeDiscovery(() => [new Device({ name: 'M1' }), new Device({ name: 'M2' })]);
    makeController();
    const snmp = new SnmpSettings({ readCommunity: 'private' });
    // The second run is the real test: a listener left over from the first would deliver M1 and M2
    // twice.
    for (let run = 0; run < 2; run++) {
      // Empties the page's own array in place, so the page goes on collecting into it.
      page.received.length = 0;
      page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_device_discovery, snmp, { aborted: false }]);
      await until(() => page.payloadsOn(IpcChannels.device_discovery_done).length === 1);
      expect(page.received.map(([channel, payload]) => [channel, (payload as Device | undefined)?.name])).toEqual([
        [IpcChannels.start_device_discovery, 'M1'],
        [IpcChannels.start_device_discovery, 'M2'],
        [IpcChannels.device_discovery_done, undefined],
      ]);
      expect(discovery.listenerCount('discoveredDevice')).toBe(0);
    }
    expect(discovery.discoverAsync).toHaveBeenLastCalledWith(expect.objectContaining({ readCommunity: 'private' }), {
      aborted: false,
    });
  });

  it('ends with "device-discovery-done" when the discovery fails', async () => {
    const discovery = fakeDiscovery(() => [], new Error('Network not available'));
    makeController();
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_device_discovery, new SnmpSettings(), {}]);
    await until(() => page.received.length > 0);
    // The whole list is compared, so the failure adds nothing for the page: it sees the same end
    // as after a search that found no device.
    expect(page.received).toEqual([[IpcChannels.device_discovery_done, undefined]]);
    expect(discovery.listenerCount('discoveredDevice')).toBe(0);
  });

  // The page's signal is a plain record that can't fire by itself. With a shutdown signal present
  // the service must get a real AbortSignal that joins both: not aborted at first in the first
  // row, aborted from the start in the second.
  it.each([
    ['running', { aborted: false }, false],
    ['stopped already', { aborted: true }, true],
  ])('stops a search %s by the page when the application ends', async (_case, pageSignal, stoppedAtOnce) => {
    const discovery = fakeDiscovery(() => []);
    const shutdown = new AbortController();
    makeController(shutdown.signal);
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_device_discovery, new SnmpSettings(), pageSignal]);
    await until(() => page.payloadsOn(IpcChannels.device_discovery_done).length === 1);
    // The fake search is over by now, but the spy kept its arguments, so the signal can still be
    // watched.
    const given = discovery.discoverAsync.mock.calls[0] as unknown as [SnmpSettings, AbortSignal];
    expect(given[1]).toBeInstanceOf(AbortSignal);
    expect(given[1].aborted).toBe(stoppedAtOnce);
    shutdown.abort();
    // In the first row this turns from false to true, which shows that ending the application
    // reaches the signal the service was given.
    expect(given[1].aborted).toBe(true);
  });

  it('ends with "device-discovery-done" when no discovery service can be had', async () => {
    // Nothing is registered for discovery, yet building the controller succeeds. The lack shows up
    // when the page asks, and then ends the run like a failed search.
    makeController();
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_device_discovery, new SnmpSettings(), {}]);
    await until(() => page.received.length > 0);
    expect(page.received).toEqual([[IpcChannels.device_discovery_done, undefined]]);
  });

  it('in Predefined mode replies only the package’s models, with their pictures', async () => {
    settings = answer(true);
    // Of the three found devices one is replied: Other is not among the package's models, and m1
    // adds no second entry beside M1.
    fakeDiscovery(() => [new Device({ name: 'M1' }), new Device({ name: 'Other' }), new Device({ name: 'm1' })]);
    container.registerInstance(T.damService, {
      retrieveModels: async () => [new Device({ name: 'M1', image: 'M1.png' })],
    } as never);
    makeController();
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_device_discovery, new SnmpSettings(), {}]);
    await until(() => page.payloadsOn(IpcChannels.device_discovery_done).length === 1);
    const devices = page.payloadsOn(IpcChannels.start_device_discovery) as Device[];
    // The found device has no picture, so M1.png can only come from the package's model.
    expect(devices.map((device) => [device.name, device.image])).toEqual([['M1', 'M1.png']]);
    expect(lines).toContain('info Device discovery is filtered by predefined models.');
  });
});

describe('install runs', () => {
  // Records the order of the calls in started and keeps one open promise per component name in
  // calls, so the test decides when and how each operation ends. Names within a run must differ,
  // as a repeated name would replace the earlier promise.
  function fakeInstaller() {
    const started: string[] = [];
    const calls: Record<string, ReturnType<typeof deferred<OperationStatus>>> = {};
    const service = Object.assign(new EventEmitter<StatusEvents>(), {
      install: vi.fn((operation: Operation) => {
        started.push(`install ${operation.component?.name}`);
        // Sent by install and not by upgrade, which explains the count of statuses in the test of
        // four operations.
        service.emit('status', { operation, status: OperationStatus.INSTALLING } satisfies StatusUpdate);
        return (calls[operation.component!.name] = deferred<OperationStatus>()).promise;
      }),
      upgrade: vi.fn((operation: Operation) => {
        started.push(`upgrade ${operation.component?.name}`);
        return (calls[operation.component!.name] = deferred<OperationStatus>()).promise;
      }),
    });
    container.registerInstance(T.installationService, service);
    return { service, started, calls };
  }
  const operation = (name: string, type = OperationType.INSTALL) =>
    new Operation({ type, component: new Component({ name }) });

  it('ends an empty run at once with the reply and then the end signal', async () => {
    const { service } = fakeInstaller();
    makeController();
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_install_operations, [], new SnmpSettings()]);
    await until(() => page.received.length > 0);
    expect(page.received).toEqual([[IpcChannels.done_install_operations, undefined]]);
    // The end is told twice: to the page on the done channel, and inside the back end as a
    // main-channel list holding that same channel.
    expect(shell.ipc.internalSignals).toEqual([[IpcChannels.main_channel, [IpcChannels.done_install_operations]]]);
    expect(service.listenerCount('status')).toBe(0);
  });

  it('starts every operation at once, installs all but upgrades, and gives each the run’s SNMP settings', async () => {
    const { service, started, calls } = fakeInstaller();
    makeController();
    const snmp = new SnmpSettings({ readCommunity: 'office' });
    const operations = [
      operation('A'),
      operation('B', OperationType.UPGRADE),
      operation('C', OperationType.UNINSTALL),
      operation('D', OperationType.MAINTENANCE),
    ];
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_install_operations, operations, snmp]);
    // All four have started while none has ended, which a run in sequence could not reach.
    await until(() => started.length === 4);
    // The type only separates upgrades from the rest: C and D, sent as uninstall and maintenance,
    // go to install as well.
    expect(started).toEqual(['install A', 'upgrade B', 'install C', 'install D']);
    expect(service.install.mock.calls[0]![0]).toBeInstanceOf(Operation);
    // The settings travel once, beside the operations, and reach the service on the operation
    // itself.
    expect(service.install.mock.calls[0]![0].snmpSettings).toMatchObject({ readCommunity: 'office' });
    // Three statuses for four operations, because the fake upgrade of B emits none.
    expect(page.payloadsOn(IpcChannels.start_install_operations)).toHaveLength(3);
    expect(page.payloadsOn(IpcChannels.done_install_operations)).toHaveLength(0);
    for (const call of Object.values(calls)) call.resolve(OperationStatus.INSTALLED);
    await until(() => page.payloadsOn(IpcChannels.done_install_operations).length === 1);
    expect(service.listenerCount('status')).toBe(0);
  });

  // The mode is found here through a packaged application with a Predefined folder next to its
  // executable; the settings record still says false.
  it('in Predefined mode starts each operation only after the one before has ended, also by a failure', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'controller-predefined-'));
    try {
      await mkdir(join(folder, 'Predefined'));
      shell.facts = fakeFacts({ isPackaged: true, executablePath: join(folder, 'pulvane') });
      const { started, calls } = fakeInstaller();
      makeController();
      page.sendMessage(IpcChannels.main_channel, [
        IpcChannels.start_install_operations,
        [operation('A'), operation('B'), operation('C'), operation('D')],
        new SnmpSettings(),
      ]);
      await until(() => started.length === 1);
      // One more turn gives a wrongly started second operation the time to show itself before the
      // check.
      await settle();
      expect(started).toEqual(['install A']);
      calls.A!.resolve(OperationStatus.INSTALLED);
      await until(() => started.length === 2);
      expect(started).toEqual(['install A', 'install B']);
      // An operation may end in three ways, and each must let the next one start: A with success,
      // B with a FAILED result, C with a thrown error.
      calls.B!.resolve(OperationStatus.FAILED);
      await until(() => started.length === 3);
      calls.C!.reject(new Error('installer crashed'));
      await until(() => started.length === 4);
      // D is still open, so the run must not have reported its end, although C before it crashed.
      expect(page.payloadsOn(IpcChannels.done_install_operations)).toHaveLength(0);
      calls.D!.resolve(OperationStatus.INSTALLED);
      await until(() => page.payloadsOn(IpcChannels.done_install_operations).length === 1);
      expect(lines).toContain('info Running installations sequentially for Predefined mode.');
    } finally {
      // In the finally block, so the folder goes away even when an expectation above has failed.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('logs a failure that escapes the service and still ends the run', async () => {
    const { calls } = fakeInstaller();
    makeController();
    page.sendMessage(IpcChannels.main_channel, [
      IpcChannels.start_install_operations,
      [operation('A')],
      new SnmpSettings(),
    ]);
    // The open promise for A exists only once the controller has called install, so the test waits
    // for it before rejecting it.
    await until(() => calls.A !== undefined);
    calls.A!.reject(new Error('installer crashed'));
    await until(() => page.payloadsOn(IpcChannels.done_install_operations).length === 1);
    expect(lines).toContain('error Error occured during installation installer crashed');
    expect(shell.ipc.internalSignals).toHaveLength(1);
  });
});

describe('a batch whose middle operation throws', () => {
  // B fails at once; A and C end only some turns later, so a run that stops waiting at B's failure
  // would reply its end before their last statuses.
  const turns = async (count: number) => {
    for (let turn = 0; turn < count; turn++) await settle();
  };
  // One row for each kind of batch: its channels, the service method it calls, the statuses of a
  // good operation and the log line for B. The test body is shared, so a new kind of batch needs a
  // row and no new code.
  const runs = [
    {
      kind: 'installation',
      start: IpcChannels.start_install_operations,
      done: IpcChannels.done_install_operations,
      // A function, because the table is built before beforeEach has made any container. It has to
      // look up the current container when the test runs.
      register: (service: EventEmitter & Record<string, unknown>) =>
        container.registerInstance(T.installationService, service as never),
      method: 'install',
      type: OperationType.INSTALL,
      working: OperationStatus.INSTALLING,
      end: OperationStatus.INSTALLED,
      extra: [new SnmpSettings()],
      failure: 'error Error occured during installation B has no component',
    },
    {
      kind: 'maintenance',
      start: IpcChannels.start_maintenance_operations,
      done: IpcChannels.done_maintenance_operations,
      register: (service: EventEmitter & Record<string, unknown>) =>
        container.registerInstance(T.utilityService, service as never),
      method: 'prepare',
      type: OperationType.MAINTENANCE,
      working: OperationStatus.DOWNLOADING,
      end: OperationStatus.READYTORUN,
      extra: [],
      failure: 'error Unable to prepare utility: B B has no component',
    },
    {
      kind: 'uninstallation',
      start: IpcChannels.start_uninstall_operations,
      done: IpcChannels.done_uninstall_operations,
      register: (service: EventEmitter & Record<string, unknown>) =>
        container.registerInstance(T.uninstallationService, service as never),
      method: 'uninstall',
      type: OperationType.UNINSTALL,
      working: OperationStatus.UNINSTALLING,
      end: OperationStatus.UNINSTALLED,
      extra: [],
      failure: 'error Unable to uninstall component: B B has no component',
    },
  ];

  it.each(runs)('$kind: the others end and the done reply follows the last status', async (run) => {
    const service = new EventEmitter() as EventEmitter & Record<string, unknown>;
    // Placed under the method name of the row, so one fake plays installer, utility service and
    // uninstaller in turn.
    service[run.method] = async (operation: Operation) => {
      const name = operation.component!.name;
      if (name === 'B') {
        await turns(1);
        // B throws without emitting anything, so the status B FAILED expected below must come from
        // the controller.
        throw new Error('B has no component');
      }
      service.emit('status', { operation, status: run.working } satisfies StatusUpdate);
      // Keeps A and C at work for some turns, so that their end statuses come well after their
      // calls began.
      await turns(3);
      service.emit('status', { operation, status: run.end } satisfies StatusUpdate);
      return run.end;
    };
    run.register(service);
    makeController();
    const operations = ['A', 'B', 'C'].map(
      (name) => new Operation({ type: run.type, component: new Component({ name }) }),
    );
    page.sendMessage(IpcChannels.main_channel, [run.start, operations, ...run.extra]);
    await until(() => page.payloadsOn(run.done).length === 1);
    // Waits on after the done reply. A status that came too late would then stand behind it and
    // break the check on the last reply.
    await turns(5);

    // Turns each status into a text such as "A INSTALLED", using the enum's lookup from number to
    // name, and leaves the done reply as its channel name.
    const replies = page.received.map(([channel, payload]) =>
      channel === run.start
        ? `${(payload as StatusUpdate).operation.component?.name} ${OperationStatus[(payload as StatusUpdate).status]}`
        : channel,
    );
    expect(replies.at(-1)).toBe(run.done);
    // A and C must each reach their end status exactly once and in this order; a second report of
    // one operation would lengthen the list.
    expect(replies.filter((reply) => reply.endsWith(OperationStatus[run.end]))).toEqual([
      `A ${OperationStatus[run.end]}`,
      `C ${OperationStatus[run.end]}`,
    ]);
    expect(replies).toContain('B FAILED');
    expect(lines).toContain(run.failure);
    // One end signal for the whole batch, even though one of its operations failed.
    expect(shell.ipc.internalSignals).toEqual([[IpcChannels.main_channel, [run.done]]]);
    expect(service.listenerCount('status')).toBe(0);
  });
});

describe('maintenance, uninstall and the removable list', () => {
  it('prepares all utilities at once, forwards their statuses and ends after the last', async () => {
    // Filled in the order of the calls, so the first entry belongs to U1 and the second to U2.
    const holds: ReturnType<typeof deferred<OperationStatus>>[] = [];
    const service = Object.assign(new EventEmitter(), {
      prepare: vi.fn((operation: Operation) => {
        service.emit('status', { operation, status: OperationStatus.DOWNLOADING });
        const hold = deferred<OperationStatus>();
        holds.push(hold);
        return hold.promise;
      }),
    });
    container.registerInstance(T.utilityService, service as never);
    makeController();
    const operations = ['U1', 'U2'].map(
      (name) => new Operation({ type: OperationType.MAINTENANCE, component: new Component({ name }) }),
    );
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_maintenance_operations, operations]);
    // Both calls are open at the same time, which shows that the utilities are prepared side by
    // side.
    await until(() => holds.length === 2);
    holds[0]!.reject(new Error('escaped'));
    await settle();
    // U1 has failed but U2 is still open. A run that stopped waiting at the first failure would
    // have replied its end here.
    expect(page.payloadsOn(IpcChannels.done_maintenance_operations)).toHaveLength(0);
    holds[1]!.resolve(OperationStatus.READYTORUN);
    await until(() => page.payloadsOn(IpcChannels.done_maintenance_operations).length === 1);
    // Two statuses come from the fake and the FAILED one from the controller, for U1. U2 ends with
    // READYTORUN, but the fake only returns that and doesn't emit it, so it is missing from the
    // list: a returned result is not passed on as a status.
    expect(
      (page.payloadsOn(IpcChannels.start_maintenance_operations) as StatusUpdate[]).map((update) => update.status),
    ).toEqual([OperationStatus.DOWNLOADING, OperationStatus.DOWNLOADING, OperationStatus.FAILED]);
    expect(shell.ipc.internalSignals).toEqual([[IpcChannels.main_channel, [IpcChannels.done_maintenance_operations]]]);
    expect(service.listenerCount('status')).toBe(0);
    expect(lines.filter((line) => line.startsWith('error'))).toEqual(['error Unable to prepare utility: U1 escaped']);
  });

  // The caller supplies the uninstall behaviour, while the listing and the restart have working
  // defaults that a test can override.
  function fakeUninstaller(behaviour: (operation: Operation) => Promise<ReportedVerdict>) {
    const service = Object.assign(new EventEmitter<StatusEvents>(), {
      uninstall: vi.fn(behaviour),
      retrieveUninstallableComponents: vi.fn(async () => [new Component({ name: 'Glimra 5' })]),
      initiateRestart: vi.fn(),
    });
    container.registerInstance(T.uninstallationService, service);
    return service;
  }

  it('uninstalls one after another, going on after a FAILED status and after an escaped failure', async () => {
    const order: string[] = [];
    // The function uses service before the assignment is complete. That works because it runs only
    // when an operation is started, by which time the variable is set.
    const service = fakeUninstaller(async (operation) => {
      const name = operation.component!.name;
      order.push(name);
      // C throws instead of returning a verdict, so its FAILED status below is the controller's
      // own work, as is the log line.
      if (name === 'C') throw new Error('escaped');
      return reportVerdict(service, operation, name === 'A' ? OperationStatus.FAILED : OperationStatus.UNINSTALLED);
    });
    makeController();
    const operations = ['A', 'B', 'C', 'D'].map(
      (name) => new Operation({ type: OperationType.UNINSTALL, component: new Component({ name }) }),
    );
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.start_uninstall_operations, operations]);
    await until(() => page.payloadsOn(IpcChannels.done_uninstall_operations).length === 1);
    // Neither A's FAILED verdict nor C's exception ends the batch, so D is still reached and each
    // operation is tried once.
    expect(order).toEqual(['A', 'B', 'C', 'D']);
    expect(
      (page.payloadsOn(IpcChannels.start_uninstall_operations) as StatusUpdate[]).map((update) => [
        update.operation.component?.name,
        update.status,
      ]),
    ).toEqual([
      ['A', OperationStatus.FAILED],
      ['B', OperationStatus.UNINSTALLED],
      ['C', OperationStatus.FAILED],
      ['D', OperationStatus.UNINSTALLED],
    ]);
    expect(lines).toContain('error Unable to uninstall component: C escaped');
    expect(shell.ipc.internalSignals).toEqual([[IpcChannels.main_channel, [IpcChannels.done_uninstall_operations]]]);
    expect(service.listenerCount('status')).toBe(0);
  });

  it('answers the removable components, and an empty list when the listing fails', async () => {
    const service = fakeUninstaller(async (operation) =>
      reportVerdict(service, operation, OperationStatus.UNINSTALLED),
    );
    makeController();
    // The reply comes on a done channel of its own and not on the channel of the request.
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.retrieve_uninstallable_components, { aborted: false }]);
    await until(() => page.received.length === 1);
    expect(
      (page.payloadsOn(IpcChannels.uninstallable_components_done)[0] as Component[]).map((component) => component.name),
    ).toEqual(['Glimra 5']);
    // Fails for one call only. The page then gets an empty list, so it isn't left waiting, but it
    // can't tell this from a computer with nothing to remove.
    service.retrieveUninstallableComponents.mockRejectedValueOnce(new Error('dpkg is gone'));
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.retrieve_uninstallable_components, { aborted: false }]);
    await until(() => page.received.length === 2);
    expect(page.received[1]).toEqual([IpcChannels.uninstallable_components_done, []]);
  });

  it('starts a restart without waiting and drops a failing device-settings start', async () => {
    const service = fakeUninstaller(async (operation) =>
      reportVerdict(service, operation, OperationStatus.UNINSTALLED),
    );
    // The rejection has to be caught in the controller, since Vitest reports an unhandled
    // rejection as an error of the run.
    const openTressick = vi.fn(async () => Promise.reject(new Error('not here')));
    container.registerInstance(T.printerService, { openTressick } as never);
    makeController();
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.initiate_restart]);
    page.sendMessage(IpcChannels.main_channel, [IpcChannels.open_tressick]);
    await settle();
    expect(service.initiateRestart).toHaveBeenCalledOnce();
    expect(openTressick).toHaveBeenCalledOnce();
    // Neither request has a reply, not even the one that failed, so a page must not wait for one.
    expect(page.received).toEqual([]);
  });
});
