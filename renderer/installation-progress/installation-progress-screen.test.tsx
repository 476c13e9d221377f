// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { IpcChannels, type StatusUpdate } from '../../shared/contract/channels.js';
import type { Operation } from '../../shared/operation.js';
import {
  Component,
  ComponentStatus,
  ComponentType,
  Device,
  OperationStatus,
  OperationType,
} from '../../shared/records.js';
import { SnmpSettings } from '../../shared/settings-records.js';
import { translationResources } from '../../shared/translation/table.js';
import { AppRoutes, flowScreens } from '../routes/app-routes.js';
import { ScreenPlaceholder } from '../../test/fixtures/screen-placeholder.js';
import { appStore } from '../store/app-store.js';
import { pageTranslations, renderPart, tableRowTexts } from '../../test/page/test-support.js';
import { defined, firstItems } from '../../test/fixtures/defined.js';

const changeLanguage = (code: string) => pageTranslations().changeLanguage(code);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const printerDevice = new Device({ name: 'ZJ 4020', friendlyAddress: '', address: '10.0.0.7', fullName: 'ZJ_4020' });
const usbDevice = new Device({ name: 'ZJ 3300', friendlyAddress: 'USB001', address: 'usb://1' });

/**
 * Only the device list is swapped for a placeholder; the other entries of flowScreens are used as
 * they are.
 */
const screens = { ...flowScreens, deviceList: <ScreenPlaceholder title="Available devices" /> };

/** Shows the screen with these components chosen; gives the bridge and the operations it sent. */
function showScreen(components: Component[]) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Drawing "/" first lets the home screen's reset run before anything is chosen. Components
  // selected ahead of it would be wiped from the store.
  const shown = renderPart(<AppRoutes screens={screens} />, '/');
  // The selection is in place before the screen is drawn, as when it comes from the selection screen.
  for (const component of components) appStore.getState().selectComponent(component);
  // void keeps the callback from returning the navigation's promise, which would turn this into an
  // asynchronous act that has to be awaited.
  act(() => void shown.router.navigate('/install/installcomponents'));
  // A start travels on the main channel as one array: the channel name, the operations, then the
  // SNMP settings. This is a function so that each call looks at the messages sent up to then.
  const starts = () =>
    shown.bridge.sent.filter(
      ({ channel, payload }) =>
        channel === IpcChannels.main_channel && (payload[0] as unknown[])[0] === IpcChannels.start_install_operations,
    );
  const sent = () => (defined(starts()[0], 'a start').payload[0] as unknown[])[1] as Operation[];
  return { ...shown, starts, sent };
}

/**
 * Plays the back end's status reply. The JSON round trip makes a plain copy, as a message between
 * processes would be, so the row has to be found by the operation's id and not by object identity.
 */
function report(
  bridge: { emit(channel: string, payload?: unknown): void },
  operation: Operation,
  status: OperationStatus,
  downloadPercentage?: number,
) {
  const update: StatusUpdate = {
    operation: { ...JSON.parse(JSON.stringify(operation)), status, downloadPercentage },
    status,
    downloadPercentage,
  };
  act(() => bridge.emit(IpcChannels.start_install_operations, update));
}

/**
 * The default status leads to an INSTALL operation; passing UPGRADEABLE leads to an UPGRADE.
 */
const printer = (name: string, device: Device, status = ComponentStatus.NOTINSTALLED) =>
  new Component({ name, type: ComponentType.PRINTER, device, status });

