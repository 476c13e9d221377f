// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { IpcChannels } from '../../shared/contract/channels.js';
import { Operation } from '../../shared/operation.js';
import { Component, ComponentType, Device, OperationStatus, OperationType } from '../../shared/records.js';
import { AppRoutes, flowScreens } from '../routes/app-routes.js';
import { ScreenPlaceholder } from '../../test/fixtures/screen-placeholder.js';
import { appStore } from '../store/app-store.js';
import { renderPart, settle } from '../../test/page/test-support.js';
import { firstItems } from '../../test/fixtures/defined.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The requests that change or use a printer. Other calls, such as 'request-image', are filtered
 * out so that the tests can compare complete lists.
 */
const printerChannels = new Set<string>([
  IpcChannels.set_default_printer,
  IpcChannels.set_default_duplex,
  IpcChannels.print_test_page,
]);
const screens = { ...flowScreens, deviceList: <ScreenPlaceholder title="Available devices" /> };

/**
 * Builds an operation as a finished run leaves it, by default an installed printer driver. The
 * options are spread last, so they win over name, type and device.
 */
function done(
  name: string,
  device: Device,
  options: Partial<Component> = {},
  status = OperationStatus.INSTALLED,
  type = ComponentType.PRINTER,
) {
  const component = new Component({ name, type, device, ...options });
  return new Operation({ type: OperationType.INSTALL, status, device, component });
}

/**
 * A function and not a constant, so each row gets a Device of its own and a default flag set on
 * one cannot carry over to another row or test.
 */
const office = () =>
  new Device({
    name: 'ZJ 4020',
    fullName: 'ZJ_4020_PCL',
    address: '192.168.100.200.10.20',
    friendlyAddress: '',
    isNetwork: true,
    image: 'images/zj4020.png',
  });
const desk = () => new Device({ name: 'ZJ 3300', fullName: 'ZJ_3300', address: 'usb://x', friendlyAddress: 'USB001' });

/**
 * Answers are keyed by channel, and those of a test replace the defaults because they are spread
 * last. The operations go into the store before the navigation, so the screen finds the finished
 * run when it mounts.
 */
function showScreen(operations: Operation[], answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const answered = {
    'request-image': () => 'data:image/png;base64, AAAA',
    'set-default-printer': () => true,
    'set-default-duplex': () => true,
    'print-test-page': () => true,
    ...answers,
  };
  const shown = renderPart(<AppRoutes screens={screens} />, '/', answered);
  appStore.getState().setOperations(operations);
  act(() => void shown.router.navigate('/install/deviceconfiguration'));
  // Each call carries its arguments as one array, which is flattened behind the channel:
  // 'set-default-printer' with ['ZJ_3300'] becomes ['set-default-printer', 'ZJ_3300'].
  const printerRequests = () =>
    shown.bridge.invoked
      .filter(({ channel }) => printerChannels.has(channel))
      .map(({ channel, args }) => [channel, ...(args[0] as unknown[])]);
  return { ...shown, printerRequests };
}

const rows = () => [...document.querySelectorAll('.printer-row')] as HTMLElement[];
const toggle = (row: HTMLElement, name: string) => within(row).getByRole('button', { name });
const isOn = (button: HTMLElement) => button.getAttribute('aria-pressed') === 'true';

/**
 * The screen leaves only after its requests have been answered, so the new path has to be waited
 * for and not read right after the click.
 */
async function finish(router: { state: { location: { pathname: string } } }) {
  fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
  await waitFor(() => expect(router.state.location.pathname).toBe('/'));
}

