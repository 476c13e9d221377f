import js from '@eslint/js';
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import local from './eslint-rules/lazy-imports.js';

// The layers' arrows. Imports are relative, so a rule names the folder a specifier climbs to:
// "../core/x.js" from main/shell and "../../core/x.js" from deeper down both reach main/core.
const climbsTo = (folders) => String.raw`^\.{1,2}/(?:\.\./)*(?:main/)?(?:${folders})(?:/|$)`;
const tests = ['**/*.test.ts', '**/*.test.tsx'];

/** What no production file imports: test support and the test runner. */
const noTestSupport = [
  {
    regex: String.raw`^\.{1,2}/(?:\.\./)*test(?:/|$)`,
    message: 'Test support lives under test/; production code never imports it.',
  },
  { regex: '^(?:vitest|@testing-library/)', message: 'The test runner is for tests only.' },
];

/** Only the one process runner starts programs (tests may start their own). */
const runnerFile = 'main/base/process-runner.ts';
const noChildProcess = [
  {
    regex: '^(?:node:)?child_process$',
    message: 'Programs start only through the process runner (main/base/process-runner.ts).',
  },
];

/** The core decides; what it needs run is a port that says what the program does. */
const noRunnerInCore =
  'The core runs no programs: it takes a port that says what the program does, implemented in main/platform/.';

/** The one file outside the shell that sends to a page: the events, typed by the contract. */
const pageEventSender = 'main/core/controller/page-events.ts';
const loosePageSend = `Only the shell and ${pageEventSender} send to a page: use sendEvent, or the event's reply.`;

const noNode = [
  { regex: '^node:', message: 'This layer runs in the page too: no Node modules.' },
  { regex: `^(?:${builtinModules.join('|')})(?:/|$)`, message: 'This layer runs in the page too: no Node modules.' },
];

/** What the page may import: the bottom layer of ours, no Node. */
const pageLayer = [
  ...noNode,
  { regex: climbsTo('main'), message: 'The page imports nothing of the back end but shared/.' },
];
/** The page's only importers of its bridge (renderer/bridge/): its services and its entry. */
const pageBridgeUsers = ['renderer/services/**', 'renderer/start-page.ts'];
const noPageBridge = 'Only the page services (renderer/services/) use the bridge: take usePageChannels().';

/** The one file that loads modules later (createRequire); the layer rules see its callers' names. */
const loaderFile = 'main/base/lazy-module.ts';

/** One arrow of the layers: the files it holds for, and what they may not import, now or later. */
const layer = (files, patterns, rules = {}, ignores = []) => ({
  files,
  ignores: [...tests, ...ignores],
  rules: {
    'no-restricted-imports': ['error', { patterns: [...patterns, ...noTestSupport] }],
    'local/restricted-lazy-imports': ['error', { patterns: [...patterns, ...noTestSupport], loaderFile }],
    ...rules,
  },
});

const nodeGlobals = ['process', 'Buffer', 'global', 'require', '__dirname', '__filename'].map((name) => ({
  name,
  message: 'shared/ runs in the page too: no Node globals.',
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'build/**', 'release/**', 'screenshots/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { local },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The TypeScript files are linted with their types: the compiler's own project for each.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // An untyped value (JSON, a protocol's any) is given its type before it is used or passed on.
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      // What the types prove wrong at once: awaiting a plain value, throwing a non-error, and the like.
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-duplicate-type-constituents': 'error',
      '@typescript-eslint/no-unsafe-unary-minus': 'error',
    },
  },
  {
    // A single executable's own script is CommonJS: there, require is all it has.
    files: ['packaging/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The bottom layer: plain code both programs bundle.
  layer(
    ['shared/**/*.ts'],
    [
      ...noNode,
      { regex: climbsTo('main|renderer'), message: 'shared/ is the bottom layer: it imports nothing above it.' },
    ],
    { 'no-restricted-globals': ['error', ...nodeGlobals] },
  ),
  // The page: only the bottom layer of ours; its screens and dialogs reach the back end through the
  // page's services, never through the bridge itself.
  layer(
    ['renderer/**/*.{ts,tsx}'],
    [...pageLayer, { regex: String.raw`^\.{1,2}/(?:\.\./)*(?:renderer/)?bridge(?:/|$)`, message: noPageBridge }],
    {},
    pageBridgeUsers,
  ),
  // The page's services, the bridge's users. The page's entry is its composition root: it reads the
  // window's bridge once and hands it, with the store, to the services.
  layer(pageBridgeUsers, pageLayer),
  // The back end's base: the logger, the process runner, the platform facts, the desktop user.
  layer(
    ['main/base/**/*.ts'],
    [
      { regex: climbsTo('core|shell|platform|app'), message: 'main/base/ imports only shared/ and itself.' },
      ...noChildProcess,
    ],
    {},
    [runnerFile],
  ),
  // The process runner itself: the one production file that starts programs.
  layer(
    [runnerFile],
    [{ regex: climbsTo('core|shell|platform|app'), message: 'main/base/ imports only shared/ and itself.' }],
  ),
  // The desktop shell: the bottom layer and the base only.
  layer(
    ['main/shell/**/*.ts'],
    [
      { regex: climbsTo('core|platform|app'), message: 'The shell depends only on shared/ and main/base/.' },
      ...noChildProcess,
    ],
  ),
  // The core: never a platform or the composition root; of the shell only its interface.
  layer(
    ['main/core/**/*.ts'],
    [
      {
        regex: climbsTo('platform|app'),
        message: 'The core reaches platform services only through the bindings in main/app/.',
      },
      {
        regex: String.raw`^\.{1,2}/(?:\.\./)*(?:main/)?shell/(?!types\.js$)`,
        message: 'The core sees the shell only through main/shell/types.ts.',
      },
      { regex: climbsTo('renderer'), message: 'The back end does not import the page.' },
      { regex: '^puppeteer-core(?:/|$)', message: 'Only the shell drives the browser.' },
      { regex: climbsTo(String.raw`base/process-runner\.js`), message: noRunnerInCore },
      ...noChildProcess,
    ],
  ),
  // One implementation per operating system: over the core, under the composition root.
  layer(
    ['main/platform/**/*.ts'],
    [
      {
        regex: climbsTo('shell|app|renderer'),
        message: 'Platform services use shared/, main/base/ and main/core/ only.',
      },
      ...noChildProcess,
    ],
  ),
  // What goes to a page is typed by the contract: the shell's windows and endpoint send, and the
  // core's one event sender; no other back-end file calls a window's send.
  {
    files: ['main/**/*.ts'],
    ignores: [...tests, 'main/shell/**', pageEventSender],
    rules: {
      'no-restricted-syntax': [
        'error',
        // A class's own private #send is not a window's.
        {
          selector: "CallExpression > MemberExpression.callee[property.type='Identifier'][property.name='send']",
          message: loosePageSend,
        },
        { selector: "CallExpression > MemberExpression.callee[property.value='send']", message: loosePageSend },
      ],
    },
  },
  // The composition root and the entry: anything of the back end, never test support.
  layer(
    ['main/app/**/*.ts', 'main/index.ts', 'main/start.ts'],
    [{ regex: climbsTo('renderer'), message: 'The back end does not import the page.' }, ...noChildProcess],
  ),
);
