// How the back end is bundled (esbuild, one CommonJS file that a small ES module beside it starts
// from V8's code cache of it), for the build and for the benchmarks that bundle a test entry of
// it: the project's own code in the bundle, the installed packages left outside and loaded from
// node_modules, except a few that come into the bundle so that what they load at their own start
// but use only for work our start-up never does is loaded on first use: the settings store's
// library (its schema validator, formats and version library serve options we do not give) and
// the browser driver (its WebSocket client, browser download, proxy agents, debug log and the
// other protocol's mapper serve connections and installs we do not make).
// Together they were about half of the back end's start and a fifth of its memory after start.
// The small packages that start-up loads anyway (the log, the translations, the message checks,
// the program finder, the locks, version comparison) come in whole: each one loaded from
// node_modules cost the module loader a few milliseconds of its own, before the browser starts.
// The bundle is CommonJS because only a script, not an ES module, can be compiled from a code
// cache on this Node.js: the cache, made when the bundle is built, spares every start the
// compilation of the whole bundle (a few tens of milliseconds), and a cache that the running
// Node.js cannot use is set aside by V8, which then compiles the bundle as before.
// Loading the bundle starts nothing: its entry exports main(), which the loader calls. So the cache
// is made from the bundle evaluated (each module's own start run, the application not started),
// and then holds the code of those module starts too, which each start would otherwise compile.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** How a stand-in gives what the package's code imports: its default export, or the named ones. */
const whole = { default: true };
const named = (...names) => ({ names });
/** The debug log's factory, called as a package starts: each log it makes is made on first use. */
const factory = { default: true, factory: true };

/**
 * The packages the bundle holds and, for each (and for what it bundles in turn), the imports loaded
 * on first use: `via` is the chain of packages from which Node would resolve them.
 */
const bundledPackages = {
  conf: {
    via: ['conf'],
    onFirstUse: { 'ajv/dist/2020.js': named('Ajv2020'), 'ajv-formats': whole, semver: whole },
  },
  'puppeteer-core': {
    via: ['puppeteer-core'],
    onFirstUse: {
      ws: whole,
      debug: factory,
      'chromium-bidi/lib/cjs/bidiMapper/BidiMapper.js': named('BidiServer', 'EventEmitter'),
    },
  },
  '@puppeteer/browsers': {
    via: ['puppeteer-core', '@puppeteer/browsers'],
    onFirstUse: {
      'proxy-agent': named('ProxyAgent'),
      semver: whole,
      progress: whole,
      debug: factory,
      // Its downloads' HTTP clients and checks: the back end only launches a browser of the system.
      'node:http': named('request'),
      'node:https': named('request'),
      'node:assert': whole,
    },
  },
};

/** The packages start-up loads anyway, bundled whole (with what they load in turn). */
const startupPackages = ['winston', 'i18next', 'valibot', 'which', 'async-mutex', 'compare-versions'];

/** The names of the packages the bundle holds itself (it names none of them as a file path). */
export const packagesInBundle = [...Object.keys(bundledPackages), ...startupPackages];

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = [...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)]
  .filter((name) => !(name in bundledPackages) && !startupPackages.includes(name))
  .flatMap((name) => [name, `${name}/*`]);

// What every stand-in shares: require() as the owning package would, and a value that stands for
// a module's export until it is touched (read, called, constructed, extended).
const runtime = `import { createRequire } from 'node:module';
const fromBundle = createRequire(import.meta.url);
const requirers = new Map();
function requireAs(via) {
  const key = via.join(' ');
  if (!requirers.has(key)) requirers.set(key, via.reduce((from, name) => createRequire(from.resolve(name)), fromBundle));
  return requirers.get(key);
}
export function loader(via, name) {
  let loaded;
  const load = () => (loaded ??= requireAs(via)(name));
  load.done = () => loaded !== undefined;
  return load;
}
export function onFirstUse(pick) {
  const standIn = new Proxy(function () {}, {
    get: (_target, key) => Reflect.get(pick(), key),
    has: (_target, key) => Reflect.has(pick(), key),
    set: (_target, key, value) => Reflect.set(pick(), key, value),
    apply: (_target, self, args) => Reflect.apply(pick(), self, args),
    construct: (_target, args, newTarget) => Reflect.construct(pick(), args, newTarget === standIn ? pick() : newTarget),
  });
  return standIn;
}
`;

