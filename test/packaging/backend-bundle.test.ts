// The back end's bundle: the packages it holds leave what they import for options and connections
// we do not use unloaded until first used, and each such part then works as the package itself.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackendBundle, codeCacheCheck } from '../../scripts/backend-bundle.mjs';
import { repositoryRoot } from '../fixtures/release.js';

// Inside the checkout, so that the bundle finds node_modules as the built back end does.
const scratch = mkdtempSync(join(repositoryRoot, 'dist', 'bundle-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Source text, pasted into each entry that bundleAndRun writes. require.cache lists CommonJS
 * modules loaded from files, so code held in the bundle itself does not count as loaded. The
 * slashes round the name make it match whole: "ws" does not match a package whose name merely
 * begins with it.
 */
const loaded = `(name) => Object.keys(require.cache).some((file) => file.includes('/node_modules/' + name + '/'))`;

/** Bundles `source` as the back end is bundled, runs it with `args`, gives what it printed (JSON). */
async function runBundled(source: string, args: string[] = []): Promise<Record<string, unknown>> {
  const run = await bundleAndRun(source, args);
  expect(run.stderr).toBe('');
  return run.printed;
}

/** As runBundled, in the environment given; gives what it printed and its standard error. */
async function bundleAndRun(
  source: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ printed: Record<string, unknown>; stderr: string }> {
  const entry = join(scratch, `entry-${Math.random().toString(36).slice(2)}.mjs`);
  // The bundle is a script, which has no top-level await: the body after the imports runs in an
  // async function, which the entry's main() (the loader calls it) starts.
  const lines = source.split('\n');
  // The split goes by lines: a static import has to stand on one line and begin in its first
  // column. A line such as "const x = await import(...)" does not begin with the word and stays in
  // the body.
  const imports = lines.filter((line) => line.startsWith('import '));
  const body = lines.filter((line) => !line.startsWith('import ')).join('\n');
  writeFileSync(
    entry,
    [
      `import { createRequire } from 'node:module';`,
      ...imports,
      `const require = createRequire(import.meta.url);`,
      `const loaded = ${loaded};`,
      `export function main() {\n  void (async () => {\n${body}\n})();\n}`,
    ].join('\n'),
  );
  const outfile = `${entry}.bundle.js`;
  await buildBackendBundle({ entry, loader: outfile });
  // A stand-in that fails to act as its module can leave the program waiting: it is ended then.
  const run = spawnSync(process.execPath, [outfile, ...args], {
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, DEBUG: '', ...env },
  });
  // At the time limit the child is ended by a signal, so null means that it ended by itself.
  // Checked first, this gives a clearer failure than JSON.parse on a cut-off text. DEBUG is
  // blanked above so that the caller's own setting cannot leak in; env, spread last, can set it
  // again.
  expect(run.signal).toBeNull();
  return { printed: JSON.parse(run.stdout) as Record<string, unknown>, stderr: run.stderr };
}

describe('the settings store library in the bundle', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(scratch, 'store-'));
  });

  it('opens a store without its schema validator or version library, and loads them for a schema and migrations', async () => {
    // The source reads "before" after the plain store has been written, so it covers opening and
    // setting. The checked store starts new, so its migration for 1.0.0, not above the project
    // version 2.0.0, runs and sets n to 1. Both later values are refused: 9 is above the maximum
    // 5, and "nobody" is no e-mail address. A refused value is not stored, so n stays 1.
    const result = await runBundled(
      `import Conf from 'conf';
const folder = process.argv[2];
const plain = new Conf({ cwd: folder, configName: 'plain', projectName: 'x' });
plain.set('a', 1);
const before = { ajv: loaded('ajv'), semver: loaded('semver') };
const checked = new Conf({
  cwd: folder, configName: 'checked', projectName: 'x', projectVersion: '2.0.0',
  schema: { n: { type: 'number', maximum: 5 }, mail: { type: 'string', format: 'email' } },
  migrations: { '1.0.0': (store) => store.set('n', 1) },
});
const refusals = [];
for (const [key, value] of [['n', 9], ['mail', 'nobody']]) {
  try { checked.set(key, value); } catch (error) { refusals.push(error.message); }
}
console.log(JSON.stringify({ before, a: plain.get('a'), migrated: checked.get('n'), refusals, after: { ajv: loaded('ajv'), semver: loaded('semver') } }));`,
      [folder],
    );
    expect(result).toEqual({
      before: { ajv: false, semver: false },
      a: 1,
      migrated: 1,
      refusals: [
        'Config schema violation: `n` must be <= 5',
        'Config schema violation: `mail` must match format "email"',
      ],
      after: { ajv: true, semver: true },
    });
  });
});

