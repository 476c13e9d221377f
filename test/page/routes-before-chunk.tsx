// The page's routes drawn at a path with its services, and nothing of the deferred chunk loaded
// first (test-support.tsx loads it, as the running page does at its first idle moment): for the
// tests of what is drawn before the chunk is in.
import { render } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { Container } from '../../shared/container.js';
import { Translator } from '../../shared/translation/translator.js';
import type { IpcBridge } from '../../renderer/bridge/ipc-bridge.js';
import { AppRoutes } from '../../renderer/routes/app-routes.js';
import { bindPageServices, PageServices } from '../../renderer/services/page-container.js';
import { appStore } from '../../renderer/store/app-store.js';

export function drawRoutes(path: string, bridge: IpcBridge) {
  const translator = new Translator();
  const router = createMemoryRouter([{ path: '*', element: <AppRoutes /> }], { initialEntries: [path] });
  render(
    <I18nextProvider i18n={translator.instance}>
      <PageServices.Provider value={bindPageServices(new Container(), { translator, bridge, store: appStore })}>
        <RouterProvider router={router} />
      </PageServices.Provider>
    </I18nextProvider>,
  );
  return router;
}
