// `npm run dist`: the installable packages for Linux, Windows and macOS, into release/ (see
// scripts/packaging/index.ts). Runs under tsx, as the packaging code is TypeScript.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDist } from './packaging/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  await runDist({ root });
} catch (error) {
  console.error(`npm run dist failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
