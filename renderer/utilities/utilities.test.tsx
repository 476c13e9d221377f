// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Operation } from '../../shared/operation.js';
import { Device, OperationStatus, OperationType, Utility } from '../../shared/records.js';
import { AppRoutes } from '../routes/app-routes.js';
import { appStore } from '../store/app-store.js';
import { mainMessages, operationSummaries, renderPart, settle } from '../../test/page/test-support.js';
import { defined, firstItems } from '../../test/fixtures/defined.js';
import { wireCopy } from '../../test/fixtures/wire-copy.js';

// Unmounts what a test rendered, so that the next test's screen queries find only its own
// elements.
afterEach(cleanup);

const first = new Device({ name: 'Model X', address: '10.0.0.5' });
const second = new Device({ name: 'Model Y', address: '10.0.0.6' });

/** What the back end answers for a device: its own copies, with the device filled in. */
function offered(device: Device, ...names: string[]): Utility[] {
  return names.map((name) =>
    wireCopy(
      new Utility({ name, nameVersion: `${name} v1.0`, description: `${name} does things`, version: '1.0', device }),
    ),
  );
}

/**
 * Both devices offer a Tuner, which makes the name alone ambiguous: the tests must tell the two
 * apart by device. Cleaner exists for Model X only.
 */
const offers: Record<string, string[]> = { 'Model X': ['Tuner', 'Cleaner'], 'Model Y': ['Tuner'] };

// The device list stays in place under its child screens; it has nothing to find here.
const deviceListAnswers = {
  'get-installed-printers': () => [],
  'get-installed-ports': () => [],
  'get-supported-models': () => [],
};

/** Opens the selection with the device list in place beneath it, then selects the devices there. */
async function showSelection(devices: Device[], answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // The caller's answers are spread last, so a test can replace the default get-utilities handler,
  // as the failure test does.
  const view = renderPart(<AppRoutes />, '/', {
    ...deviceListAnswers,
    'get-utilities': (args: unknown) => {
      // The handler receives the invoke arguments as one array, here the device and the
      // cancellation signal.
      const [device] = args as [Device];
      return offered(device, ...(offers[device.name ?? ''] ?? []));
    },
    ...answers,
  });
  act(() => {
    appStore.getState().setMaintenanceFlow(true);
    void view.router.navigate('/maintenance/selectutilities');
  });
  await settle();
  // The devices are selected after the screen has mounted with none. Both selections fall into one
  // act, so they lead to a single load over the whole list.
  act(() => {
    for (const device of devices) appStore.getState().selectDevice(device);
  });
  await settle();
  return view;
}

const checkbox = (label: string) => screen.getByRole<HTMLInputElement>('checkbox', { name: label });
const headers = () => [...document.querySelectorAll('.utility-group-header')].map((header) => header.textContent);
const chosen = () => appStore.getState().utilities.map((utility) => `${utility.name}@${utility.device?.address}`);
const typeSearch = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: text } });

describe('UtilitySelectionScreen', () => {
  it('asks for each selected device in turn and lets a utility be chosen for every device that offers it', async () => {
    const { bridge } = await showSelection([first, second]);
    const asked = bridge.invoked
      .filter((call) => call.channel === 'get-utilities')
      .map((call) => call.args[0] as unknown[]);
    expect(asked.map(([device]) => (device as Device).name)).toEqual(['Model X', 'Model Y']);
    expect(asked.every(([, signal]) => JSON.stringify(signal) === '{"aborted":false}')).toBe(true);
    expect(screen.queryByText('Retrieving executable utilities…')).toBeNull();

    expect(headers()).toEqual(['Model X (10.0.0.5)', 'Model Y (10.0.0.6)']);
    expect(screen.getAllByText('Tuner v1.0')).toHaveLength(2);
    expect(screen.getByText('Cleaner does things')).toBeTruthy();

    const next = () => screen.getByRole('button', { name: 'Next' });
    expect(next().classList.contains('disabled')).toBe(true);
    const [tunerX, tunerY] = firstItems(screen.getAllByRole('checkbox', { name: /Tuner v1.0/ }), 2, 'Tuner boxes');
    fireEvent.click(tunerX);
    fireEvent.click(tunerY);
    expect(chosen()).toEqual(['Tuner@10.0.0.5', 'Tuner@10.0.0.6']);
    expect(next().classList.contains('disabled')).toBe(false);
    expect(checkbox('Model Y (10.0.0.6)').checked).toBe(true);
    expect(checkbox('Model X (10.0.0.5)').checked).toBe(false);

    // The group's own row sets all its members.
    fireEvent.click(checkbox('Model X (10.0.0.5)'));
    expect(chosen().sort()).toEqual(['Cleaner@10.0.0.5', 'Tuner@10.0.0.5', 'Tuner@10.0.0.6']);
    fireEvent.click(checkbox('Model X (10.0.0.5)'));
    expect(chosen()).toEqual(['Tuner@10.0.0.6']);
  });

  it("searching for a device's address shows that device's utilities", async () => {
    await showSelection([first, second]);
    typeSearch('10.0.0.6');
    expect(headers()).toEqual(['Model Y (10.0.0.6)']);
    // Only Cleaner matches, so Model Y's group disappears and Model X's group stays without its
    // Tuner.
    typeSearch('clean');
    expect(headers()).toEqual(['Model X (10.0.0.5)']);
    expect(screen.queryByText('Tuner v1.0')).toBeNull();
  });

  it('loads afresh with nothing chosen when the device selection changes', async () => {
    const { bridge } = await showSelection([first]);
    fireEvent.click(defined(screen.getAllByRole('checkbox', { name: /Tuner v1.0/ })[0], 'a Tuner box'));
    expect(chosen()).toEqual(['Tuner@10.0.0.5']);
    await act(async () => appStore.getState().selectDevice(second));
    await settle();
    expect(chosen()).toEqual([]);
    expect(bridge.invoked.filter((call) => call.channel === 'get-utilities')).toHaveLength(3);
    expect(headers()).toEqual(['Model X (10.0.0.5)', 'Model Y (10.0.0.6)']);
    expect(screen.getByRole('button', { name: 'Next' }).classList.contains('disabled')).toBe(true);
  });

  it('stays busy when a query fails', async () => {
    await showSelection([first], {
      'get-utilities': () => {
        // The error rejects the load before it can clear its busy state, so text and progress bar
        // remain.
        throw new Error('unreachable');
      },
    });
    expect(screen.getByText('Retrieving executable utilities…')).toBeTruthy();
    expect(document.querySelector('.progress-track')).not.toBeNull();
  });
});

