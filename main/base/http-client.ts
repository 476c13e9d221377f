// The HTTP client is loaded on the first repository request, download or proxy script fetch, not
// at start-up, which makes none of them.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

const requireModule = createRequire(import.meta.url);
let loaded: typeof Undici | undefined;

export function httpClient(): typeof Undici {
  // require() answers untyped; the type is the package's own, which this loads.
  loaded ??= requireModule('undici') as typeof Undici;
  return loaded;
}