function standIn(via, name, shape) {
  const lines = [
    `import { loader, onFirstUse } from 'runtime';`,
    `const load = loader(${JSON.stringify(via)}, ${JSON.stringify(name)});`,
  ];
  // A log of the debug package writes only where DEBUG names logs (or a caller of the package
  // named them): until then a call of it writes nothing, and so loads nothing either.
  if (shape.factory)
    lines.push(`export default new Proxy(onFirstUse(load), {
  apply: (_target, self, args) => {
    let made;
    const log = onFirstUse(() => (made ??= Reflect.apply(load(), self, args)));
    return new Proxy(log, {
      apply: (target, that, logArgs) => (load.done() || process.env.DEBUG ? Reflect.apply(target, that, logArgs) : undefined),
    });
  },
  // A promise resolved with the factory asks it for then(), which the package's factory has not.
  get: (target, key) => (key === 'then' && !load.done() ? undefined : Reflect.get(target, key)),
});`);
  else if (shape.default) lines.push('export default onFirstUse(load);');
  for (const exported of shape.names ?? [])
    lines.push(`export const ${exported} = onFirstUse(() => load().${exported});`);
  return lines.join('\n');
}

/** The package a file of node_modules belongs to (the innermost), or undefined. */
const packageOf = (path) => /.*[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(path)?.[1].replace('\\', '/');

/**
 * What a bundled package loads only by a dynamic import (its command line, its archive readers)
 * stays outside the bundle when Node finds the same copy from the bundle as from the package.
 */
async function outsideWhenSame(build, args) {
  const from = (resolveDir) => build.resolve(args.path, { kind: args.kind, resolveDir, pluginData: 'plain' });
  const [own, bundle] = await Promise.all([from(args.resolveDir), from(root)]);
  if (own.errors.length > 0 || bundle.errors.length > 0 || own.path !== bundle.path) return undefined;
  // One the bundle holds anyway stays one copy.
  if (packageOf(own.path) in bundledPackages) return undefined;
  return { path: args.path, external: true };
}

const onFirstUsePlugin = {
  name: 'bundled-packages-parts-on-first-use',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.namespace === 'on-first-use' && args.path === 'runtime')
        return { path: 'runtime', namespace: 'on-first-use' };
      if (args.pluginData === 'plain') return undefined;
      const owner = bundledPackages[packageOf(args.importer) ?? ''];
      if (!owner) return undefined;
      const shape = owner.onFirstUse[args.path];
      if (!shape) return args.kind === 'dynamic-import' ? outsideWhenSame(build, args) : undefined;
      // One stand-in per owner: two packages may resolve the same name to different copies.
      return {
        path: `${owner.via.join('>')}:${args.path}`,
        namespace: 'on-first-use',
        pluginData: { via: owner.via, shape, name: args.path },
      };
    });
    build.onLoad({ filter: /.*/, namespace: 'on-first-use' }, (args) => ({
      contents:
        args.path === 'runtime' ? runtime : standIn(args.pluginData.via, args.pluginData.name, args.pluginData.shape),
      loader: 'js',
      resolveDir: root,
    }));
  },
};

/** The name under which the bundle's sources read their own address (import.meta.url). */
const bundleUrl = '__pulvaneBundleUrl';

/** esbuild's options for bundling `entry` (a back-end entry point) into `outfile`, a CommonJS file. */
export function backendBundleOptions(entry, outfile) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    plugins: [onFirstUsePlugin],
    // A script compiled from a code cache cannot import(): packages loaded later are required,
    // the ES-module ones too (this Node.js requires them as it imports them).
    supported: { 'dynamic-import': false },
    // The sources are ES modules: strict throughout, and import.meta.url is the bundle's own address.
    // A shipped back end: the log library's own debug output (and the colour tables it loads at
    // its start) is the production one, off.
    define: { 'import.meta.url': bundleUrl, 'process.env.NODE_ENV': '"production"' },
    banner: { js: `"use strict";\nconst ${bundleUrl} = require('node:url').pathToFileURL(__filename).href;` },
    // Every start reads the whole source and V8 holds it while the back end runs: comments and
    // indentation are a third of it. Names stay, for the log's stack traces.
    minifyWhitespace: true,
    logLevel: 'warning',
  };
}

/**
 * How the loader and the cache maker compile the bundle: as Node's CommonJS loader would wrap it.
 * The bundle is ASCII only (see asciiOnly), so read as Latin-1 it is the same text, and Node.js
 * copies it into the string as it is instead of decoding it as UTF-8 first.
 */
const compileBundle = `(file, cachedData) =>
  new vm.Script(Module.wrap(readFileSync(file, 'latin1')), { filename: file, cachedData })`;

