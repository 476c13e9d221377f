// The back end as it runs: the desktop shell, then the start-up with the channel controller. A
// start that fails is logged, told on stderr and ends the process with a failure code.
import { errorText, log } from '../base/logger.js';
import { IpcController } from '../core/controller/controller.js';
import { createShell } from '../shell/shell.js';
import { startApplication } from './startup.js';

export async function runApplication(options: { baseDirectory: string }): Promise<void> {
  const shell = createShell();
  try {
    await startApplication({
      shell,
      baseDirectory: options.baseDirectory,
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
}