describe('InstallationProgressScreen', () => {
  it('makes one operation per component, starts the run once with the SNMP settings, and names the model of drivers only', () => {
    // One component of each type. Scan Kit is already INSTALLED and still gets an INSTALL
    // operation below, because only UPGRADEABLE is turned into an upgrade.
    const components = [
      new Component({ name: 'Viewer', type: ComponentType.APP, device: printerDevice }),
      printer('ZJ DRIVER PCL', printerDevice, ComponentStatus.UPGRADEABLE),
      new Component({
        name: 'Scan Kit',
        type: ComponentType.SCANNER,
        device: usbDevice,
        status: ComponentStatus.INSTALLED,
      }),
      new Component({ name: 'Toolbox', type: ComponentType.UTIL, device: printerDevice }),
    ];
    const { starts, sent } = showScreen(components);
    expect(starts()).toHaveLength(1);
    // The settings go out as the store's own object, not a copy made by the screen.
    expect((defined(starts()[0], 'a start').payload[0] as unknown[])[2]).toBe(appStore.getState().settings.SNMP);
    expect(appStore.getState().settings.SNMP).toBeInstanceOf(SnmpSettings);
    expect(
      sent().map((operation) => [operation.component?.name, operation.type, operation.status, operation.device]),
    ).toEqual([
      ['Viewer', OperationType.INSTALL, OperationStatus.PENDING, printerDevice],
      ['ZJ DRIVER PCL', OperationType.UPGRADE, OperationStatus.PENDING, printerDevice],
      ['Scan Kit', OperationType.INSTALL, OperationStatus.PENDING, usbDevice],
      ['Toolbox', OperationType.INSTALL, OperationStatus.PENDING, printerDevice],
    ]);
    // The model is filled in for the printer and scanner rows only; the application and the
    // utility have a device too, yet their column stays empty.
    expect(tableRowTexts()).toEqual([
      ['Viewer', '', 'Pending'],
      ['ZJ DRIVER PCL', 'ZJ 4020 (10.0.0.7)', 'Pending'],
      ['Scan Kit', 'ZJ 3300 (USB001)', 'Pending'],
      ['Toolbox', '', 'Pending'],
    ]);
    expect(appStore.getState().operations).toEqual(sent());
    // The bar is there from the first draw, as the running state begins as true and only the done
    // message clears it.
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('rebuilds a reported row in the page language, ignores reports for no row, and keeps the store equal to the rows', async () => {
    const { bridge, sent } = showScreen([
      printer('ZJ DRIVER PCL', printerDevice),
      new Component({ name: 'Viewer', type: ComponentType.APP }),
    ]);
    const [driver, viewer] = firstItems(sent(), 2, 'operations');
    // The two reports concern different rows. Each must build on the list the previous one left,
    // or the second would put the driver back to Pending.
    report(bridge, driver, OperationStatus.DOWNLOADING, 40);
    report(bridge, viewer, OperationStatus.INSTALLING);
    expect(tableRowTexts().map((row) => row[2])).toEqual(['Downloading 40%', 'Installing']);
    // Kept to tell whether the store's list was replaced by the next report.
    const before = appStore.getState().operations;
    // Operation is imported as a type only, so the class is reached through an existing instance.
    // The new operation has an id of its own, which matches neither row.
    report(
      bridge,
      new (driver.constructor as typeof Operation)({ status: OperationStatus.FAILED }),
      OperationStatus.FAILED,
    );
    expect(tableRowTexts().map((row) => row[2])).toEqual(['Downloading 40%', 'Installing']);
    // The handler writes to the store on every report, so even one that matches no row leaves a
    // new array there, with the same two ids in the same order.
    expect(appStore.getState().operations).not.toBe(before);
    expect(appStore.getState().operations.map((operation) => operation.id)).toEqual([driver.id, viewer.id]);
    // A reported row is replaced by a new operation; the one that was sent is not changed in
    // place.
    expect(appStore.getState().operations[0]).not.toBe(driver);

    // No report follows the change: the rows hold a status, not a text, so the words are made anew
    // for the page language while the 40% stays.
    await act(() => changeLanguage('de'));
    const german = defined(translationResources.de, 'the German table').translation;
    expect(tableRowTexts().map((row) => row[2])).toEqual([`${german.Downloading} 40%`, german.Installing]);
    // The cases below find buttons by their English names.
    await act(() => changeLanguage('en'));
  });

  // Only a printer that ended INSTALLED or UPGRADED leads on to the configuration. In the second
  // case the upgraded PCL driver is enough despite two failures; in the first everything succeeds,
  // but no row is a printer; in the third the row is still PENDING when the run ends.
  it.each([
    {
      name: 'a scanner driver and an application installed',
      components: [
        new Component({ name: 'Scan Kit', type: ComponentType.SCANNER, device: usbDevice }),
        new Component({ name: 'Viewer', type: ComponentType.APP }),
      ],
      ends: { 'Scan Kit': OperationStatus.INSTALLED, Viewer: OperationStatus.INSTALLED },
      button: 'Finish',
      target: '/',
    },
    {
      name: 'one printer driver upgraded beside failures',
      components: [
        printer('ZJ DRIVER PCL', printerDevice, ComponentStatus.UPGRADEABLE),
        printer('ZJ DRIVER PS', usbDevice),
        new Component({ name: 'Viewer', type: ComponentType.APP }),
      ],
      ends: {
        'ZJ DRIVER PCL': OperationStatus.UPGRADED,
        'ZJ DRIVER PS': OperationStatus.FAILED,
        Viewer: OperationStatus.FAILED,
      },
      button: 'Next',
      target: '/install/deviceconfiguration',
    },
    {
      name: 'no report at all',
      components: [printer('ZJ DRIVER PCL', printerDevice)],
      ends: {},
      button: 'Finish',
      target: '/',
    },
  ])('$name: offers $button, inert until the run has ended', ({ components, ends, button, target }) => {
    const { bridge, router, sent } = showScreen(components);
    // The keys of ends must equal component names, since each one is used to look up the sent
    // operation to report on.
    for (const [name, status] of Object.entries(ends) as [string, OperationStatus][])
      report(
        bridge,
        sent().find((operation) => operation.component?.name === name)!,
        status,
      );
    // The label already follows the reports while the run goes on, but the button is disabled, so
    // this click must leave the path as it was.
    const forward = screen.getByRole('button', { name: button });
    fireEvent.click(forward);
    expect(router.state.location.pathname).toBe('/install/installcomponents');
    // The done message carries no payload; it ends the run whatever the rows say, even with one
    // still pending.
    act(() => bridge.emit(IpcChannels.done_install_operations));
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(router.state.location.pathname).toBe(target);
  });

  it('drops both subscriptions when it goes', () => {
    // No components are needed: the subscriptions are made when the screen mounts, whatever was
    // chosen.
    const { bridge, router } = showScreen([]);
    expect(bridge.listenerCount(IpcChannels.start_install_operations)).toBe(1);
    expect(bridge.listenerCount(IpcChannels.done_install_operations)).toBe(1);
    // Going home unmounts the screen, which runs the effect's cleanup.
    act(() => void router.navigate('/'));
    expect(bridge.listenerCount(IpcChannels.start_install_operations)).toBe(0);
    expect(bridge.listenerCount(IpcChannels.done_install_operations)).toBe(0);
    // console.log is still the silent spy set in showScreen; it is restored only after the case.
    expect(console.log).toHaveBeenCalledWith('Unsubscribing from installation progress');
  });
});
