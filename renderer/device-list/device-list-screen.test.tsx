// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Device, DeviceType, PrinterPort } from '../../shared/records.js';
import { AppRoutes } from '../routes/app-routes.js';
import { appStore } from '../store/app-store.js';
import { renderPart, settle } from '../../test/page/test-support.js';
import { defined } from '../../test/fixtures/defined.js';

// Drives the device list through the app's real routes against a fake bridge: the tests emit
// back-end events, click and type, then check the tiles, the store and what the bridge recorded.
// Each test enters through openFlow, which sets the flow before navigating to it. The console is
// replaced by silent spies, which some tests also read to check what was logged. Later groups
// cover the maintenance flow and the picture on a tile.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounting comes first, so that whatever the screens log on the way out still meets the silent
// console. Restoring the mocks also undoes the Windows test's platform.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Spreading leaves a plain object without the class's prototype, as a record looks after crossing
 * the bridge. The address starts out as the IP address, and an empty host name means none is
 * known.
 */
const net = (name: string, ipAddress: string, hostName = '') => ({
  ...new Device({ name, address: ipAddress, ipAddress, hostName, isNetwork: true, image: `${name}.png` }),
});
const usb = (name: string, address: string) => ({ ...new Device({ name, address, image: `${name}.png` }) });

/**
 * The name ending in "(J)" matters: a custom device made from that model gets isJapanese set to
 * true.
 */
const models = [new Device({ name: 'R1', image: 'R1.png' }), new Device({ name: 'R2 (J)', image: 'R2.png' })];

/**
 * The extra answers are spread last, so a test can replace a default one under the same channel
 * name.
 */
const answers = (extra: Record<string, (...args: unknown[]) => unknown> = {}) => ({
  'request-image': () => 'data:image/png;base64, UE5H',
  'get-supported-models': () => models,
  'get-installed-ports': () => [],
  'populate-installed-list': () => undefined,
  'retrieve-components': () => [],
  ...extra,
});

/**
 * The flow flag must be in the store before the navigation, since the screen starts its work as
 * soon as it mounts. Settling afterwards lets the first answers arrive.
 */
async function openFlow(flow: 'install' | 'maintenance', extra: Record<string, (...args: unknown[]) => unknown> = {}) {
  const rendered = renderPart(<AppRoutes />, '/', answers(extra));
  act(() => appStore.getState().setMaintenanceFlow(flow === 'maintenance'));
  await act(() => rendered.router.navigate(`/${flow}`));
  await settle();
  return rendered;
}

/**
 * Queried anew at each call, because the tiles change with each find, filter and route.
 */
const tiles = () => [...document.querySelectorAll('.device-tile')];
const tileTexts = () =>
  tiles().map(
    (tile) =>
      `${tile.querySelector('.device-tile-name')!.textContent} ${tile.querySelector('.device-tile-address')!.textContent}`,
  );
/**
 * The channel name looked for is the first entry of the array that is the message's first payload
 * item; other messages on the same "ipc" channel are left out.
 */
const discoveries = (bridge: ReturnType<typeof renderPart>['bridge']) =>
  bridge.sent.filter(
    (entry) => entry.channel === 'ipc' && (entry.payload[0] as unknown[])[0] === 'start-device-discovery',
  );
const next = () => screen.getByRole('button', { name: 'Next' });

/**
 * Clicks the first tile containing the text, so a text shared by several tiles reaches only the
 * first. Without a match the click throws and the test fails there.
 */
async function clickTile(text: string) {
  fireEvent.click(tiles().find((tile) => tile.textContent.includes(text))!);
  await settle();
}