describe('the browser driver in the bundle', () => {
  it('starts without its WebSocket client, proxy agents, version library, download progress or HTTP clients', async () => {
    // Built-in modules do not appear in require.cache, so the source looks them up in
    // process.moduleLoadList, where Node.js lists the internal modules it has loaded.
    const result = await runBundled(
      `import puppeteer from 'puppeteer-core';
const builtIn = (name) => process.moduleLoadList.includes('NativeModule ' + name);
console.log(JSON.stringify({ launch: typeof puppeteer.launch, loaded: ['ws', 'proxy-agent', 'semver', 'progress', 'chromium-bidi', 'debug'].filter(loaded), builtIn: ['http', 'https'].filter(builtIn) }));`,
    );
    expect(result).toEqual({ launch: 'function', loaded: [], builtIn: [] });
  });

  it("asks a server all the same where its browser download is asked for, over the system's HTTP client", async () => {
    // A loopback server stands in for the download host: a HEAD of the archive answers whether it is there.
    const result = await runBundled(
      `import { canDownload } from '@puppeteer/browsers';
const { createServer } = require('node:http');
const asked = [];
const server = createServer((request, response) => { asked.push(request.method); response.statusCode = request.url.includes('/1.0.0/') ? 200 : 404; response.end(); });
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const baseUrl = 'http://127.0.0.1:' + server.address().port;
const there = await canDownload({ browser: 'chrome', buildId: '1.0.0', platform: 'linux', cacheDir: '/nonexistent', baseUrl });
const missing = await canDownload({ browser: 'chrome', buildId: '2.0.0', platform: 'linux', cacheDir: '/nonexistent', baseUrl });
server.close();
console.log(JSON.stringify({ there, missing, asked }));`,
    );
    // The server answers 200 for a path with /1.0.0/ and 404 otherwise, so the two builds give
    // true and false. The two recorded HEAD requests show that both answers came over the
    // connection.
    expect(result).toEqual({ there: true, missing: false, asked: ['HEAD', 'HEAD'] });
  });

  it('starts a program without loading its debug log, which writes once DEBUG names it', async () => {
    // The launcher logs each start; a program that ends at once stands in for the browser.
    const source = `import { launch } from '@puppeteer/browsers';
const started = launch({ executablePath: process.execPath, args: ['-e', ''], handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
await started.hasClosed();
console.log(JSON.stringify({ debug: loaded('debug') }));`;
    // Both runs go through bundleAndRun, since the second is expected to write to standard error.
    // The source is the same, so DEBUG is the one difference.
    const quiet = await bundleAndRun(source, []);
    expect(quiet).toEqual({ printed: { debug: false }, stderr: '' });
    const named = await bundleAndRun(source, [], { DEBUG: 'puppeteer:browsers:launcher' });
    expect(named.printed).toEqual({ debug: true });
    expect(named.stderr).toContain(`puppeteer:browsers:launcher Launching ${process.execPath} -e`);
  });

  // The driver pairs an answer with its call by id, so the server sends the id back. Methods
  // without an entry get an empty result, which is enough for them to finish. The protocolTimeout
  // of 5000 ms makes an unanswered call fail by itself, well before the 20 s limit on the child.
  it('connects over a WebSocket all the same, to a loopback endpoint that answers as a browser', async () => {
    // A server made with the same WebSocket package answers Target and Browser calls as a browser would.
    const result = await runBundled(
      `import puppeteer from 'puppeteer-core';
const { WebSocketServer } = require('ws');
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => server.once('listening', resolve));
server.on('connection', (socket) => socket.on('message', (data) => {
  const { id, method } = JSON.parse(String(data));
  const results = { 'Browser.getVersion': { product: 'Test/1.0', userAgent: 'test', protocolVersion: '1.3', revision: '', jsVersion: '' }, 'Target.getBrowserContexts': { browserContextIds: [] } };
  socket.send(JSON.stringify({ id, result: results[method] ?? {} }));
}));
const browser = await puppeteer.connect({ browserWSEndpoint: 'ws://127.0.0.1:' + server.address().port, protocolTimeout: 5000 });
const version = await browser.version();
await browser.disconnect();
server.close();
console.log(JSON.stringify({ version, debug: loaded('debug') }));`,
    );
    // Its protocol log is asked at every message, and stays unloaded while DEBUG names nothing.
    expect(result).toEqual({ version: 'Test/1.0', debug: false });
  });

  it("is started by the back end's window only when first used", async () => {
    // The launcher's line reader is the driver's own: nothing else of the window's start loads it.
    const result = await runBundled(
      `import { browserDriver } from '${join(repositoryRoot, 'main', 'shell', 'window', 'browser-process.ts')}';
const builtIn = (name) => process.moduleLoadList.includes('NativeModule ' + name);
const before = builtIn('readline');
const driver = await browserDriver();
console.log(JSON.stringify({ before, after: builtIn('readline'), launch: typeof driver.launch, kept: (await browserDriver()) === driver }));`,
    );
    // "before" and "after" bracket the first call of browserDriver, so importing its module alone
    // loads no line reader. "kept" compares by identity: a second call gives the same driver
    // object again.
    expect(result).toEqual({ before: false, after: true, launch: 'function', kept: true });
  });
});

