// The HTTP client is loaded on the first repository request, download or proxy script fetch, not
// at start-up, which makes none of them.
import type * as Undici from 'undici';
import { lazyModule } from './lazy-module.js';

const loadUndici = lazyModule<typeof Undici>('undici');
let loaded: typeof Undici | undefined;

export function httpClient(): typeof Undici {
  loaded ??= loadUndici();
  return loaded;
}

/**
 * Ends every request still open on the shared connections, for the application's end: a listing
 * that never answers must not hold the back end. Later requests get connections of their own.
 */
export async function endOpenRequests(): Promise<void> {
  if (!loaded) return;
  const open = loaded.getGlobalDispatcher();
  loaded.setGlobalDispatcher(new loaded.Agent());
  await open.destroy().catch(() => undefined);
}
