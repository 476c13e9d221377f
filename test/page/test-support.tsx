// Shared set-up of the page's component tests: a fake bridge handed to the page's services, fresh
// translations, a fresh container and store state, and the page started as it starts in the window.
import { act, render, screen, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { Container } from '../../shared/container.js';
import type { Operation } from '../../shared/operation.js';
import { Translator } from '../../shared/translation/translator.js';
import { bindPageServices, PageServices } from '../../renderer/services/page-container.js';
import type { Root } from 'react-dom/client';
import { createFakeBridge, type FakeBridge } from './fake-bridge.js';
import { startPage } from '../../renderer/start-page.js';
import { appStore, startState } from '../../renderer/store/app-store.js';
import { preloadDeferredChunk } from '../../renderer/routes/app-routes.js';

// The running page has the deferred chunk in long before anyone leaves the start dialogs; the
// tests draw the screens as they are drawn then (a screen drawn before the chunk: screen-chunk test).
await preloadDeferredChunk();

export const defaultAnswers = () => ({
  'get-locale': () => 'en-US',
  'get-country-code': () => 'JP',
  'get-settings': () => ({
    damServer: { name: 'Main', address: 'http://127.0.0.1:9/content/' },
    packageLocation: '/stored/packages',
  }),
  'set-dam-server': () => undefined,
  'get-dam-servers': () => [],
  'close-app': () => undefined,
  'get-default-package-location': () => '/default/packages',
});

export function installBridge(answers: Record<string, (...args: unknown[]) => unknown> = {}): FakeBridge {
  const bridge = createFakeBridge({ ...defaultAnswers(), ...answers });
  // Answer the language request as the back end does, so the page switches.
  const send = bridge.sendMessage.bind(bridge) as (channel: string, ...payload: unknown[]) => void;
  bridge.sendMessage = (channel: string, ...payload: unknown[]) => {
    send(channel, ...payload);
    const message = payload[0];
    if (channel === 'ipc' && Array.isArray(message) && message[0] === 'change-language') {
      queueMicrotask(() => bridge.emit('change-language', message[1]));
    }
  };
  return bridge;
}

let translations = new Translator();

/** The translations of the page the test started or drew (English after each reset). */
export function pageTranslations(): Translator {
  return translations;
}

export function resetPageState(): void {
  appStore.setState(startState());
  document.documentElement.setAttribute('lang', 'en');
  document.documentElement.setAttribute('dir', 'ltr');
  document.body.setAttribute('dir', 'ltr');
  translations = new Translator();
}

/** The repository probes the page made since its start (the window's connection is not here). */
export const probes: string[] = [];

export async function startTestPage(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  resetPageState();
  const bridge = installBridge(answers);
  probes.length = 0;
  globalThis.fetch = (async (address: string) => {
    probes.push(String(address));
    return new Response(null, { status: 404 });
  }) as typeof fetch;
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root')!;
  let started!: ReturnType<typeof startPage>;
  await act(async () => {
    started = startPage({ root, translations: translations.instance, bridge });
  });
  running.push(started.view);
  return { bridge, container: started.container, root };
}

const running: Root[] = [];

/** Unmounts every page that a test started (their dialogs live outside the root element). */
export function stopTestPages(): void {
  for (const view of running.splice(0)) act(() => view.unmount());
}

/** Lets pending promises and timers of the page run. */
export async function settle(ms = 0): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** Draws one part of the page inside the navigation, with the page's services bound. */
export function renderPart(
  element: React.ReactElement,
  path = '/',
  answers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  resetPageState();
  const bridge = installBridge(answers);
  const services = bindPageServices(new Container(), { translator: translations, bridge, store: appStore });
  const router = createMemoryRouter([{ path: '*', element }], { initialEntries: [path] });
  const view = render(
    <I18nextProvider i18n={translations.instance}>
      <PageServices.Provider value={services}>
        <RouterProvider router={router} />
      </PageServices.Provider>
    </I18nextProvider>,
  );
  return { bridge, router, view };
}

/** The texts of the cells of each table row on the page, the header row left out. */
export const tableRowTexts = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((row) =>
      within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    );

/** The messages the page sent on the main channel, each as its channel and payload. */
export const mainMessages = (bridge: FakeBridge) =>
  bridge.sent.filter((entry) => entry.channel === 'ipc').map((entry) => entry.payload[0] as unknown[]);

/** Each operation as its type, status, component name and device name. */
export const operationSummaries = (operations: readonly Operation[]) =>
  operations.map((operation) => [operation.type, operation.status, operation.component?.name, operation.device?.name]);
