// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Operation } from '../../shared/operation.js';
import { Component, ComponentType, Device, OperationStatus, OperationType } from '../../shared/records.js';
import { AppRoutes } from '../routes/app-routes.js';
import { appStore } from '../store/app-store.js';
import { mainMessages, operationSummaries, renderPart } from '../../test/page/test-support.js';
import { headerText } from './uninstall-groups.js';
import { defined } from '../../test/fixtures/defined.js';
import { wireCopy } from '../../test/fixtures/wire-copy.js';

// Unmounts the page after each case; otherwise the role queries would also find the elements of
// the case before.
afterEach(cleanup);

/** The answer as it crosses from the back end: plain data, devices with only some fields. */
function queue(name: string, fullName: string, device: Partial<Device>): Component {
  // The cast lets a case name only the device fields it needs; `toPageComponents` fills in the
  // rest, so `{ name: 'Model X' }` gets an empty address.
  return wireCopy(new Component({ name, fullName, type: ComponentType.PRINTER, device: device as Device }));
}

/**
 * Has no device, so it lands in the group without a header.
 */
const application = { name: 'Orvessa Scan Utility', fullName: '', type: ComponentType.APP } as Component;

/**
 * Opens the selection page and gives it both answers. They are emitted in one `act`, so the page
 * has rendered with the list and the system before the view is returned.
 */
function showSelection(system: 'linux' | 'mac' | 'windows', answer: Component[]) {
  const view = renderPart(<AppRoutes />, '/uninstall');
  act(() => {
    view.bridge.emit('uninstallable-components-done', answer);
    view.bridge.emit('operating-system', system);
  });
  return view;
}

/**
 * `getByRole` throws on no match and on several, so each use also checks that exactly one box
 * carries the label.
 */
const checkbox = (label: string) => screen.getByRole<HTMLInputElement>('checkbox', { name: label });
/**
 * Flattens each chosen entry to "name|fullName|version"; a queue without a version therefore ends
 * in a bare "|".
 */
const selected = () =>
  appStore.getState().components.map((component) => `${component.name}|${component.fullName}|${component.version}`);
const typeSearch = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: text } });