describe('DeviceListScreen, installation flow', () => {
  it('searches once, merges and sorts the finds, and shows the search until it is done', async () => {
    const { bridge } = await openFlow('install');
    const sent = discoveries(bridge);
    expect(sent).toHaveLength(1);
    // The request carries the current SNMP settings and an abort marker that starts as false.
    expect(sent[0]?.payload[0]).toEqual([
      'start-device-discovery',
      appStore.getState().settings.SNMP,
      { aborted: false },
    ]);
    expect(screen.getByText('Searching for devices...')).toBeTruthy();
    expect(bridge.listenerCount('start-device-discovery')).toBe(1);

    act(() => {
      bridge.emit('start-device-discovery', usb('R1', 'USB001'));
      bridge.emit('start-device-discovery', net('R1', '10.0.0.40'));
      bridge.emit('start-device-discovery', net('R1', '10.0.0.41'));
      bridge.emit('start-device-discovery', net('R2 (J)', '10.0.0.5', 'PRN01'));
      bridge.emit('start-device-discovery', usb('R2 (J)', 'USB001'));
    });
    expect(tileTexts()).toEqual(['R2 (J) 10.0.0.5', 'R1 10.0.0.40', 'R1 USB001']);

    // Refresh does nothing while searching.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(discoveries(bridge)).toHaveLength(1);
    act(() => bridge.emit('device-discovery-done'));
    expect(screen.queryByText('Searching for devices...')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(discoveries(bridge)).toHaveLength(2);
    // The old finds are gone as soon as the new search starts, before it has found anything.
    expect(tiles()).toHaveLength(0);
  });

  it('keeps the type of a find as the back end sent it, an absent one included', async () => {
    const { bridge } = await openFlow('install');
    // An absent type crosses as no key at all.
    const untyped: Partial<Device> = net('R1', '10.0.0.5');
    // The helper builds a full record, so the key has to be deleted: setting it to undefined would
    // still leave it present.
    delete untyped.type;
    act(() => {
      bridge.emit('start-device-discovery', untyped);
      bridge.emit('start-device-discovery', { ...net('R2 (J)', '10.0.0.6'), type: DeviceType.PRINTER });
    });
    await clickTile('R1');
    await clickTile('R2');
    // The first entry stays undefined on its way to the store; no default type may be filled in.
    expect(appStore.getState().devices.map((device) => [device.name, device.type])).toEqual([
      ['R1', undefined],
      ['R2 (J)', DeviceType.PRINTER],
    ]);
  });

  it('switches network devices between host name and IP address with the option', async () => {
    const { bridge } = await openFlow('install');
    act(() => {
      bridge.emit('start-device-discovery', net('R1', '10.0.0.5', 'PRN01'));
      bridge.emit('start-device-discovery', net('R2 (J)', '10.0.0.6'));
    });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Use host name as port name' }));
    // R2 has no host name, so it keeps its IP address while the option is on.
    expect(tileTexts()).toEqual(['R1 PRN01', 'R2 (J) 10.0.0.6']);
    // A find that arrives while the option is on shows its host name too.
    act(() => bridge.emit('start-device-discovery', net('R2 (J)', '10.0.0.7', 'PRN02')));
    expect(tileTexts()).toContain('R2 (J) PRN02');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Use host name as port name' }));
    // The option changes addresses in place; the order changes only with the next merged find.
    expect(tileTexts()).toEqual(['R2 (J) 10.0.0.6', 'R1 10.0.0.5', 'R2 (J) 10.0.0.7']);
  });

  it('selects by click, moves on with Next, and Back shows the same list without a new search', async () => {
    const { bridge, router } = await openFlow('install');
    act(() => {
      bridge.emit('start-device-discovery', net('R1', '10.0.0.5'));
      bridge.emit('start-device-discovery', net('R2 (J)', '10.0.0.6'));
      bridge.emit('device-discovery-done');
    });
    // Next is disabled by a class here, so the click below still reaches the button and must have
    // no effect on the route.
    expect(next().classList.contains('disabled')).toBe(true);
    fireEvent.click(next());
    expect(router.state.location.pathname).toBe('/install');

    await clickTile('R1');
    expect(appStore.getState().devices.map((device) => device.name)).toEqual(['R1']);
    expect(tiles()[0]?.classList.contains('selected')).toBe(true);
    // A second click on the same tile takes the device out of the selection again.
    await clickTile('R1');
    expect(appStore.getState().devices).toEqual([]);
    expect(tiles()[0]?.classList.contains('selected')).toBe(false);
    await clickTile('R2');

    fireEvent.click(next());
    await settle();
    expect(router.state.location.pathname).toBe('/install/selectcomponents');
    // The tiles leave the document while the component selection shows, though the list's state
    // lives on.
    expect(tiles()).toHaveLength(0);
    // Still mounted: a late find is merged while the next screen shows.
    act(() => bridge.emit('start-device-discovery', usb('R1', 'USB003')));

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(router.state.location.pathname).toBe('/install');
    expect(tileTexts()).toEqual(['R1 10.0.0.5', 'R2 (J) 10.0.0.6', 'R1 USB003']);
    // Coming back must not search again: the count is still the one from the first opening.
    expect(discoveries(bridge)).toHaveLength(1);
    // The component selection's Back emptied the selection: every tile is unselected.
    expect(tiles().filter((tile) => tile.classList.contains('selected'))).toHaveLength(0);

    // Leaving the flow altogether is what ends the subscription; moving between its screens does
    // not.
    await act(() => router.navigate('/'));
    expect(bridge.listenerCount('start-device-discovery')).toBe(0);
    expect(console.log).toHaveBeenCalledWith('Unsubscribing from discovered devices');
  });

  it('filters by the search box: from three typed characters, or on Enter and a click at any length', async () => {
    const { bridge } = await openFlow('install');
    act(() => {
      bridge.emit('start-device-discovery', net('R1', '10.0.0.5'));
      bridge.emit('start-device-discovery', net('R2 (J)', '10.0.0.6'));
    });
    const box = screen.getByRole('textbox', { name: 'Search' });
    // One character is below the limit of three, so typing alone filters nothing.
    fireEvent.change(box, { target: { value: 'j' } });
    expect(tiles()).toHaveLength(2);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(tileTexts()).toEqual(['R2 (J) 10.0.0.6']);
    // Enter with the filter already applied works as a reset: it lifts the filter and empties the
    // box.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(tiles()).toHaveLength(2);
    expect((box as HTMLInputElement).value).toBe('');
    fireEvent.change(box, { target: { value: '0.0.5' } });
    expect(tileTexts()).toEqual(['R1 10.0.0.5']);
    // Shortening the text to two characters lifts the filter that the longer text had set.
    fireEvent.change(box, { target: { value: '0.' } });
    expect(tiles()).toHaveLength(2);
    // Both addresses contain "0.", so filtering by it keeps both tiles.
    fireEvent.click(box);
    expect(tiles()).toHaveLength(2);
  });

  it('adds a custom device selected at the end, but not one at a listed address', async () => {
    const { bridge } = await openFlow('install');
    act(() => bridge.emit('start-device-discovery', net('R1', '10.0.0.5')));
    // The models are requested before the dialog was ever opened, because the closed dialog is
    // already mounted with the screen.
    expect(bridge.invoked.filter((call) => call.channel === 'get-supported-models')).toHaveLength(1);

    // The first host is normalised to "back-office" and added. The second is already R1's address,
    // so it is refused even though the model differs.
    for (const [host, added] of [
      ['  back  office ', true],
      ['10.0.0.5', false],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: 'Add custom device' }));
      // The search is limited to the dialog because, from the second round on, a tile behind it
      // carries the same model name.
      fireEvent.click(within(await screen.findByRole('dialog')).getByText('R2 (J)'));
      // A chosen model alone is not enough; the host is still empty at this point.
      expect(screen.getByRole('button', { name: 'Add' }).classList.contains('disabled')).toBe(true);
      fireEvent.change(screen.getByRole('textbox', { name: 'Hostname or IP address' }), { target: { value: host } });
      fireEvent.click(screen.getByRole('button', { name: 'Add' }));
      // The dialog closes for the refused device too, and it leaves the document only after its
      // closing transition, hence the wait.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(tileTexts().includes(`R2 (J) ${host.trim().replace(/\s+/g, '-')}`)).toBe(added);
    }
    expect(tileTexts()).toEqual(['R1 10.0.0.5', 'R2 (J) back-office']);
    // Only the first round's device is in the store, already marked as selected without a click on
    // its tile.
    expect(appStore.getState().devices.map((device) => [device.address, device.isJapanese, device.selected])).toEqual([
      ['back-office', true, true],
    ]);
    expect(tiles()[1]?.classList.contains('selected')).toBe(true);

    // Opening again shows an empty dialog; the models are not asked for again.
    fireEvent.click(screen.getByRole('button', { name: 'Add custom device' }));
    expect((await screen.findByRole<HTMLInputElement>('textbox', { name: 'Hostname or IP address' })).value).toBe('');
    expect(document.querySelector('.custom-device-model.Mui-selected')).toBeNull();
    expect(bridge.invoked.filter((call) => call.channel === 'get-supported-models')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tiles()).toHaveLength(2);
  });

  it('on Windows makes a network port for the typed host, without SNMP under version 3, and offers the new port', async () => {
    // The platform must be faked before the flow opens, since the dialog reads it once at
    // mounting.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Win32');
    // Reassigned by the port-making answer below, so that the dialog's second request for the
    // ports sees the longer list.
    let ports = [new PrinterPort({ name: 'USB001', address: 'USB001', description: 'Virtual printer port' })];
    const { bridge } = await openFlow('install', {
      'get-installed-ports': () => ports,
      'create-network-port': (args) => {
        // The answer receives the call's single argument, an array of host and SNMP flag.
        const [host] = args as [string];
        ports = [...ports, new PrinterPort({ name: `IP_${host}`, address: host, description: 'Standard TCP/IP Port' })];
        return true;
      },
    });
    // Changing the version after the screen has opened is enough, because the dialog reads it only
    // when the port is made.
    appStore.getState().settings.SNMP.version = '3';
    fireEvent.click(screen.getByRole('button', { name: 'Add custom device' }));
    const field = await screen.findByRole('textbox', { name: 'Hostname or IP address' });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Add port...' }).disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' 10.0.0.9 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add port...' }));
    await screen.findByText('IP_10.0.0.9');
    // The outer array is the argument list and the inner one its only argument: the host without
    // its blanks, and false for SNMP.
    expect(bridge.invoked.find((call) => call.channel === 'create-network-port')!.args).toEqual([['10.0.0.9', false]]);
    expect((field as HTMLInputElement).value).toBe('');
    fireEvent.click(within(screen.getByRole('dialog')).getByText('R1'));
    // The new port has to be chosen by hand; being made does not select it.
    fireEvent.click(screen.getByText('IP_10.0.0.9'));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(appStore.getState().devices.map((device) => [device.name, device.address, device.ipAddress])).toEqual([
      ['R1', '10.0.0.9', '10.0.0.9'],
    ]);
  });
});