/** How both evaluate it, as that loader would run it: every module's own start, no start of ours. */
const evaluateBundle = `(script, file) => {
  const module = { exports: {} };
  script.runInThisContext().call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  return module.exports;
}`;

/**
 * The start of the back end: a CommonJS script that runs the bundle beside it, from its code cache.
 * Node.js starts a CommonJS entry without setting up its ES-module loader first, which an ES-module
 * entry costs every start; a package.json beside it says that its .js files are CommonJS.
 */
function loaderSource(bundleName) {
  return `// Runs the back end's bundle (${bundleName} beside this file), compiled from the code cache made
// when it was built (where that cache does not fit this Node.js, V8 compiles the bundle itself),
// then starts it.
'use strict';
const { readFileSync } = require('node:fs');
const Module = require('node:module');
const { createRequire } = Module;
const { dirname, join } = require('node:path');
const vm = require('node:vm');

const file = join(__dirname, ${JSON.stringify(bundleName)});
function cache() {
  try {
    return readFileSync(\`\${file}.cache\`);
  } catch {
    return undefined; // No cache: compiled as usual.
  }
}
const compile = ${compileBundle};
const evaluate = ${evaluateBundle};
evaluate(compile(file, cache()), file).main();
`;
}

/** What makes the loader's folder's .js files CommonJS, whatever package.json is above it. */
export const loaderManifest = `${JSON.stringify({ type: 'commonjs' }, null, 2)}\n`;

/**
 * Bundles `entry` (a module that exports main(), the start, and starts nothing when loaded) into
 * `<loader without .js>.cjs`, writes the loader that loads and starts it at `loader` (with the
 * package.json that makes it CommonJS), and the bundle's code cache beside it, made by this Node.js (a runtime of another version sets
 * it aside and compiles the bundle itself).
 */
export async function buildBackendBundle({ entry, loader, sourcemap = false }) {
  const bundle = loader.replace(/\.js$/, '.cjs');
  await build({ ...backendBundleOptions(entry, bundle), sourcemap });
  writeFileSync(bundle, asciiOnly(readFileSync(bundle, 'utf8')));
  writeFileSync(loader, loaderSource(basename(bundle)));
  writeFileSync(join(dirname(loader), 'package.json'), loaderManifest);
  writeCodeCache(bundle);
  return bundle;
}

/**
 * The bundle with every character beyond ASCII written as its escape. esbuild escapes those of
 * strings, templates and names but leaves comments and regular expressions as they are, and a few
 * of the bundled packages hold some: one beyond Latin-1 makes V8 keep the whole source (which it
 * holds as long as the back end runs) at two bytes a character. An escape means the same in a
 * regular expression, with or without the u flag, and nothing in a comment. (A sourcemap's
 * columns after one on its line are off by the escape's length.)
 */
export function asciiOnly(source) {
  // An identity escape of such a character (a backslash before it) is the character itself.
  return source.replace(
    /(\\*)([^\0-\x7f])/g,
    (_match, backslashes, character) =>
      `${backslashes.slice(backslashes.length % 2)}\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * A program that prints whether the Node.js running it compiles the bundle named on its command
 * line from the code cache beside it as the loader does ("true" or "false"); run it with
 * `node --input-type=module -e`.
 */
export const codeCacheCheck = `import { readFileSync } from 'node:fs';
import Module from 'node:module';
import vm from 'node:vm';
const [file] = process.argv.slice(1);
process.stdout.write(String(!(${compileBundle})(file, readFileSync(file + '.cache')).cachedDataRejected));`;

/**
 * The code cache of `bundle` (`<bundle>.cache`), made from the bundle evaluated but not started
 * (with what its entry's prepareCodeCache loads, where it has one), by
 * a Node.js of its own that has no switches of the building process, as the application's own
 * start has none. (The cache holds compiled code only: each start evaluates the bundle afresh.)
 */
function writeCodeCache(bundle) {
  const make = `import { readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import vm from 'node:vm';
const [file] = process.argv.slice(1);
const script = (${compileBundle})(file);
const exported = (${evaluateBundle})(script, file);
// What the start loads on first use, loaded too, so that the cache holds its code.
await exported.prepareCodeCache?.();
writeFileSync(file + '.cache', script.createCachedData());
// What a package's own start may have left waiting (a timer, say) keeps no build waiting.
process.exit(0);`;
  const made = spawnSync(process.execPath, ['--input-type=module', '-e', make, bundle], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`The code cache of ${bundle} could not be made: ${made.stderr}`);
}