describe('UninstallSelectionScreen', () => {
  it('asks for the removable components and the system, and stays busy until the answer', () => {
    const { bridge } = renderPart(<AppRoutes />, '/uninstall');
    // Comparing the whole list also fixes the order and shows that each request is sent only once.
    expect(mainMessages(bridge)).toEqual([
      ['retrieve-uninstallable-components', { aborted: false }],
      ['get-operating-system'],
    ]);
    expect(screen.getByText('Retrieving removable components...')).toBeTruthy();
    expect(checkbox('Select all').disabled).toBe(true);
    // The list alone ends the busy state; the system's name has not been answered here.
    act(() => bridge.emit('uninstallable-components-done', [application]));
    expect(screen.queryByText('Retrieving removable components...')).toBeNull();
    expect(checkbox('Select all').disabled).toBe(false);
  });

  it.each([
    { system: 'linux' as const, key: 'Orvessa Printer Driver', fullName: 'vuzdialog' },
    { system: 'mac' as const, key: 'Orvessa Corrith', fullName: '' },
  ])('on $system choosing every queue of "$key" also chooses the package itself', ({ system, key, fullName }) => {
    // The hardware id is what the package entry later carries as its version, 4.2.1.
    const device = { name: key, address: '', hardwareId: '4.2.1' };
    showSelection(system, [queue('q1', 'Model_A_Queue', device), queue('q2', 'Model_B_Queue', device), application]);

    // Device rows show the full name with blanks; the rows of no device show the name, under no header.
    expect(screen.getByText('Model A Queue')).toBeTruthy();
    expect(screen.getByText('Orvessa Scan Utility')).toBeTruthy();
    expect(document.querySelectorAll('.uninstall-group-header')).toHaveLength(1);
    expect(document.querySelector('.uninstall-group-plain .uninstall-group-header')).toBeNull();

    fireEvent.click(checkbox('Model A Queue'));
    // With one of two queues ticked the group is incomplete, so the package entry is not in the
    // store yet.
    expect(selected()).toEqual(['q1|Model_A_Queue|']);
    expect(checkbox(key).checked).toBe(false);
    fireEvent.click(checkbox('Model B Queue'));
    expect(selected()).toContain(`${key}|${fullName}|4.2.1`);
    expect(checkbox(key).checked).toBe(true);
    const entry = appStore.getState().components.find((component) => component.name === key);
    // The entry must have no device: `packageEntry` finds it again by the device's name together
    // with the missing device, which is how a later untick removes it.
    expect(entry?.device).toBeUndefined();

    fireEvent.click(checkbox('Model A Queue'));
    // Unticking one queue takes out two entries, the queue and the package, and leaves the other
    // queue alone.
    expect(selected()).toEqual(['q2|Model_B_Queue|']);
    expect(checkbox(key).checked).toBe(false);

    // The group box chooses every member, and the entry with them.
    fireEvent.click(checkbox(key));
    // Both sides are sorted because the order within the store is not what is checked here.
    expect(selected().sort()).toEqual([`${key}|${fullName}|4.2.1`, 'q1|Model_A_Queue|', 'q2|Model_B_Queue|'].sort());
  });

  it('groups by name and address on Windows, by name alone elsewhere; long headers are cut', () => {
    // At 52 characters the name alone passes the limit of 50, so the header is cut on either
    // system; on Windows the whole address falls away with the cut.
    const long = 'Orvessa Colour Laser Multifunction Office Printer XL';
    // A function, so each of the two pages gets fresh components and nothing set on the first set
    // reaches the second.
    const answer = () => [
      queue('Driver', 'Driver', { name: 'Model X', address: '10.0.0.5' }),
      queue('Driver', 'Driver', { name: 'Model X', address: '10.0.0.6' }),
      queue('Driver', 'Driver', { name: long, address: '10.0.0.7' }),
    ];
    showSelection('windows', answer());
    const headers = () => [...document.querySelectorAll('.uninstall-group-header')].map((header) => header.textContent);
    expect(headers()).toEqual(['Model X (10.0.0.5)', 'Model X (10.0.0.6)', `${`${long} (10.0.0.7)`.slice(0, 50)}...)`]);
    // Exactly 50 characters is still within the limit and stays whole.
    expect(headerText('x'.repeat(50))).toBe('x'.repeat(50));
    // The header query searches the whole document, so the Windows page has to go before the Linux
    // one is rendered.
    cleanup();

    showSelection('linux', answer());
    // Without the address in the key the two "Model X" devices fall into one group, so three
    // components give two headers.
    expect(headers()).toEqual(['Model X', `${long.slice(0, 50)}...)`]);
  });

  it('folds a group by its chevron and its header, not by its check box', () => {
    showSelection('linux', [queue('q1', 'Q_one', { name: 'Model X' })]);
    const header = document.querySelector('.uninstall-group-header') as HTMLElement;
    const expanded = () => header.querySelector('.uninstall-group-chevron')?.getAttribute('aria-expanded');
    expect(expanded()).toBe('true');
    // The chevron lies inside the header, and a click on it bubbles there. Ending at "false" shows
    // that one click folds once instead of folding and unfolding again.
    fireEvent.click(header.querySelector('.uninstall-group-chevron')!);
    expect(expanded()).toBe('false');
    fireEvent.click(header);
    expect(expanded()).toBe('true');
    fireEvent.click(checkbox('Model X'));
    expect(expanded()).toBe('true');
  });

  it('"Select all" ticks only when everything listed is chosen, and follows the filter', () => {
    const driver = { name: 'Orvessa Printer Driver', address: '', hardwareId: '4.2.1' };
    const { router } = showSelection('linux', [
      queue('alpha', 'Alpha_Queue', driver),
      queue('beta', 'Beta_Queue', driver),
      application,
    ]);
    const uninstall = () => screen.getByRole('button', { name: 'Uninstall' });
    expect(uninstall().classList.contains('disabled')).toBe(true);
    // The button sits inside a link, so the click is tried as well: the class alone would not show
    // that the link stays on this page.
    fireEvent.click(uninstall());
    expect(router.state.location.pathname).toBe('/uninstall');

    fireEvent.click(checkbox('Select all'));
    expect(checkbox('Select all').checked).toBe(true);
    // Three rows are listed, but four entries are chosen: two queues, the application and the
    // package entry, which has no row.
    expect(selected()).toHaveLength(4);
    fireEvent.click(checkbox('Orvessa Scan Utility'));
    expect(checkbox('Select all').checked).toBe(false);
    // The box is unticked at this point, so the first click chooses everything again and the
    // second clears it, the package entry included.
    fireEvent.click(checkbox('Select all'));
    fireEvent.click(checkbox('Select all'));
    expect(selected()).toEqual([]);

    // While filtering, the package entry follows the queues that are shown.
    typeSearch('alpha');
    expect(screen.queryByText('Beta Queue')).toBeNull();
    // Only this queue is left in the group while the filter is on, so one tick completes the group
    // and brings in the package entry. The application is filtered out too, which is why "Select
    // all" reads as ticked.
    fireEvent.click(checkbox('Alpha Queue'));
    expect(selected()).toContain('Orvessa Printer Driver|vuzdialog|4.2.1');
    expect(checkbox('Select all').checked).toBe(true);

    typeSearch('nothing like it');
    // Nothing is listed, so there is nothing for the box to act on.
    expect(checkbox('Select all').disabled).toBe(true);

    typeSearch('');
    // The queue chosen under the filter is still in the store after the search is cleared, so the
    // button is enabled and the link leads on.
    fireEvent.click(uninstall());
    expect(router.state.location.pathname).toBe('/uninstallcomponents');
  });
});

