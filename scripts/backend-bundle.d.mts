import type { BuildOptions } from 'esbuild';

export const root: string;
/** esbuild's options for bundling `entry` (a back-end entry point) into `outfile`, a CommonJS file. */
export function backendBundleOptions(entry: string, outfile: string): BuildOptions;
/**
 * Bundles `entry` (a module that exports main(), the start, and starts nothing when loaded) into
 * `<loader without .js>.cjs`, writes the loader that loads and starts it at `loader`, and the
 * bundle's code cache (made from the bundle evaluated) beside it; gives the bundle's path.
 */
export function buildBackendBundle(options: { entry: string; loader: string; sourcemap?: boolean }): Promise<string>;
/**
 * A program that prints whether the Node.js running it compiles the bundle named on its command
 * line from the code cache beside it as the loader does ("true" or "false"); run it with
 * `node --input-type=module -e`.
 */
export const codeCacheCheck: string;
