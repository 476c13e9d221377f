// Back-end entry point. The folder of this file is the back end's code folder the banner names
// (dist/main once bundled).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApplication } from './app/application.js';

// No top-level await: the bundle is a script (see scripts/backend-bundle.mjs); a start that fails
// ends the process itself.
void runApplication({ baseDirectory: dirname(fileURLToPath(import.meta.url)) });
