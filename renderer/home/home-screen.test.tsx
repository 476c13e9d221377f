// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Component, Device, Utility } from '../../shared/records.js';
import { AppRoutes } from '../routes/app-routes.js';
import { appStore } from '../store/app-store.js';
import { renderPart } from '../../test/page/test-support.js';

// The platform getter is a spy on the shared navigator, so it must be restored or one case's
// platform would carry into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The spy has to be in place before rendering: HomeScreen reads the platform once, as the initial
 * value of its state, and a later change would not show.
 */
function showHome(platform: string) {
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  return renderPart(<AppRoutes />);
}

/**
 * Buttons without a title span, such as the settings button, add nothing to the list.
 */
const cardTitles = () =>
  screen
    .getAllByRole('button')
    .flatMap((button) => [...button.querySelectorAll('.action-card-title')].map((title) => title.textContent));

describe('HomeScreen', () => {
  it.each([
    { platform: 'Linux x86_64', predefined: false, cards: ['Install', 'Uninstall'] },
    { platform: 'MacIntel', predefined: false, cards: ['Install', 'Uninstall'] },
    { platform: 'Win32', predefined: false, cards: ['Install', 'Uninstall', 'Maintenance'] },
    { platform: 'Win32', predefined: true, cards: ['Install', 'Uninstall'] },
  ])('offers $cards on $platform (Predefined $predefined)', ({ platform, predefined, cards }) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    const settings = appStore.getState().settings;
    renderPart(<AppRoutes />);
    // The copy keeps the prototype of the settings and is a new object, with usePredefined
    // overriding the copied value. It is applied after the first draw, so the case also covers the
    // card going away on a live change.
    act(() =>
      appStore.getState().changeSettings(
        Object.assign(Object.create(Object.getPrototypeOf(settings) as object | null) as typeof settings, settings, {
          usePredefined: predefined,
        }),
      ),
    );
    expect(cardTitles()).toEqual(cards);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Pulvane');
  });

  it('sets the flow flag before the move, and every return to "/" empties the selection', async () => {
    const { router } = showHome('Win32');
    // The image is found by its alt text, which is the card title. The click bubbles up through
    // the card, whose onClick sets the flag, to the link around it.
    fireEvent.click(screen.getByRole('img', { name: 'Maintenance' }));
    expect(appStore.getState().isMaintenanceFlow).toBe(true);
    expect(router.state.location.pathname).toBe('/maintenance');

    // Held to show below that the reset empties the selection but leaves the very same settings
    // object in the store.
    const settings = appStore.getState().settings;
    appStore.getState().selectDevice(new Device());
    appStore.getState().selectComponent(new Component({ name: 'C' }));
    appStore.getState().selectUtility(new Utility());
    await act(() => router.navigate('/'));
    // The reset runs in an effect of the home screen, hence the wait after the navigation.
    await waitFor(() => expect(appStore.getState().devices).toEqual([]));
    expect(appStore.getState().components).toEqual([]);
    expect(appStore.getState().utilities).toEqual([]);
    expect(appStore.getState().settings).toBe(settings);

    fireEvent.click(screen.getByRole('img', { name: 'Uninstall' }));
    expect(router.state.location.pathname).toBe('/uninstall');
    // The uninstall card has no onClick, so the flag is still true from the maintenance click,
    // which also shows that the reset leaves it alone. Only the install card sets it back to
    // false.
    expect(appStore.getState().isMaintenanceFlow).toBe(true);
    await act(() => router.navigate('/'));
    fireEvent.click(screen.getByRole('img', { name: 'Install' }));
    expect(appStore.getState().isMaintenanceFlow).toBe(false);
    expect(router.state.location.pathname).toBe('/install');
  });
});
