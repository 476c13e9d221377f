// `npm run dist`: the installable packages for Linux, Windows and macOS, into release/ (see
// scripts/packaging/index.ts). With --if-stale (as `npm test` runs it) nothing is built when
// release/ was made from the sources as they are. `npm run dist -- --evaluation` builds the
// evaluation packages for the maker's testers, which ship the repository server list. Runs under
// tsx: the packaging code is TypeScript.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDist } from './packaging/index.ts';
import { inputsHash, inputsStamp } from './packaging/inputs.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'release', inputsStamp);
if (process.argv.includes('--if-stale') && existsSync(stamp) && readFileSync(stamp, 'utf8') === inputsHash(root)) {
  console.log('The packages in release/ are up to date.');
} else {
  try {
    await runDist({ root, evaluation: process.argv.includes('--evaluation') });
  } catch (error) {
    console.error(`npm run dist failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
