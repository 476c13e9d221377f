// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { Component, ComponentStatus, ComponentType, Device } from '../../shared/records.js';
import { appStore } from '../store/app-store.js';
import { renderPart, settle } from '../../test/page/test-support.js';
import { ComponentSelectionScreen } from './component-selection-screen.js';
import { defined } from '../../test/fixtures/defined.js';

// The screen reports failed loads through console.error and carries on, so with both methods
// silenced a failed channel call shows up in the assertions and not in the output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The screen is unmounted while the spies still stand, so whatever it logs on its way out stays
// silent. Restoring them also gives back the real navigator.platform that showScreen overrides.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant: each call builds a separate object, so a test can hold a second
 * device equal to the first and tell the two apart by identity.
 */
const deviceA = () => new Device({ name: 'R1', address: '10.0.0.5', isNetwork: true });
/**
 * Same name as the first device, so only the address separates the two, both in the group labels
 * and in the check for repeated devices.
 */
const deviceB = () => new Device({ name: 'R1', address: '10.0.0.6', isNetwork: true });

/**
 * Spreading the Component leaves a plain object without its class, the form in which the screen
 * takes an answer before it builds Components itself. No device is set, because the screen
 * attaches the one it asked for. The init values come last and so win over the defaults.
 */
function offered(name: string, type: ComponentType, init: Partial<Component> = {}) {
  return {
    ...new Component({ name, nameVersion: `${name} v1`, version: '1', type, description: `${name} text`, ...init }),
  };
}

/** What the back end offers per device address, sorted as it sorts. */
const catalogue: Record<string, ReturnType<typeof offered>[]> = {
  '10.0.0.5': [
    offered('App', ComponentType.APP, { status: ComponentStatus.INSTALLED, statusText: 'Installed' }),
    offered('QW DRIVER', ComponentType.PRINTER, { prerequisiteComponents: ['Skyvel'] }),
    offered('Skyvel', ComponentType.UTIL, { isSelected: true }),
  ],
  '10.0.0.6': [offered('Skyvel', ComponentType.UTIL, { isSelected: true }), offered('Tool', ComponentType.UTIL)],
};

/**
 * Stands in for both pages the screen can move on to; the tests read the router's path to tell
 * which one was reached.
 */
function Location() {
  return <p>moved</p>;
}

/**
 * Mounts the screen behind a fake bridge and selects the devices afterwards, so the load under
 * test is started by a change of the store. An address without a catalogue entry gets an empty
 * list, and structuredClone keeps the screen's changes out of the catalogue.
 */
async function showScreen(devices: Device[], platform = 'Linux x86_64') {
  // Must come before rendering: the screen asks for the platform once, in a state initializer, and
  // a later change would go unnoticed.
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  const rendered = renderPart(
    <Routes>
      <Route path="install">
        <Route path="selectcomponents" element={<ComponentSelectionScreen />} />
        <Route path="installcomponents" element={<Location />} />
        <Route path="packagecomponents" element={<Location />} />
      </Route>
    </Routes>,
    '/install/selectcomponents',
    {
      'populate-installed-list': () => undefined,
      'retrieve-components': (args) => structuredClone(catalogue[(args as [Device])[0].address] ?? []),
    },
  );
  act(() => {
    for (const device of devices) appStore.getState().selectDevice(device);
  });
  // The load is not over with its last answer: the rule pass follows from a zero timeout, and a
  // dropped repeated device starts a whole second load. The tests need the state after both.
  await settle();
  await settle();
  return rendered;
}

/**
 * Looks the group up afresh on each call, so no element from before a re-render is kept. The label
 * must match in full, address included.
 */
const group = (label: string) =>
  [...document.querySelectorAll('.component-group')].find(
    (entry) => entry.querySelector('.component-group-all')!.textContent === label,
  ) as HTMLElement;
/**
 * Anchored at the start only, because a box's accessible name may go on after the component's
 * name.
 */
