// @vitest-environment happy-dom
// The flow screens come from a chunk of their own. This file draws one before the chunk is in (the
// page's other tests load it first, as the running page does long before a user gets there).
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, expect, it, vi } from 'vitest';
import { Container } from '../../shared/container.js';
import { Translator } from '../../shared/translation/translator.js';
import { createFakeBridge } from '../../test/page/fake-bridge.js';
import { bindPageServices, PageServices } from '../services/page-container.js';
import { AppRoutes, preloadFlowScreens } from './app-routes.js';

afterEach(cleanup);

function draw(path: string) {
  const bridge = createFakeBridge({ 'get-dam-servers': () => [] });
  window.ipcBridge = bridge;
  const translator = new Translator();
  const router = createMemoryRouter([{ path: '*', element: <AppRoutes /> }], { initialEntries: [path] });
  render(
    <I18nextProvider i18n={translator.instance}>
      <PageServices.Provider value={bindPageServices(new Container(), translator)}>
        <RouterProvider router={router} />
      </PageServices.Provider>
    </I18nextProvider>,
  );
  return { bridge, router };
}

const searchBox = () => screen.queryByRole('textbox', { name: 'Search' });

it('shows a flow screen drawn before its chunk once the chunk is in, and at once after that', async () => {
  const first = draw('/uninstall');
  expect(searchBox()).toBeNull();
  // The chunk is compiled for the test on its first load, which takes a while on a busy machine.
  expect(await screen.findByRole('textbox', { name: 'Search' }, { timeout: 15_000 })).toBeTruthy();
  // The screen asks for its list from an effect, which may run a moment after the box is drawn.
  await vi.waitFor(() => expect(first.bridge.sent.some((entry) => entry.channel === 'ipc')).toBe(true));
  // Away and back: the screen is now drawn in the same pass as its route.
  await act(() => first.router.navigate('/'));
  expect(searchBox()).toBeNull();
  await act(() => first.router.navigate('/uninstall'));
  expect(searchBox()).not.toBeNull();
  cleanup();

  await preloadFlowScreens();
  draw('/uninstall');
  expect(searchBox()).not.toBeNull();
});