/**
 * Fills the store before it opens the progress page, because that page reads the chosen components
 * once, as it mounts, and starts the run from them.
 */
function showProgress(components: Component[]) {
  const view = renderPart(<AppRoutes />, '/');
  act(() => {
    for (const component of components) appStore.getState().selectComponent(component);
  });
  act(() => {
    void view.router.navigate('/uninstallcomponents');
  });
  return view;
}

/**
 * The JSON round trip makes a plain copy, without the methods of `Operation`, and leaves the row
 * in the store as it was. The new status comes after the spread so that it replaces the copied
 * one.
 */
const report = (operation: Operation, status: OperationStatus) => ({
  operation: { ...JSON.parse(JSON.stringify(operation)), status },
  status,
});

describe('UninstallationProgressScreen', () => {
  const printer = new Component({
    name: 'Printer_Driver',
    type: ComponentType.PRINTER,
    device: new Device({ name: 'Model X', address: 'IP_10.0.0.5', friendlyAddress: '10.0.0.5' }),
  });
  const app = new Component({ name: 'Scan_App', type: ComponentType.APP });

  it('removes the chosen components in one run and shows each status as reported', () => {
    const { bridge, router } = showProgress([printer, app]);
    const messages = mainMessages(bridge);
    expect(messages.map((message) => message[0])).toEqual(['start-uninstall-operations', 'get-operating-system']);
    const operations = defined(messages[0], 'a message')[1] as Operation[];
    // The printer was chosen first but the application is listed first, so the rows do not follow
    // the order of choice; the report further down takes index 1 for the printer.
    expect(operationSummaries(operations)).toEqual([
      [OperationType.UNINSTALL, OperationStatus.PENDING, 'Scan_App', undefined],
      [OperationType.UNINSTALL, OperationStatus.PENDING, 'Printer_Driver', 'Model X'],
    ]);
    // The store holds the very array that was sent, not a copy of it.
    expect(appStore.getState().operations).toBe(operations);

    act(() => bridge.emit('operating-system', 'linux'));
    act(() =>
      bridge.emit(
        'start-uninstall-operations',
        report(defined(operations[1], 'a second operation'), OperationStatus.UNINSTALLED),
      ),
    );
    // The first row is the table's heading.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))).toEqual([
      ['Scan App', '', 'Pending'],
      ['Printer Driver', '', 'Removed'],
    ]);
    // The report was plain data; the row must be an `Operation` again because the table calls
    // `statusTextIn` on it.
    expect(appStore.getState().operations[1]).toBeInstanceOf(Operation);
    expect(appStore.getState().operations[1]?.status).toBe(OperationStatus.UNINSTALLED);

    // No restart question off Windows; Finish only after the end, and it sends nothing.
    const finish = screen.getByRole('button', { name: 'Finish' });
    // The run has not ended, so this click must neither leave the page nor send anything.
    fireEvent.click(finish);
    expect(router.state.location.pathname).toBe('/uninstallcomponents');
    act(() => bridge.emit('done-uninstall-operations'));
    expect(screen.queryByText('You must restart your computer to finish uninstallation.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(router.state.location.pathname).toBe('/');
    expect(mainMessages(bridge).map((message) => message[0])).not.toContain('initiate-restart');
  });

  it.each([{ restart: true }, { restart: false }])(
    'on Windows offers the restart after the run (chosen: $restart)',
    ({ restart }) => {
      const { bridge, router } = showProgress([printer]);
      act(() => bridge.emit('operating-system', 'windows'));
      const cells = within(defined(screen.getAllByRole('row')[1], 'a first row')).getAllByRole('cell');
      expect(cells[1]?.textContent).toBe('Model X (10.0.0.5)');
      // Even on Windows the question waits for the end of the run.
      expect(screen.queryByRole('checkbox')).toBeNull();
      act(() => bridge.emit('done-uninstall-operations'));
      const question = screen.getByRole('checkbox');
      // The two sentences meet without a blank because the line break between them adds nothing to
      // `textContent`.
      expect(question.closest('label')?.textContent).toBe(
        'You must restart your computer to finish uninstallation.Do you want to restart your computer now?',
      );
      // The box starts unticked, so the case without a click must send no restart.
      if (restart) fireEvent.click(question);
      fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
      expect(mainMessages(bridge).some((message) => message[0] === 'initiate-restart')).toBe(restart);
      expect(router.state.location.pathname).toBe('/');
    },
  );
});
