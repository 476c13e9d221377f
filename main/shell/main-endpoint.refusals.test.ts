// The endpoint as the boundary between the page and the back end, with the application's own
// contract: per kind of channel, a well-formed message reaches its listener or handler unchanged
// (records rebuilt), and what does not fit is refused with one log line and reaches nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels, type InvokeName, type MainName } from '../../shared/contract/channels.js';
import { channelContract } from '../../shared/contract/contract.js';
import { messageLimits } from '../../shared/contract/limits.js';
import { Operation } from '../../shared/operation.js';
import { Component, DamServer, Device, OperationStatus, OperationType, Utility } from '../../shared/records.js';
import { SnmpSettings } from '../../shared/settings-records.js';
import { Translator } from '../../shared/translation/translator.js';
import { log } from '../base/logger.js';
import { ChannelEndpoint } from './main-endpoint.js';
import { recordingWindow, type RecordingWindow } from '../../test/shell/recording-window.js';

/** What the page's bridge hands over: a JSON copy. */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * These records are shared by all the tests, so no test changes them: a case that needs a broken
 * record spreads a copy and overrides one member.
 */
const device = new Device({ name: 'M1', series: 'MS', address: '10.0.0.5', isNetwork: true });
const component = new Component({
  name: 'QW DRIVER',
  version: '1.2',
  device,
  os: ['linux'],
  connectionMap: { M1: 'NET' },
});
const utility = new Utility({ name: 'Tool', englishName: 'Tool', device, os: ['windows'] });
/**
 * The key texts are distinctive on purpose: the test on secrets searches the log line for exactly
 * these strings, so changing them here means changing them there.
 */
const snmp = new SnmpSettings({
  version: '3',
  username: 'admin',
  authenticationPassword: 'auth-key-1',
  privacyPassword: 'privacy-key-2',
});
const install = new Operation({ type: OperationType.INSTALL, status: OperationStatus.PENDING, device, component });
/**
 * This operation carries a Utility where the install one carries a Component. The rebuild has to
 * keep the two apart, which the run_utility test checks by class.
 */
const maintenance = new Operation({
  type: OperationType.MAINTENANCE,
  status: OperationStatus.READYTORUN,
  device,
  component: utility,
});
const signal = { aborted: false };

/**
 * Made anew for each test, so no listener or open question carries over. The numbering of return
 * channels starts again too: both tests that ask a question count on ":return:0".
 */
let endpoint: ChannelEndpoint<typeof channelContract>;
let window: RecordingWindow;
let warnings: string[];

beforeEach(() => {
  endpoint = new ChannelEndpoint(channelContract);
  window = recordingWindow();
  warnings = [];
  // Log lines are collected instead of written, so a test can count them as well as read them. The
  // cast is needed because push returns a number, which is not what log.warn is declared to give.
  vi.spyOn(log, 'warn').mockImplementation(((message: string) => warnings.push(message)) as never);
});
afterEach(() => vi.restoreAllMocks());

/** Every sub-channel's listener, recording what it gets. */
function listenToAllMessages(): [string, unknown[]][] {
  // Listening on every name in the contract lets one list prove two things: the right listener was
  // called, and no other one was. The event argument is dropped, so an entry holds only the name
  // and the payload.
  const seen: [string, unknown[]][] = [];
  for (const name of Object.keys(channelContract.main) as MainName<typeof channelContract>[])
    endpoint.onMessage(name, (_event, ...payload: unknown[]) => seen.push([name, payload]));
  return seen;
}

/** Every invoke's handler, recording what it gets. */
function handleAllInvokes(): [string, unknown[]][] {
  const seen: [string, unknown[]][] = [];
  for (const name of Object.keys(channelContract.invokes) as InvokeName<typeof channelContract>[])
    endpoint.handle(name, (_event, ...args: unknown[]) => {
      seen.push([name, args]);
      // Each invoke has its own answer type, and undefined cast to never fits them all. These
      // tests look at what goes in, not at the answer.
      return undefined as never;
    });
  return seen;
}

/**
 * Each row is a message name and the items that follow it. The rows include the edges that must
 * still pass: an empty list of operations, a signal without its aborted member, and no signal at
 * all.
 */
