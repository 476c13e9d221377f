// Back-end entry point: the desktop shell, then the start-up with the channel controller.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcController } from './core/controller/controller.js';
import { errorText, log } from './base/logger.js';
import { startApplication } from './core/startup.js';
import { createShell } from './shell/shell.js';

const shell = createShell();
try {
  await startApplication({
    shell,
    baseDirectory: dirname(fileURLToPath(import.meta.url)),
    registerHandlers: ({ shell: given, container, quit }) => {
      IpcController.getInstance({ shell: given, container, quit });
    },
  });
} catch (error) {
  log.error(`The application could not start: ${errorText(error)}`);
  console.error('The application could not start:', errorText(error));
  process.exitCode = 1;
  await shell.quit().catch(() => {});
}
