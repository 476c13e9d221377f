// The layer rules on loads made later (import(), require(), lazyModule(), createRequire), and the
// page's rule on its bridge, run through ESLint's own API with the repository's configuration, on
// fixture files linted as if they lay in the layer named.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The fixtures are kept as .txt, so tools that choose sources by extension do not take their
 * deliberate breaches for code of the program.
 */
const fixture = (name: string) => readFile(join(root, 'test', 'lint', 'fixtures', name), 'utf8');

let eslint: ESLint;
beforeAll(() => {
  // The fixtures are linted under names no compiler project holds, so without the type-aware rules
  // (which would refuse the file before any layer rule ran).
  eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
});

/**
 * The path decides which layer's rules apply and need not exist, as the code is handed over as
 * text. The result holds the reports of the two layer rules, cut down to line and message, so that
 * the tests can compare whole lists.
 */
async function layerMessages(code: string, filePath: string) {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // A fixture that could not be read would pass every "no message" case without a rule running.
  const fatal = result?.messages.find((message) => message.fatal);
  // A parse error carries no rule id, so the filter below would drop it and the list would come
  // out empty.
  if (fatal) throw new Error(`${filePath} was not linted: ${fatal.message}`);
  return (result?.messages ?? [])
    .filter(
      (message) => message.ruleId === 'local/restricted-lazy-imports' || message.ruleId === 'no-restricted-imports',
    )
    .map(({ line, message }) => ({ line, message }));
}

describe('layer rules on later loads', () => {
  // The whole list is compared, so a report the list leaves out fails the test as much as one that
  // does not come.
  it('fail every createRequire, import(), require() and lazyModule() across a forbidden layer in the core', async () => {
    const messages = await layerMessages(
      await fixture('core-lazy-loads.ts.txt'),
      'main/core/operations/lint-fixture.ts',
    );
    const core = 'The core reaches platform services only through the bindings in main/app/.';
    expect(messages).toEqual([
      {
        line: 2,
        message: 'Modules load later only through main/base/lazy-module.ts (lazyModule), which the layer rules see.',
      },
      { line: 5, message: `'../../platform/linux/linux-paths.js' (import()): ${core}` },
      { line: 6, message: `'../../app/bindings.js' (import()): ${core}` },
      {
        line: 7,
        message: `'node:child_process' (lazyModule()): Programs start only through the process runner (main/base/process-runner.ts).`,
      },
      { line: 8, message: `'puppeteer-core' (lazyModule()): Only the shell drives the browser.` },
      { line: 10, message: `'../../platform/macos/mac-paths.js' (require()): ${core}` },
      {
        line: 11,
        message: `'../../../test/fixtures/ports.js' (import()): Test support lives under test/; production code never imports it.`,
      },
      { line: 12, message: 'import() names its module by a literal, so that the layer rules see it.' },
    ]);
  });

  it('fail the process runner in the core, its type, its later loads and all', async () => {
    const messages = await layerMessages(
      await fixture('core-runner-imports.ts.txt'),
      'main/core/operations/lint-fixture.ts',
    );
    const reason =
      'The core runs no programs: it takes a port that says what the program does, implemented in main/platform/.';
    // One breach has two wordings here: static imports are reported by ESLint's
    // no-restricted-imports with its fixed sentence about a pattern, while later loads get the
    // local rule's form: the specifier, the kind of load in brackets and the reason.
    const runner = '../../base/process-runner.js';
    expect(messages).toEqual([
      { line: 2, message: `'${runner}' import is restricted from being used by a pattern. ${reason}` },
      { line: 3, message: `'${runner}' import is restricted from being used by a pattern. ${reason}` },
      { line: 8, message: `'${runner}' (import()): ${reason}` },
      { line: 9, message: `'${runner}' (lazyModule()): ${reason}` },
      { line: 10, message: `'${runner}' (require()): ${reason}` },
    ]);
  });

  // Each row gives the path to lint under, a one-line source and the reason expected; the path
  // fills %s in the title. All four rows load by import(), each from a different layer.
  it.each([
    [
      'main/shell/lint-fixture.ts',
      "export const later = () => import('../core/settings/credential-store.js');",
      'The shell depends only on shared/ and main/base/.',
    ],
    [
      'main/base/lint-fixture.ts',
      "export const later = () => import('../platform/linux/linux-paths.js');",
      'main/base/ imports only shared/ and itself.',
    ],
    [
      'shared/lint-fixture.ts',
      "export const later = () => import('../main/base/logger.js');",
      'shared/ is the bottom layer: it imports nothing above it.',
    ],
    [
      'renderer/lint-fixture.ts',
      "export const later = () => import('../main/base/logger.js');",
      'The page imports nothing of the back end but shared/.',
    ],
  ])('fail a load from %s across its layer', async (filePath, code, reason) => {
    // The first report is enough here. toMatch with a string looks for it as plain text, so the
    // brackets and dots need no escaping; without a report, message is undefined and the check
    // fails.
    const [message] = await layerMessages(code, filePath);
    expect(message?.message).toMatch(`(import()): ${reason}`);
  });

  it('pass the loads the core may make, and the lazy loader itself', async () => {
    // Linted under the same path as the forbidden loads above, so the code alone makes the
    // difference. An empty list means something here because layerMessages throws on a source it
    // could not parse.
    const allowed = await fixture('core-lazy-loads-allowed.ts.txt');
    expect(await layerMessages(allowed, 'main/core/operations/lint-fixture.ts')).toEqual([]);
    const loader = await readFile(join(root, 'main', 'base', 'lazy-module.ts'), 'utf8');
    expect(await layerMessages(loader, 'main/base/lazy-module.ts')).toEqual([]);
  });
});

describe("the page's bridge", () => {
  const reason = 'Only the page services (renderer/services/) use the bridge: take usePageChannels().';
  // Rebuilds ESLint's sentence for a static import; the later load has the local rule's wording
  // and is written out in its test.
  const restricted = (specifier: string) =>
    `'${specifier}' import is restricted from being used by a pattern. ${reason}`;

  it('fails every import of the bridge from a screen, of its types too, and every later load', async () => {
    const messages = await layerMessages(await fixture('page-bridge-imports.ts.txt'), 'renderer/home/lint-fixture.tsx');
    expect(messages).toEqual([
      { line: 2, message: restricted('../bridge/ipc-bridge.js') },
      { line: 3, message: restricted('../bridge/ipc-bridge.js') },
      { line: 7, message: `'../bridge/ipc-bridge.js' (import()): ${reason}` },
    ]);
  });

  it('fails it from the root view beside the entry', async () => {
    // The specifier begins with ./ here and not with ../, so this also checks that the pattern
    // catches the bridge from the folder above it. The file sits at the top of renderer/, where
    // start-page.ts is let through.
    const code = "import { windowBridge } from './bridge/ipc-bridge.js';\nexport const bridge = windowBridge;\n";
    expect(await layerMessages(code, 'renderer/app-root.tsx')).toEqual([
      { line: 1, message: restricted('./bridge/ipc-bridge.js') },
    ]);
  });

  it('passes it in the page services and in the entry, which hands the bridge to them', async () => {
    // The same fixture fails from renderer/home/, so passing here depends on the path alone.
    const imports = await fixture('page-bridge-imports.ts.txt');
    expect(await layerMessages(imports, 'renderer/services/lint-fixture.ts')).toEqual([]);
    const entry = await readFile(join(root, 'renderer', 'start-page.ts'), 'utf8');
    expect(await layerMessages(entry, 'renderer/start-page.ts')).toEqual([]);
  });
});