/**
 * Builds a status message from deep copies, so the operation that was sent stays untouched. The
 * extra fields overwrite the component's own, and the status stands both inside the operation and
 * beside it.
 */
const report = (operation: Operation, status: OperationStatus, extra: Partial<Utility> = {}) => ({
  operation: {
    ...JSON.parse(JSON.stringify(operation)),
    status,
    component: { ...JSON.parse(JSON.stringify(operation.component)), ...extra },
  },
  status,
});

describe('UtilityRunScreen', () => {
  it('prepares the chosen utilities in one run, and plays a prepared one as often as pressed', async () => {
    const view = renderPart(<AppRoutes />, '/', { ...deviceListAnswers, 'run-utility': () => true });
    const [tuner] = firstItems(offered(first, 'Tuner'), 1);
    const [cleaner] = firstItems(offered(second, 'Cleaner'), 1);
    act(() => {
      appStore.getState().selectUtility(tuner);
      appStore.getState().selectUtility(cleaner);
      void view.router.navigate('/maintenance/runutilities');
    });
    const { bridge, router } = view;
    const [start] = firstItems(mainMessages(bridge), 1, 'messages');
    expect(start[0]).toBe('start-maintenance-perations');
    const operations = start[1] as Operation[];
    expect(operationSummaries(operations)).toEqual([
      [OperationType.MAINTENANCE, OperationStatus.PENDING, 'Tuner', 'Model X'],
      [OperationType.MAINTENANCE, OperationStatus.PENDING, 'Cleaner', 'Model Y'],
    ]);
    expect(appStore.getState().operations).toBe(operations);

    act(() => {
      bridge.emit(
        'start-maintenance-perations',
        report(defined(operations[0], 'a first operation'), OperationStatus.READYTORUN, {
          executablePath: '/work/tuner/run.exe',
        }),
      );
      bridge.emit(
        'start-maintenance-perations',
        report(defined(operations[1], 'a second operation'), OperationStatus.FAILED),
      );
    });
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))).toEqual([
      ['Tuner', 'Model X (10.0.0.5)', 'Ready'],
      ['Cleaner', 'Model Y (10.0.0.6)', 'Failed'],
    ]);
    expect(rows[1]?.querySelector('.utility-play')).toBeNull();

    // Finish waits for the run's end; play does not.
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(router.state.location.pathname).toBe('/maintenance/runutilities');
    const play = defined(rows[0], 'a first row').querySelector('.utility-play') as HTMLElement;
    fireEvent.click(play);
    fireEvent.click(play);
    await settle();
    const runs = bridge.invoked
      .filter((call) => call.channel === 'run-utility')
      .map((call) => (call.args[0] as Operation[])[0]);
    expect(runs).toHaveLength(2);
    expect((defined(runs[0], 'a run').component as Utility).executablePath).toBe('/work/tuner/run.exe');
    expect(runs[0]?.status).toBe(OperationStatus.READYTORUN);

    act(() => bridge.emit('done_maintenance_operations'));
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(router.state.location.pathname).toBe('/');
  });
});