describe('the packages start-up loads anyway', () => {
  it('are in the bundle, none read from node_modules, and work there as themselves', async () => {
    // Each package does a small piece of real work, as a bundled package can load and still fail
    // when called. The timestamp is added to each log entry but left out by printf, so the lines
    // stay the same on every run.
    const result = await runBundled(
      `import winston from 'winston';
import i18next from 'i18next';
import * as v from 'valibot';
import which from 'which';
import { Semaphore } from 'async-mutex';
import { compareVersions } from 'compare-versions';
import { Writable } from 'node:stream';
const lines = [];
const stream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk).trim()); done(); } });
const log = winston.createLogger({
  format: winston.format.combine(winston.format.timestamp(), winston.format.printf(({ level, message }) => level + ' ' + message)),
  transports: [new winston.transports.Stream({ stream })],
});
log.info('started');
log.warn('careful');
await i18next.init({ lng: 'en', resources: { en: { translation: { hello: 'Hello {{name}}' } } } });
const [, release] = await new Semaphore(1).acquire();
console.log(JSON.stringify({
  lines,
  text: i18next.t('hello', { name: 'Ana' }),
  checks: [v.safeParse(v.number(), 1).success, v.safeParse(v.number(), 'one').success],
  node: (await which('node')).length > 0,
  locked: typeof release,
  newer: compareVersions('2.10.0', '2.9.1'),
  fromNodeModules: ['winston', 'logform', '@colors/colors', 'which', 'isexe', 'async-mutex', 'compare-versions'].filter(loaded),
}));`,
    );
    // 2.10.0 counts as newer because the parts are compared as numbers, 10 against 9; compared as
    // text, 2.9.1 would win. The number schema takes 1 and refuses "one".
    expect(result).toEqual({
      lines: ['info started', 'warn careful'],
      text: 'Hello Ana',
      checks: [true, false],
      node: true,
      locked: 'function',
      newer: 1,
      fromNodeModules: [],
    });
  });
});