const wellFormedMessages: [string, unknown[]][] = [
  [IpcChannels.change_language, ['de']],
  [
    IpcChannels.save_settings,
    [{ damServer: new DamServer({ name: 'Test', password: 'repo-secret' }), packageLocation: '/p' }],
  ],
  [IpcChannels.open_folder_dialog, ['/home/u']],
  [IpcChannels.start_device_discovery, [snmp, signal]],
  // A missing cancellation signal counts as not raised.
  [IpcChannels.start_device_discovery, [snmp]],
  [IpcChannels.start_install_operations, [[install, install], snmp]],
  [IpcChannels.start_install_operations, [[], snmp]],
  [IpcChannels.start_maintenance_operations, [[maintenance]]],
  [IpcChannels.retrieve_uninstallable_components, [signal]],
  [IpcChannels.retrieve_uninstallable_components, [{}]],
  [IpcChannels.get_operating_system, []],
  [IpcChannels.start_uninstall_operations, [[new Operation({ type: OperationType.UNINSTALL, component })]]],
  [IpcChannels.initiate_restart, []],
  [IpcChannels.open_tressick, []],
];

describe('main-channel messages', () => {
  it.each(wellFormedMessages)('"%s" reaches its listener unchanged', (name, payload) => {
    const seen = listenToAllMessages();
    // A main-channel message travels as a single list with the name first, so change_language
    // arrives as [["change-language", "de"]]. The JSON copy strips classes and drops undefined
    // members, as the page's bridge would.
    endpoint.deliverMessage(window, IpcChannels.main_channel, [copy([name, ...payload])]);
    expect(warnings).toEqual([]);
    // toEqual compares members and ignores classes, so a rebuilt record equals its plain JSON copy
    // here. That the classes are right is left to the next test.
    expect(seen).toEqual([[name, copy(payload)]]);
  });

  it('hands the runs rebuilt records, never the page’s objects', () => {
    const seen = listenToAllMessages();
    // Kept in a variable so that the identity check below can compare the delivered operation with
    // the very object that was sent: sent[1] is the list of operations and its item 0 the first
    // one.
    const sent = copy([IpcChannels.start_install_operations, [install], snmp]);
    endpoint.deliverMessage(window, IpcChannels.main_channel, [sent]);
    const [operations, settings] = seen[0]![1] as [Operation[], SnmpSettings];
    expect(operations[0]).toBeInstanceOf(Operation);
    // The nested records count as well. A rebuilt Operation around a plain component would pass
    // the first check and fail only later, when a method of the component is called.
    expect(operations[0]!.component).toBeInstanceOf(Component);
    expect(operations[0]!.component!.device).toBeInstanceOf(Device);
    expect(operations[0]!.device).toBeInstanceOf(Device);
    expect(settings).toBeInstanceOf(SnmpSettings);
    expect(operations[0]).not.toBe((sent[1] as unknown[])[0]);
    // The run's status text is worked out by the rebuilt record.
    expect(operations[0]!.statusTextIn(new Translator())).toBe('Pending');
  });

  // Wraps a text in the given number of lists: tooDeep(2) is [["x"]]. The message list around it
  // adds a further level, so a value of messageLimits.depth levels is already too much.
  const tooDeep = (levels: number): unknown => (levels === 0 ? 'x' : [tooDeep(levels - 1)]);
  // Adds the member in the JSON text because JSON.parse makes "__proto__" an ordinary own member,
  // whereas writing it in an object literal would set the prototype and leave nothing to refuse.
  // {"2":"MD5"} becomes {"__proto__":{"polluted":true},"2":"MD5"}. The value needs at least one
  // member of its own, or the inserted comma would make the text invalid.
  const withMember = (value: object, name: string) =>
    JSON.parse(JSON.stringify(value).replace(/^\{/, `{${JSON.stringify(name)}:{"polluted":true},`)) as unknown;

  // Each row gives a case name, the whole message and a part of the expected log line. The path in
  // that line counts from the first item after the name: [0][0].id is the id of the first
  // operation in the first item. An install message with only an empty list therefore fails at
  // [1], since the empty list itself fits. A member set to undefined vanishes in the JSON copy and
  // so counts as missing.
  it.each([
    ['a wrong type', [IpcChannels.change_language, 5], '"change-language" on "ipc": [0]: expected string'],
    ['a missing item', [IpcChannels.start_install_operations, []], '"start-install-perations" on "ipc": [1]: missing'],
    [
      'an item too many',
      [IpcChannels.get_operating_system, 'x'],
      '"get-operating-system" on "ipc": [0]: not expected here',
    ],
    [
      'a missing member',
      [IpcChannels.start_install_operations, [{ ...copy(install), id: undefined }], snmp],
      '"start-install-perations" on "ipc": [0][0].id: missing',
    ],
    [
      'a member of another type deep inside',
      [IpcChannels.start_install_operations, [copy({ ...install, component: { ...component, os: 'linux' } })], snmp],
      '"start-install-perations" on "ipc": [0][0].component.os: expected Array',
    ],
    [
      'an unknown member',
      [IpcChannels.start_device_discovery, { ...copy(snmp), community: 'x' }, signal],
      '"start-device-discovery" on "ipc": [0].community: not expected here',
    ],
    [
      'a status no operation has',
      [IpcChannels.start_uninstall_operations, [{ ...copy(install), status: 99 }]],
      '"start-uninstall-operations" on "ipc": [0][0].status: expected (0 | 1 | 2',
    ],
    [
      'a "__proto__" member',
      [IpcChannels.start_device_discovery, withMember(snmp, '__proto__'), signal],
      '"start-device-discovery" on "ipc": [0].__proto__: a member of this name is refused',
    ],
    [
      'a "constructor" member',
      [IpcChannels.start_install_operations, [withMember(install, 'constructor')], snmp],
      '"start-install-perations" on "ipc": [0][0].constructor: a member of this name is refused',
    ],
    [
      'a "__proto__" key inside a map',
      [IpcChannels.start_device_discovery, { ...copy(snmp), hashes: withMember({ '2': 'MD5' }, '__proto__') }, signal],
      '"start-device-discovery" on "ipc": [0].hashes.__proto__: a member of this name is refused',
    ],
    [
      'an over-long text',
      [IpcChannels.open_folder_dialog, 'x'.repeat(messageLimits.text + 1)],
      `"open-folder-dialog" on "ipc": [0]: expected at most ${messageLimits.text} characters`,
    ],
    [
      'an over-long list',
      [IpcChannels.start_install_operations, Array.from({ length: messageLimits.list + 1 }, () => install), snmp],
      `"start-install-perations" on "ipc": [0]: expected at most ${messageLimits.list} items`,
    ],
    ['nesting beyond the limit', [IpcChannels.change_language, tooDeep(messageLimits.depth)], 'levels'],
    ['an unknown sub-channel', ['no-such-channel', 1], '"no-such-channel" on "ipc": no such channel'],
    ['a sub-channel of the prototype', ['constructor'], '"constructor" on "ipc": no such channel'],
    ['a reply channel', [IpcChannels.done_install_operations], '"done_install_operations" on "ipc": no such channel'],
    ['no list', IpcChannels.start_install_operations, 'on "ipc": expected one list that begins with a message name'],
  ])('refuses %s with one log line and no listener call', (_case, message, logged) => {
    // Every sub-channel has a listener here, so an empty list means that the message was not
    // passed to a wrong one either.
    const seen = listenToAllMessages();
    endpoint.deliverMessage(window, IpcChannels.main_channel, [copy(message)]);
    expect(seen).toEqual([]);
    // Exactly one line, even where a message has more than one thing wrong with it: the first
    // mismatch ends the check.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Refused the page's message /);
    expect(warnings[0]).toContain(logged);
    // The page gets no reply to a refused message; the log line is the only trace.
    expect(window.sent).toEqual([]);
  });

  // The main channel takes exactly one argument. In the second send the first argument would be a
  // valid message by itself, but the extra one makes the whole send refused.
  it('refuses a main-channel send without a message, and one with two', () => {
    const seen = listenToAllMessages();
    endpoint.deliverMessage(window, IpcChannels.main_channel, []);
    endpoint.deliverMessage(window, IpcChannels.main_channel, [[IpcChannels.open_tressick], 'more']);
    expect(seen).toEqual([]);
    expect(warnings).toHaveLength(2);
  });

  // Each message is refused for a different reason, and the secret is either the faulty value
  // itself or sits beside it. In the first row the version is the number 3 where the text "3" is
  // expected; in the third the name is wrong and the password next to it is fine. The long
  // password has 11 × 7000 = 77,000 characters, so even a shortened quote of it would show up.
  it.each([
    ['the SNMP keys', [IpcChannels.start_device_discovery, { ...copy(snmp), version: 3 }, signal]],
    [
      'an SNMP key of the wrong type',
      [IpcChannels.start_device_discovery, { ...copy(snmp), privacyPassword: ['privacy-key-2'] }, signal],
    ],
    [
      'the repository password',
      [
        IpcChannels.save_settings,
        { damServer: { ...new DamServer({ password: 'repo-secret' }), name: 7 }, packageLocation: '/p' },
      ],
    ],
    [
      'an over-long password',
      [
        IpcChannels.save_settings,
        { damServer: new DamServer({ password: 'repo-secret'.repeat(7000) }), packageLocation: '/p' },
      ],
    ],
  ])('never writes the value of %s into the refusal', (_case, message) => {
    endpoint.deliverMessage(window, IpcChannels.main_channel, [copy(message)]);
    expect(warnings).toHaveLength(1);
    // All three secrets are looked for in every row, so a line that quoted the whole record would
    // fail as well, not just one that quoted the faulty member.
    for (const secret of ['auth-key-1', 'privacy-key-2', 'repo-secret']) expect(warnings[0]).not.toContain(secret);
  });
});

// These channels carry their arguments directly, with no message name and no list around them, so
// the payload is the argument list itself.
describe('plain sends', () => {
  it.each([
    [IpcChannels.open_output_folder, ['/tmp/out/package.exe']],
    [IpcChannels.open_third_party_license, []],
  ])('"%s" reaches its listener unchanged', (channel, payload) => {
    // Both listeners write to the same list, so its single entry also shows that the other one
    // stayed silent.
    const seen: unknown[][] = [];
    endpoint.on(IpcChannels.open_output_folder, (_event, ...args) => seen.push(args));
    endpoint.on(IpcChannels.open_third_party_license, (_event, ...args) => seen.push(args));
    endpoint.deliverMessage(window, channel, payload);
    expect(seen).toEqual([payload]);
    expect(warnings).toEqual([]);
  });

  // The last two rows concern a question the back end asks, never the page. The payload of the
  // final row has the form of a proper answer, but no question was asked in this test, so there is
  // no open return channel to take it.
  it.each([
    [IpcChannels.open_output_folder, [], '"open-output-folder": [0]: missing, expected string'],
    [IpcChannels.open_output_folder, [['/tmp']], '"open-output-folder": [0]: expected string'],
    [IpcChannels.open_third_party_license, ['now'], '"open-third-party-license": [0]: not expected here'],
    ['no-such-channel', ['x'], '"no-such-channel": no such channel'],
    [IpcChannels.ask_proxy, [{}], '"ask-proxy": no such channel'],
    [`${IpcChannels.ask_proxy}:return:0`, [{ username: 'u', password: 'p' }], '"ask-proxy:return:0": no such channel'],
  ])('refuses "%s" with %j', (channel, payload, logged) => {
    const seen: unknown[][] = [];
    endpoint.on(IpcChannels.open_output_folder, (_event, ...args) => seen.push(args));
    endpoint.on(IpcChannels.open_third_party_license, (_event, ...args) => seen.push(args));
    endpoint.deliverMessage(window, channel, payload);
    expect(seen).toEqual([]);
    // The whole line is compared, not a part of it, so nothing of the refused payload can slip in
    // unnoticed.
    expect(warnings).toEqual([`Refused the page's message on ${logged}`]);
  });
});

/**
 * Each row gives the channel, the arguments as they travel and the arguments the handler should
 * get. The page sends its arguments as one list inside the wire arguments, so [["Q1", true]]
 * reaches the handler as "Q1" and true. An invoke without arguments may send nothing, as close_app
 * does, or one empty list, as get_settings does.
 */
const wellFormedInvokes: [string, unknown[], unknown[]][] = [
  [IpcChannels.close_app, [], []],
  [IpcChannels.get_settings, [[]], []],
  [IpcChannels.retrieve_components, [[device, signal]], [device, signal]],
  // A missing cancellation signal counts as not raised.
  [IpcChannels.get_utilities, [[device]], [device]],
  [IpcChannels.set_default_duplex, [['Q1', true]], ['Q1', true]],
  [IpcChannels.create_network_port, [['printer.local', false]], ['printer.local', false]],
  [IpcChannels.run_utility, [[maintenance]], [maintenance]],
  [IpcChannels.set_dam_server, [['Market Server']], ['Market Server']],
  [IpcChannels.request_image, [['https://repo.example/images/M1.png']], ['https://repo.example/images/M1.png']],
  // The one request whose two arguments travel apart.
  [IpcChannels.package_components, [[component], '/out'], [[component], '/out']],
];

describe('invokes', () => {
  it.each(wellFormedInvokes)('"%s" reaches its handler by position, unchanged', async (channel, wire, args) => {
    const seen = handleAllInvokes();
    await endpoint.deliverInvoke(window, channel, copy(wire));
    // The handler gets its arguments by position, so the order of the list matters here as much as
    // its content.
    expect(seen).toEqual([[channel, copy(args)]]);
    expect(warnings).toEqual([]);
  });

  it('hands the handlers rebuilt records', async () => {
    const seen = handleAllInvokes();
    await endpoint.deliverInvoke(window, IpcChannels.run_utility, [[copy(maintenance)]]);
    await endpoint.deliverInvoke(window, IpcChannels.retrieve_components, [[copy(device), signal]]);
    await endpoint.deliverInvoke(window, IpcChannels.package_components, [[copy(component)], '/out']);
    // Comes before the unpacking below, so a handler that was not called shows up as a wrong
    // length and not as an error while unpacking.
    expect(seen).toHaveLength(3);
    type Seen = [string, [unknown]];
    // Skips each entry's channel name and takes its first argument, in the order of the three
    // invokes above.
    const [[, [operation]], [, [given]], [, [components]]] = seen as [Seen, Seen, Seen];
    expect(operation).toBeInstanceOf(Operation);
    expect((operation as Operation).component).toBeInstanceOf(Utility);
    expect(given).toBeInstanceOf(Device);
    expect((components as unknown[])[0]).toBeInstanceOf(Component);
  });

  // Here the path counts handler arguments, so [1] is the second one, also for package_components,
  // whose two arguments travel apart. The create_network_port row sends an object where a text
  // belongs, yet the refusal names "__proto__": the check on member names comes before the one on
  // the type. The last row uses a name that IpcChannels does have but that the page cannot invoke.
  it.each([
    [IpcChannels.set_default_duplex, [['Q1', 'yes']], '[1]: expected boolean'],
    [IpcChannels.set_default_duplex, [['Q1']], '[1]: missing, expected boolean'],
    [IpcChannels.print_test_page, [['Q1', 'Q2']], '[1]: not expected here'],
    [IpcChannels.print_test_page, ['Q1'], 'expected the arguments as one list'],
    [IpcChannels.print_test_page, [[], []], 'expected the arguments as one list'],
    [IpcChannels.retrieve_components, [[]], '[0]: missing'],
    [
      IpcChannels.retrieve_components,
      [[{ ...copy(device), isNetwork: 'yes' }, signal]],
      '[0].isNetwork: expected boolean',
    ],
    [IpcChannels.retrieve_components, [[device, { aborted: 'no' }]], '[1].aborted: expected boolean'],
    [
      IpcChannels.run_utility,
      [[{ ...copy(maintenance), type: 'MAINTENANCE' }]],
      '[0].type: expected (0 | 1 | 2 | 3 | 4)',
    ],
    [
      IpcChannels.request_image,
      [['x'.repeat(messageLimits.text + 1)]],
      `[0]: expected at most ${messageLimits.text} characters`,
    ],
    [IpcChannels.package_components, [[component]], '[1]: missing, expected string'],
    [
      IpcChannels.package_components,
      [Array.from({ length: messageLimits.list + 1 }, () => component), '/out'],
      `[0]: expected at most ${messageLimits.list} items`,
    ],
    [
      IpcChannels.create_network_port,
      [JSON.parse('[{"__proto__":{"admin":true}}]')],
      '[0].__proto__: a member of this name is refused',
    ],
    ['no-such-channel', [], 'no such channel'],
    ['__proto__', [], 'no such channel'],
    [IpcChannels.device_discovery_done, [], 'no such channel'],
  ])('refuses "%s" %j with one log line, a rejection and no handler call', async (channel, wire, mismatch) => {
    const seen = handleAllInvokes();
    // Unlike a plain message, an invoke has a caller waiting, so the refusal must also reject the
    // promise. The rejection and the log line give the same reason.
    await expect(endpoint.deliverInvoke(window, channel, copy(wire))).rejects.toThrow(
      `Error invoking remote method '${channel}': the request was refused: ${mismatch}`,
    );
    expect(seen).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`Refused the page's invoke on ${JSON.stringify(channel)}: ${mismatch}`);
  });
});

