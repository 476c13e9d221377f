// Builds the back end (esbuild, one CommonJS bundle, its loader and code cache: see backend-bundle.mjs)
// and the page (Vite).
//   node scripts/build.mjs [main|renderer] [--out <folder>]     (default folder: dist/)
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackendBundle } from './backend-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
// The packaging builds into a folder of its own, so that it never rewrites dist/ under running tests.
const out = outAt >= 0 ? resolve(args[outAt + 1]) : join(root, 'dist');
const only = args.find((arg, index) => !arg.startsWith('--') && index !== outAt + 1);

if (!only || only === 'main') {
  await buildBackendBundle({
    entry: join(root, 'main', 'start.ts'),
    loader: join(out, 'main', 'index.js'),
    sourcemap: true,
  });
}

if (!only || only === 'renderer') {
  const vite = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      // A build into a folder of its own may run beside one of dist/ (the tests build the page when
      // it is stale): with separate outputs, Vite's lock of one build per project does not apply.
      ...(outAt >= 0 ? ['--outDir', join(out, 'renderer'), '--emptyOutDir', '--bypass-lock'] : []),
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}
