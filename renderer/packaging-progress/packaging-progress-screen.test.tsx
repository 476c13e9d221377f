// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { IpcChannels, type PackageStatusUpdate, type PackagingResult } from '../../shared/contract/channels.js';
import { Component, ComponentType, Device, OperationStatus, OperationType } from '../../shared/records.js';
import { AppRoutes, flowScreens } from '../routes/app-routes.js';
import { ScreenPlaceholder } from '../../test/fixtures/screen-placeholder.js';
import { appStore } from '../store/app-store.js';
import { pageTranslations, renderPart, settle, tableRowTexts } from '../../test/page/test-support.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const screens = { ...flowScreens, deviceList: <ScreenPlaceholder title="Available devices" /> };
/**
 * Both devices share a name, so only the address tells their rows apart. The second has no
 * friendly address and is shown with its plain one.
 */
const first = new Device({ name: 'ZJ 4020', address: '10.0.0.7', friendlyAddress: 'office.local' });
const second = new Device({ name: 'ZJ 4020', address: '10.0.0.8' });
/**
 * Each call makes a new component, equal in name, version and device to the earlier ones but never
 * the same object.
 */
const driver = (device: Device) =>
  new Component({ name: 'ZJ DRIVER PCL', version: '1.2.0', type: ComponentType.PRINTER, device });
const viewer = new Component({ name: 'Viewer', version: '3.0', type: ComponentType.APP, device: second });

/**
 * The argument answers the page's package-components call. The default returns undefined, so the
 * call succeeds without ending the run, and the case sends the reports and the result itself.
 */
async function showScreen(packageComponents: (...args: unknown[]) => unknown = () => undefined) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const shown = renderPart(<AppRoutes screens={screens} />, '/', { 'package-components': packageComponents });
  // Settings and selection are put in place after "/" has been drawn, because the home screen's
  // reset would empty a selection made before it.
  appStore.getState().changeSettings(Object.assign(appStore.getState().settings, { packageLocation: '/out/packages' }));
  for (const component of [driver(first), driver(second), viewer]) appStore.getState().selectComponent(component);
  act(() => void shown.router.navigate('/install/packagecomponents'));
  // Lets the answer to the call arrive: when it is a rejection, the rows are already FAILED once
  // this function returns.
  await settle();
  return shown;
}

/** A report as the builder sends it: its own operation, with a copy of the component. */
function report(
  bridge: { emit(channel: string, payload?: unknown): void },
  component: Component | undefined,
  status: OperationStatus | 'in-progress',
  downloadPercentage?: number,
) {
  // The id matches no row on purpose: a report can reach its row only through the component's
  // name, version and device. A missing component is passed on as undefined, since JSON.parse
  // would throw on it.
  const update: PackageStatusUpdate = {
    operation: {
      id: 'builder-own',
      type: OperationType.PACKAGE,
      status,
      downloadPercentage,
      component: component && JSON.parse(JSON.stringify(component)),
    },
  };
  act(() => bridge.emit(IpcChannels.update_package_component_status, update));
}

const result = (bridge: { emit(channel: string, payload?: unknown): void }, payload: PackagingResult) =>
  act(() => bridge.emit(IpcChannels.done_package_components, payload));

/**
 * The texts come in table order, where Viewer is first although it was selected last, followed by
 * the driver for the first and then the second device.
 */
const statuses = () => tableRowTexts().map((row) => row[2]);
const finishButton = () => screen.getByRole('button', { name: 'Finish' });
const openButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Open output folder' });

