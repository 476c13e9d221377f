// Back-end entry point. The folder of this file is the back end's code folder the banner names
// (dist/main once bundled).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApplication } from './app/application.js';

await runApplication({ baseDirectory: dirname(fileURLToPath(import.meta.url)) });