describe('the bundle and its loader', () => {
  // Runs the check in a new Node.js process, with the bundle's path as its argument, and gives
  // what it prints: "true" or "false" as text, not a boolean.
  const compiledFromCache = (bundle: string) =>
    spawnSync(process.execPath, ['--input-type=module', '-e', codeCacheCheck, bundle], { encoding: 'utf8' }).stdout;

  it('starts the bundle from the code cache made with it, and without one that does not fit', async () => {
    const entry = join(scratch, 'cached.mjs');
    writeFileSync(
      entry,
      `import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
export function main() {
  writeFileSync(join(dirname(fileURLToPath(import.meta.url)), 'started'), '');
  console.log(JSON.stringify({ folder: dirname(fileURLToPath(import.meta.url)), strict: (function () { return this === undefined; })() }));
}`,
    );
    const loader = join(scratch, 'cached.js');
    const bundle = await buildBackendBundle({ entry, loader });
    // The names derive from the loader's: cached.js gives the bundle cached.cjs, and its cache
    // lies beside it as cached.cjs.cache.
    expect(bundle).toBe(join(scratch, 'cached.cjs'));
    expect(compiledFromCache(bundle)).toBe('true');
    // The cache is made from the bundle evaluated, not started: only the loader starts it.
    expect(existsSync(join(scratch, 'started'))).toBe(false);
    // The sources read the bundle's own address as theirs, and stay strict as ES modules are.
    const expected = `${JSON.stringify({ folder: scratch, strict: true })}\n`;
    // This first start by the loader writes the file "started", so the check that the file is
    // absent has to come before it. The expected text ends with the line break that console.log
    // adds.
    expect(spawnSync(process.execPath, [loader], { encoding: 'utf8' }).stdout).toBe(expected);

    // A cache of other code (another Node.js would give one V8 refuses just the same) is set aside.
    writeFileSync(entry, `${readFileSync(entry, 'utf8')}\nexport const changed = true;`);
    // The changed entry is built under another name, so cached.cjs itself stays as it was and only
    // the cache copied beside it belongs to other code.
    await buildBackendBundle({ entry, loader: join(scratch, 'other.js') });
    copyFileSync(join(scratch, 'other.cjs.cache'), `${bundle}.cache`);
    expect(compiledFromCache(bundle)).toBe('false');
    expect(spawnSync(process.execPath, [loader], { encoding: 'utf8' }).stdout).toBe(expected);
    rmSync(`${bundle}.cache`);
    expect(spawnSync(process.execPath, [loader], { encoding: 'utf8' }).stdout).toBe(expected);
  });

  it('makes the code cache after what the entry prepares for it, which the start leaves to first use', async () => {
    const entry = join(scratch, 'prepared.mjs');
    const marker = join(scratch, 'prepared');
    // The marker tells whether prepareCodeCache ran: that function writes it, and main() prints
    // whether it is there. The ??= keeps the promise of the import, so repeated calls share one
    // load.
    writeFileSync(
      entry,
      `import { existsSync, writeFileSync } from 'node:fs';
let versions;
const compare = () => (versions ??= import('compare-versions'));
export async function prepareCodeCache() {
  await compare();
  writeFileSync(${JSON.stringify(marker)}, '');
}
export function main() {
  console.log(JSON.stringify({ prepared: existsSync(${JSON.stringify(marker)}) }));
}`,
    );
    const loader = join(scratch, 'prepared.js');
    const bundle = await buildBackendBundle({ entry, loader });
    expect(existsSync(marker)).toBe(true);
    expect(compiledFromCache(bundle)).toBe('true');
    // The build left the marker behind. With it removed, only a call of prepareCodeCache during
    // the start could bring it back before main() looks, so false shows that the loader makes no
    // such call.
    rmSync(marker);
    expect(spawnSync(process.execPath, [loader], { encoding: 'utf8' }).stdout).toBe(
      `${JSON.stringify({ prepared: false })}\n`,
    );
  });

  it('holds ASCII only, its comments and regular expressions too, which mean what they meant', async () => {
    const entry = join(scratch, 'ascii.mjs');
    writeFileSync(
      entry,
      `// Names \u2013 quoted \u2026 and \u{1f600}.
export function main() {
  const placeholder = /(?<argument>\u00b6*)x/u;
  const identity = /^\\\u00e9[\u00b6-\u00b8]$/;
  console.log(JSON.stringify({
    placeholder: placeholder.exec('\u00b6\u00b6x')?.groups?.argument.length,
    identity: identity.test('\u00e9\u00b7'),
    text: 'caf\u00e9 \u2013 \u{1f600}',
  }));
}`,
    );
    const loader = join(scratch, 'ascii.js');
    const bundle = await buildBackendBundle({ entry, loader });
    expect(readFileSync(bundle, 'utf8')).toMatch(/^[\0-\x7f]*$/);
    expect(JSON.parse(spawnSync(process.execPath, [loader], { encoding: 'utf8' }).stdout)).toEqual({
      placeholder: 2,
      identity: true,
      text: 'caf\u00e9 \u2013 \u{1f600}',
    });
  });

  it('imports the ES-module packages the back end loads on first use', async () => {
    // Both imports are dynamic, so no line goes to the top of the entry and the packages load
    // while main() runs. For quickjs-wasi it is enough that the module has at least one export.
    const result = await runBundled(
      `const { createPacResolver } = await import('pac-resolver');
const quickjs = await import('quickjs-wasi');
console.log(JSON.stringify({ resolver: typeof createPacResolver, quickjs: Object.keys(quickjs).length > 0 }));`,
    );
    expect(result).toEqual({ resolver: 'function', quickjs: true });
  });
});