describe('PackagingProgressScreen', () => {
  it('starts the builder with the components and the package location, and tells rows apart by device', async () => {
    const { bridge } = await showScreen();
    // The run is started by a call that can reject, so it is looked up among the invoked calls and
    // not among the sent messages.
    const call = bridge.invoked.find(({ channel }) => channel === IpcChannels.package_components)!;
    expect(call.args).toEqual([appStore.getState().components, '/out/packages']);
    expect(tableRowTexts()).toEqual([
      ['Viewer', 'ZJ 4020 (10.0.0.8)', 'Pending'],
      ['ZJ DRIVER PCL', 'ZJ 4020 (office.local)', 'Pending'],
      ['ZJ DRIVER PCL', 'ZJ 4020 (10.0.0.8)', 'Pending'],
    ]);
    expect(appStore.getState().operations.map((operation) => operation.type)).toEqual([
      OperationType.PACKAGE,
      OperationType.PACKAGE,
      OperationType.PACKAGE,
    ]);

    // A report without a component leaves each row as it is.
    report(bridge, undefined, 'in-progress');
    expect(statuses()).toEqual(['Pending', 'Pending', 'Pending']);
    report(bridge, driver(second), OperationStatus.DOWNLOADING, 30);
    report(bridge, driver(first), OperationStatus.PACKAGING, 0);
    expect(statuses()).toEqual(['Pending', 'Packaging', 'Downloading 30%']);
    const translator = pageTranslations();
    // The store's operations give the same texts in the same order as the table.
    expect(appStore.getState().operations.map((operation) => operation.statusTextIn(translator))).toEqual(statuses());
  });

  it('ends a successful run with every row packaged, Finish enabled and the installer shown in its folder', async () => {
    const { bridge, router } = await showScreen();
    for (const component of [driver(first), driver(second), viewer])
      report(bridge, component, OperationStatus.PACKAGED);
    // All rows are packaged, yet the run has not ended: both buttons wait for the result, which
    // also brings the path of the installer.
    expect(openButton().disabled).toBe(true);
    fireEvent.click(finishButton());
    expect(router.state.location.pathname).toBe('/install/packagecomponents');
    result(bridge, {
      status: OperationStatus.PACKAGED,
      message: 'Packaging completed successfully!',
      packagePath: '/out/packages/PulvanePackage00001.exe',
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(openButton());
    // The message carries the installer's full path, not the folder '/out/packages'.
    expect(bridge.sent.at(-1)).toEqual({
      channel: IpcChannels.open_output_folder,
      payload: ['/out/packages/PulvanePackage00001.exe'],
    });
    fireEvent.click(finishButton());
    expect(router.state.location.pathname).toBe('/');
  });

  it('marks every row not yet packaged FAILED on one failure report, and offers Finish but no folder', async () => {
    const { bridge, router } = await showScreen();
    report(bridge, viewer, OperationStatus.PACKAGED);
    // One failure ends the whole run: the first driver is reported FAILED, the second goes from
    // Pending to Failed with it, and Viewer keeps Packaged. Finish works at once, without a result
    // message.
    report(bridge, driver(first), OperationStatus.FAILED);
    expect(statuses()).toEqual(['Packaged', 'Failed', 'Failed']);
    expect(openButton().disabled).toBe(true);
    fireEvent.click(finishButton());
    expect(router.state.location.pathname).toBe('/');
  });

  // Two ways to fail before any row is reported: the call itself rejects, or it succeeds and a
  // failed result follows.
  it.each([
    { name: 'a call that fails', call: () => Promise.reject(new Error('no builder')), end: undefined },
    {
      name: 'a failure result without any report',
      call: () => undefined,
      end: { status: 'failed', error: 'Packaging cannot start' } satisfies PackagingResult,
    },
  ])('$name marks every row FAILED and lets the user leave', async ({ call, end }) => {
    // Set before the screen is shown, because the rejected call is dealt with inside showScreen.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, router } = await showScreen(call);
    // The rejecting case has no result to send; its rows must have failed from the rejection
    // alone.
    if (end) result(bridge, end);
    expect(statuses()).toEqual(['Failed', 'Failed', 'Failed']);
    expect(openButton().disabled).toBe(true);
    fireEvent.click(finishButton());
    expect(router.state.location.pathname).toBe('/');
  });

  it('drops both subscriptions when it goes', async () => {
    const { bridge, router } = await showScreen();
    expect(bridge.listenerCount(IpcChannels.update_package_component_status)).toBe(1);
    // Leaving for "/" unmounts the screen, and both the report and the result listener must go
    // with it.
    act(() => void router.navigate('/'));
    expect(bridge.listenerCount(IpcChannels.update_package_component_status)).toBe(0);
    expect(bridge.listenerCount(IpcChannels.done_package_components)).toBe(0);
    expect(console.log).toHaveBeenCalledWith('Unsubscribing from packaging progress');
  });
});
