// @vitest-environment happy-dom
// The flow screens come from a chunk of their own. This file draws one before the chunk is in (the
// page's other tests load it first, as the running page does long before a user gets there).
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/page/fake-bridge.js';
import { drawRoutes } from '../../test/page/routes-before-chunk.js';
import { preloadDeferredChunk } from './app-routes.js';

afterEach(cleanup);

function draw(path: string) {
  const bridge = createFakeBridge({ 'get-dam-servers': () => [] });
  return { bridge, router: drawRoutes(path, bridge) };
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

  await preloadDeferredChunk();
  draw('/uninstall');
  expect(searchBox()).not.toBeNull();
});