describe('answers to the back end’s questions', () => {
  it('takes an answer only on an open return channel, and only one that fits', async () => {
    // ask sends the question with the name of a return channel and gives a promise for the answer.
    // The channel name ends in a counter, which is 0 for the first question of an endpoint.
    const answered = endpoint.ask(window, IpcChannels.ask_proxy, {});
    const returnChannel = `${IpcChannels.ask_proxy}:return:0`;
    expect(window.sent).toEqual([[IpcChannels.ask_proxy, { args: {}, returnChannel }]]);
    let settled = false;
    void answered.then(() => (settled = true));

    // Four answers that must not count: one on a channel number never handed out, one with a
    // password of the wrong type, one with an extra member and one with an extra argument. None of
    // them may settle the promise or close the return channel.
    endpoint.deliverMessage(window, `${IpcChannels.ask_proxy}:return:1`, [{ username: 'u', password: 'p' }]);
    endpoint.deliverMessage(window, returnChannel, [{ username: 'u', password: ['hunter2'] }]);
    endpoint.deliverMessage(window, returnChannel, [{ username: 'u', password: 'p', admin: true }]);
    endpoint.deliverMessage(window, returnChannel, [{ username: 'u', password: 'p' }, 'more']);
    // Gives a queued callback its turn. Without it the flag would still read false even if one of
    // the four answers had settled the promise.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(warnings).toEqual([
      `Refused the page's message on "ask-proxy:return:1": no such channel`,
      `Refused the page's message on "ask-proxy:return:0": password: expected string`,
      `Refused the page's message on "ask-proxy:return:0": admin: not expected here`,
      `Refused the page's message on "ask-proxy:return:0": [1]: not expected here`,
    ]);

    // The same return channel still works after the refusals, so a faulty answer does not cost the
    // user the question.
    endpoint.deliverMessage(window, returnChannel, [{ username: 'u', password: 'p' }]);
    expect(await answered).toEqual({ username: 'u', password: 'p' });
    // Answered: the return channel is closed again.
    endpoint.deliverMessage(window, returnChannel, [{ username: 'u', password: 'p' }]);
    // The second answer is identical to the accepted one, so only the closed channel can be the
    // reason for its refusal.
    expect(warnings.at(-1)).toBe(`Refused the page's message on "ask-proxy:return:0": no such channel`);
  });

  // An empty payload resolves the promise with undefined and logs nothing: declining is a valid
  // answer, and code that awaits ask has to be ready for undefined.
  it('takes an answer of nothing as a declined question', async () => {
    const answered = endpoint.ask(window, IpcChannels.ask_proxy, {});
    endpoint.deliverMessage(window, `${IpcChannels.ask_proxy}:return:0`, []);
    expect(await answered).toBeUndefined();
    expect(warnings).toEqual([]);
  });
});
