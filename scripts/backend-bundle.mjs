// How the back end is bundled (esbuild, one ES module), for the build and for the benchmarks that
// bundle a test entry of it: the project's own code in the bundle, the installed packages left
// outside and loaded from node_modules, except the settings store's library. That one comes into
// the bundle so that the parts it loads at its own start but uses only with options we never give
// (a schema validator and its formats for `schema`, a version library for `migrations`) are loaded
// from its package on first use instead: together they cost about a third of the back end's start.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const bundledPackages = new Set(['conf']);
const external = [...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)]
  .filter((name) => !bundledPackages.has(name))
  .flatMap((name) => [name, `${name}/*`]);

/**
 * Stand-ins for what the store's library imports but needs only for options we do not use: each
 * loads the real module from the library's own package folder (so the same copy it would have
 * imported) the first time it is touched.
 */
const onFirstUse = {
  'ajv/dist/2020.js': `export class Ajv2020 {
  constructor(...options) {
    return new (load('ajv/dist/2020.js').Ajv2020)(...options);
  }
}`,
  'ajv-formats': `export default {
  get default() {
    return load('ajv-formats').default;
  },
};`,
  semver: `export default new Proxy({}, { get: (_target, name) => load('semver')[name] });`,
};
const loader = `import { createRequire } from 'node:module';
const fromBundle = createRequire(import.meta.url);
let fromLibrary;
const load = (name) => (fromLibrary ??= createRequire(fromBundle.resolve('conf')))(name);
`;

const storeLibraryParts = {
  name: 'settings-store-parts-on-first-use',
  setup(build) {
    const names = Object.keys(onFirstUse).map((name) => name.replace(/[.*/]/g, '\\$&'));
    build.onResolve({ filter: new RegExp(`^(${names.join('|')})$`) }, (args) =>
      /[\\/]node_modules[\\/]conf[\\/]/.test(args.importer)
        ? { path: args.path, namespace: 'on-first-use' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'on-first-use' }, (args) => ({
      contents: loader + onFirstUse[args.path],
      loader: 'js',
      resolveDir: root,
    }));
  },
};

/** esbuild's options for bundling `entry` (a back-end entry point) into `outfile`. */
export function backendBundleOptions(entry, outfile) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    plugins: [storeLibraryParts],
    logLevel: 'warning',
  };
}
