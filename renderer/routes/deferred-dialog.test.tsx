// @vitest-environment happy-dom
// The dialogs that the start does not show come from the deferred chunk. This file draws them before
// the chunk is in (the page's other tests load it first, as the running page does at its first idle
// moment). The settings dialog, once drawn, asks for the server list: that shows when it is drawn.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/page/fake-bridge.js';
import { drawRoutes } from '../../test/page/routes-before-chunk.js';
import { preloadDeferredChunk } from './app-routes.js';
import { defined } from '../../test/fixtures/defined.js';

afterEach(cleanup);

const makeBridge = (): FakeBridge =>
  createFakeBridge({ 'get-dam-servers': () => [], 'get-default-package-location': () => '/packages' });

const drawHome = (bridge: FakeBridge) => drawRoutes('/', bridge);

const serverQuestions = (bridge: FakeBridge) =>
  bridge.invoked.filter((entry) => entry.channel === 'get-dam-servers').length;
const settingsButtons = () => screen.getAllByRole('button', { name: 'Settings' });

it('draws a closed dialog only once its chunk is in, and an opened one as soon as the chunk comes', async () => {
  const bridge = makeBridge();
  drawHome(bridge);
  drawHome(bridge);
  // Both dialogs closed, their code not in: neither is drawn, so neither asked for the servers; nor
  // do they ask for the chunk (which would draw them once it came).
  expect(serverQuestions(bridge)).toBe(0);
  await act(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  expect(serverQuestions(bridge)).toBe(0);

  fireEvent.click(defined(settingsButtons()[0], 'a settings button'));
  // The opened one waits for the chunk, which it asks for; the chunk is compiled for the test on
  // its first load, which takes a while on a busy machine.
  expect(await screen.findByRole('dialog', {}, { timeout: 15_000 })).toBeTruthy();
  // With the chunk in, the closed one is drawn too (and stays closed).
  await vi.waitFor(() => expect(serverQuestions(bridge)).toBe(2));
  expect(screen.getAllByRole('dialog')).toHaveLength(1);
});

it('draws a dialog with its screen, and opens it at once, once its chunk is in', async () => {
  await preloadDeferredChunk();
  const bridge = makeBridge();
  drawHome(bridge);
  expect(serverQuestions(bridge)).toBe(1);
  act(() => void fireEvent.click(defined(settingsButtons()[0], 'a settings button')));
  expect(screen.getByRole('dialog')).toBeTruthy();
});
