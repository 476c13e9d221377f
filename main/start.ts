// The back end's start, the entry of its bundle. The folder of this file is the back end's code
// folder the banner names (dist/main once bundled).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApplication } from './app/application.js';
import { browserDriver } from './shell/window/browser-process.js';

/**
 * The start, called by the bundle's loader (or by index.ts): loading the bundle starts nothing, so
 * that its code cache can be made from it evaluated (see scripts/backend-bundle.mjs). No top-level
 * await either: the bundle is a script. A start that fails ends the process itself.
 */
export function main(): void {
  void runApplication({ baseDirectory: dirname(fileURLToPath(import.meta.url)) });
}

/**
 * Loads what the start loads on first use (the browser driver) and starts nothing: the bundle's
 * code cache is made after it, so that it holds that code as well.
 */
export async function prepareCodeCache(): Promise<void> {
  await browserDriver();
}
