import type { BuildOptions } from 'esbuild';

export const root: string;
/** esbuild's options for bundling `entry` (a back-end entry point) into `outfile`. */
export function backendBundleOptions(entry: string, outfile: string): BuildOptions;