const box = (label: string, name: string) =>
  within(group(label)).getByRole<HTMLInputElement>('checkbox', { name: new RegExp(`^${name}`) });
/**
 * Gives "on", "off", "on locked" or "off locked", so one string checks both the tick and the lock.
 */
const state = (label: string, name: string) =>
  `${box(label, name).checked ? 'on' : 'off'}${box(label, name).disabled ? ' locked' : ''}`;
/**
 * Read from the store and not from the boxes, which lets a test catch the two drifting apart. The
 * address tells copies of the same component apart.
 */
const chosen = () =>
  appStore.getState().components.map((component) => `${component.name}@${component.device!.address}`);
const A = 'R1 (10.0.0.5)';
const B = 'R1 (10.0.0.6)';

async function click(label: string, name: string) {
  fireEvent.click(box(label, name));
  await settle();
}

describe('ComponentSelectionScreen', () => {
  it('loads per device in order, drops a repeated device, and keeps a recommended utility for the first device only', async () => {
    const again = deviceA();
    const { bridge } = await showScreen([deviceA(), deviceB(), again]);
    expect(appStore.getState().devices).not.toContain(again);
    const asked = bridge.calls.filter((call) => call !== 'invoke:request-image');
    // Mounting and the dropped repeat each begin a load of their own, so earlier refreshes are on
    // record too. The last three calls belong to the final load: one refresh, then one request for
    // each remaining device.
    expect(asked.slice(-3)).toEqual([
      'invoke:populate-installed-list',
      'invoke:retrieve-components',
      'invoke:retrieve-components',
    ]);
    const retrieved = bridge.invoked.filter((call) => call.channel === 'retrieve-components').slice(-2);
    expect(
      retrieved.map((call) => [(call.args[0] as [Device, unknown])[0].address, (call.args[0] as [Device, unknown])[1]]),
    ).toEqual([
      ['10.0.0.5', { aborted: false }],
      ['10.0.0.6', { aborted: false }],
    ]);
    expect([...document.querySelectorAll('.component-group-all')].map((entry) => entry.textContent)).toEqual([A, B]);
    expect(state(A, 'Skyvel')).toBe('on');
    // The back end recommends Skyvel for both devices; the first in order keeps it, and the second
    // copy loses its tick and is locked.
    expect(state(B, 'Skyvel')).toBe('off locked');
    expect(chosen()).toEqual(['Skyvel@10.0.0.5']);
    // The installed application: locked, with its chip, and left out of the group's box.
    expect(state(A, 'App')).toBe('off locked');
    expect(within(group(A)).getByText('Installed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Install' }).classList.contains('disabled')).toBe(false);
  });

  it('locks Skyvel with the driver that needs it, and one copy of a utility across devices', async () => {
    await showScreen([deviceA(), deviceB()]);
    await click(A, 'QW DRIVER');
    expect([state(A, 'QW DRIVER'), state(A, 'Skyvel')]).toEqual(['on', 'on locked']);
    // Unticking the driver takes away the lock but not the tick, so a utility chosen before the
    // driver stays chosen.
    await click(A, 'QW DRIVER');
    expect([state(A, 'QW DRIVER'), state(A, 'Skyvel')]).toEqual(['off', 'on']);

    await click(A, 'Skyvel');
    expect([state(A, 'Skyvel'), state(B, 'Skyvel')]).toEqual(['off', 'off']);
    await click(B, 'Skyvel');
    expect([state(A, 'Skyvel'), state(B, 'Skyvel')]).toEqual(['off locked', 'on']);
    expect(chosen()).toEqual(['Skyvel@10.0.0.6']);

    // The group's own box ticks every member that can be chosen.
    fireEvent.click(defined(within(group(B)).getAllByRole('checkbox')[0], 'a group box'));
    await settle();
    expect([state(B, 'Skyvel'), state(B, 'Tool')]).toEqual(['on', 'on']);
    expect(chosen()).toEqual(['Skyvel@10.0.0.6', 'Tool@10.0.0.6']);
    expect((within(group(B)).getAllByRole('checkbox')[0] as HTMLInputElement).checked).toBe(true);
  });

  it('filters the list; a prerequisite that the filter hides is not chosen with its driver', async () => {
    await showScreen([deviceA(), deviceB()]);
    await click(A, 'Skyvel');
    const search = screen.getByRole('textbox', { name: 'Search' });
    fireEvent.change(search, { target: { value: 'qw driver' } });
    await settle();
    expect(document.querySelectorAll('.component-group-member')).toHaveLength(1);
    await click(A, 'QW DRIVER');
    // After Enter the list shows Skyvel again; the check below would throw if its box were not
    // rendered.
    fireEvent.keyDown(search, { key: 'Enter' });
    await settle();
    expect(state(A, 'Skyvel')).toBe('off');
    expect(chosen()).toEqual(['QW DRIVER@10.0.0.5']);
  });

  it('disables the group box when no member can be chosen, and Install with an empty selection; Back empties the devices', async () => {
    // Added to the shared catalogue and left there, which is harmless to the other tests as long
    // as none of them selects this address.
    catalogue['10.0.0.7'] = [
      offered('App', ComponentType.APP, {
        status: ComponentStatus.HIGHERVERSIONALREADYINSTALLED,
        statusText: 'Later version already installed',
      }),
    ];
    const { router } = await showScreen([new Device({ name: 'R3', address: '10.0.0.7' })]);
    expect((within(group('R3 (10.0.0.7)')).getAllByRole('checkbox')[0] as HTMLInputElement).disabled).toBe(true);
    const install = screen.getByRole('button', { name: 'Install' });
    expect(install.classList.contains('disabled')).toBe(true);
    // The button is marked by a class, so the click is tried as well: the path must stay where it
    // was.
    fireEvent.click(install);
    expect(router.state.location.pathname).toBe('/install/selectcomponents');
    expect(screen.queryByRole('checkbox', { name: 'Package mode' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(appStore.getState().devices).toEqual([]);
  });

  it('moves to the installation with the chosen components', async () => {
    const { router } = await showScreen([deviceA()]);
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    expect(router.state.location.pathname).toBe('/install/installcomponents');
    expect(chosen()).toEqual(['Skyvel@10.0.0.5']);
  });

  it('in package mode on Windows offers installed components and utilities for several devices; off again, the rules come back', async () => {
    const { router } = await showScreen([deviceA(), deviceB()], 'Win32');
    const packageMode = screen.getByRole('checkbox', { name: 'Package mode' });
    fireEvent.click(packageMode);
    await settle();
    expect(state(A, 'App')).toBe('off');
    expect(within(group(A)).queryByText('Installed')).toBeNull();
    await click(A, 'App');
    await click(B, 'Skyvel');
    expect([state(A, 'Skyvel'), state(B, 'Skyvel')]).toEqual(['on', 'on']);
    // App stands first although Skyvel was chosen before it, so the expected order is not the
    // order of the clicks.
    expect(chosen()).toEqual(['App@10.0.0.5', 'Skyvel@10.0.0.5', 'Skyvel@10.0.0.6']);

    fireEvent.click(packageMode);
    await settle();
    expect(state(A, 'App')).toBe('off locked');
    expect([state(A, 'Skyvel'), state(B, 'Skyvel')]).toEqual(['on', 'off locked']);
    expect(chosen()).toEqual(['Skyvel@10.0.0.5']);

    fireEvent.click(packageMode);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Package' }));
    expect(router.state.location.pathname).toBe('/install/packagecomponents');
    // The package page gets its components through the router's state. App and the second Skyvel,
    // dropped when package mode went off, do not return when it goes on again.
    expect(
      (router.state.location.state as { selectedComponents: Component[] }).selectedComponents.map(
        (component) => component.name,
      ),
    ).toEqual(['Skyvel']);
  });
});