describe('DeviceListScreen, maintenance flow', () => {
  it('lists the installed printers first, one per model, then searches', async () => {
    // Two entries share the name R2 (J); one tile is expected for them, in the place of the first.
    const installed = [
      new Device({ name: 'R2 (J)', isNetwork: true }),
      new Device({ name: 'R1' }),
      new Device({ name: 'R2 (J)' }),
    ];
    const { bridge, router } = await openFlow('maintenance', { 'get-installed-printers': () => installed });
    // The bridge's call log keeps requests and messages in one sequence, so the first two matching
    // entries prove that the installed printers are asked for before the search starts.
    expect(
      bridge.calls.filter((call) => call.includes('get-installed-printers') || call === 'send:ipc').slice(0, 2),
    ).toEqual(['invoke:get-installed-printers', 'send:ipc']);
    expect(tileTexts()).toEqual(['R2 (J) Installed', 'R1 Installed']);
    act(() => bridge.emit('start-device-discovery', net('R1', '10.0.0.5')));
    // A found R1 does not merge with the installed R1: both keep a tile, the find after the
    // installed ones.
    expect(tileTexts()).toEqual(['R2 (J) Installed', 'R1 Installed', 'R1 10.0.0.5']);
    expect(screen.queryByRole('button', { name: 'Add custom device' })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Picked by address, since the name R1 would match the installed tile first.
    await clickTile('10.0.0.5');
    fireEvent.click(next());
    expect(router.state.location.pathname).toBe('/maintenance/selectutilities');
  });

  it('still searches when the installed printers cannot be listed', async () => {
    const { bridge } = await openFlow('maintenance', {
      'get-installed-printers': () => {
        // The search must not depend on this answer: a failure here still leaves exactly one
        // discovery request.
        throw new Error('no list');
      },
    });
    expect(discoveries(bridge)).toHaveLength(1);
  });
});

describe('DeviceImage', () => {
  // Three outcomes of one picture request. A source of null means that the image has no src
  // attribute or that there is no image at all, depending on the picture flag.
  it.each([
    {
      name: 'a failed request keeps the pulsing icon',
      answer: () => Promise.reject(new Error('gone')),
      picture: false,
      source: null,
    },
    { name: 'an empty answer shows an empty picture', answer: () => '', picture: true, source: null },
    {
      name: 'an answer shows the picture',
      answer: () => 'data:image/png;base64, UE5H',
      picture: true,
      source: 'data:image/png;base64, UE5H',
    },
  ])('$name', async ({ answer, picture, source }) => {
    const { bridge } = await openFlow('install', { 'request-image': answer });
    act(() => bridge.emit('start-device-discovery', net('R1', '10.0.0.5')));
    await settle();
    // One tile makes exactly one request, with the image name wrapped in an array.
    expect(bridge.invoked.filter((call) => call.channel === 'request-image').map((call) => call.args)).toEqual([
      [['R1.png']],
    ]);
    const tile = defined(tiles()[0], 'a tile');
    const image = tile.querySelector('img');
    expect(image !== null).toBe(picture);
    // Icon and picture exclude each other: a tile shows one or the other in each case.
    expect(tile.querySelector('.device-image-placeholder') !== null).toBe(!picture);
    if (image) expect(image.getAttribute('src')).toBe(source);
    else expect(console.error).toHaveBeenCalledWith('Failed to load device image', 'R1.png', expect.any(Error));
  });
});