describe('PrinterConfigurationScreen', () => {
  it('shows the printers the run put in place, titled by queue name and a cut address', () => {
    // Of four operations two remain: the application is no printer and the PS driver failed, while
    // UPGRADED counts as put in place just like INSTALLED.
    showScreen([
      done('ZJ DRIVER PCL', office()),
      done('Viewer', office(), {}, OperationStatus.INSTALLED, ComponentType.APP),
      done('ZJ DRIVER PS', desk(), {}, OperationStatus.FAILED),
      done('ZJ DRIVER XL', desk(), {}, OperationStatus.UPGRADED),
    ]);
    expect(rows().map((row) => row.querySelector('.printer-title')?.textContent)).toEqual([
      'ZJ 4020 PCL (192.168.100.200.10.2...)',
      'ZJ 3300 (USB001)',
    ]);
    expect(screen.getAllByRole('img', { name: 'ZJ 4020' })).toHaveLength(1);
  });

  it('keeps one default printer and applies the choices in order: default, every duplex default, test pages', async () => {
    const { router, printerRequests } = showScreen([
      done('ZJ DRIVER PCL', office(), { isDuplexSupported: true }),
      done('ZJ DRIVER XL', desk()),
    ]);
    const [first, second] = firstItems(rows(), 2, 'rows');
    expect(within(second).queryByRole('button', { name: 'Set Duplex as default' })).toBeNull();
    expect(isOn(toggle(first, 'Set Duplex as default'))).toBe(true);

    fireEvent.click(toggle(first, 'Set as default printer'));
    fireEvent.click(toggle(second, 'Set as default printer'));
    expect(isOn(toggle(first, 'Set as default printer'))).toBe(false);
    expect(isOn(toggle(second, 'Set as default printer'))).toBe(true);
    expect(appStore.getState().operations.map((operation) => operation.device?.isDefault)).toEqual([false, true]);

    fireEvent.click(toggle(second, 'Print a test page'));
    fireEvent.click(toggle(first, 'Print a test page'));
    fireEvent.click(toggle(second, 'Print a test page'));
    fireEvent.click(toggle(second, 'Print a test page'));
    fireEvent.click(toggle(first, 'Set Duplex as default'));

    await finish(router);
    expect(printerRequests()).toEqual([
      ['set-default-printer', 'ZJ_3300'],
      ['set-default-duplex', 'ZJ_4020_PCL', false],
      ['set-default-duplex', 'ZJ_3300', false],
      ['print-test-page', 'ZJ_4020_PCL'],
      ['print-test-page', 'ZJ_3300'],
    ]);
  });

  it('sends no default printer when the toggle went on and off again, and sends the duplex defaults as they start', async () => {
    const { router, printerRequests } = showScreen([done('ZJ DRIVER PCL', office(), { isDuplexSupported: true })]);
    const [row] = firstItems(rows(), 1, 'rows');
    fireEvent.click(toggle(row, 'Set as default printer'));
    fireEvent.click(toggle(row, 'Set as default printer'));
    await finish(router);
    expect(printerRequests()).toEqual([['set-default-duplex', 'ZJ_4020_PCL', true]]);
  });

  it('is inert while it applies, and goes home even when a request fails', async () => {
    // Assigned when the first duplex request arrives; calling it later releases that request, so
    // the test decides how long the screen stays busy.
    let answer!: (value: boolean) => void;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The request for the first printer stays open until answered, and the one for the second is
    // rejected, which covers both the waiting and the failure in a single run.
    const { router, printerRequests } = showScreen([done('ZJ DRIVER PCL', office()), done('ZJ DRIVER XL', desk())], {
      'set-default-duplex': (args) =>
        (args as unknown[])[0] === 'ZJ_4020_PCL'
          ? new Promise<boolean>((resolve) => (answer = resolve))
          : Promise.reject(new Error('gone')),
    });
    const finishButton = screen.getByRole('button', { name: 'Finish' });
    fireEvent.click(finishButton);
    await settle();
    // The disabled state is checked by class here, and the second click below proves that it
    // really has no effect.
    expect(finishButton.classList.contains('disabled')).toBe(true);
    fireEvent.click(finishButton);
    await settle();
    // One request after two clicks shows two things: the second click started nothing, and the
    // second printer's request waits until the first has been answered.
    expect(printerRequests()).toEqual([['set-default-duplex', 'ZJ_4020_PCL', false]]);
    answer(true);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // The rejected request was sent and logged as an error, yet it did not keep the screen from
    // going home.
    expect(printerRequests()).toEqual([
      ['set-default-duplex', 'ZJ_4020_PCL', false],
      ['set-default-duplex', 'ZJ_3300', false],
    ]);
    expect(errors).toHaveBeenCalled();
  });

  it.each([
    {
      name: 'the utility installed in the same run, network device',
      utility: OperationStatus.INSTALLED,
      device: office,
      text: 'Open Tressick No Wireless',
    },
    {
      name: 'the utility upgraded, local device',
      utility: OperationStatus.UPGRADED,
      device: desk,
      text: 'Open Tressick',
    },
    { name: 'the utility failed', utility: OperationStatus.FAILED, device: office, text: undefined },
  ])('open button with $name', ({ utility, device, text }) => {
    const { bridge } = showScreen([
      done('ZJ DRIVER PCL', device()),
      done('ZJ Laser PCL', device()),
      done('ORVESSA Tressick', device(), {}, utility, ComponentType.UTIL),
    ]);
    const [family, other] = firstItems(rows(), 2, 'rows');
    expect(other.querySelector('.printer-open-tressick')).toBeNull();
    const button = family.querySelector<HTMLElement>('.printer-open-tressick');
    if (text === undefined) {
      expect(button).toBeNull();
      return;
    }
    expect(appStore.getState().operations[0]?.component?.isForTressickOpen).toBe(true);
    expect(button?.textContent).toBe(
      text === 'Open Tressick'
        ? 'Open the Tressick to configure wireless network and default device settings.'
        : 'Open the Tressick to configure default device settings.',
    );
    fireEvent.click(button!);
    expect(bridge.sent.at(-1)).toEqual({ channel: 'ipc', payload: [['open-tressick']] });
  });
});
