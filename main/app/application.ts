// The composition root: the one module that knows every concrete class of the back end. It makes,
// in order, the process runner, the platform facts (on Windows this asks PowerShell and
// systeminfo), the translations and the desktop shell; start-up then makes the log file, the
// settings store, the ports and the service container from the bindings, and the channel
// controller. A start that fails is logged, told on stderr (and in the system's box where a start
// from the desktop has no console or terminal) and ends the process with a failure code.
import { startTranslator } from '../../shared/translation/table-loader.js';
import { loginNameKept, syncAccountLookupWith } from '../base/desktop-user.js';
import { errorText, log } from '../base/logger.js';
import { PlatformFacts } from '../base/platform-facts.js';
import { ProcessRunner } from '../base/process-runner.js';
import { IpcController } from '../core/controller/controller.js';
import { createShell } from '../shell/shell.js';
import { startApplication } from './startup.js';

export async function runApplication(options: { baseDirectory: string }): Promise<void> {
  const runner = new ProcessRunner();
  const platformFacts = new PlatformFacts({ platform: process.platform, arch: process.arch, env: process.env }, runner);
  // The back end's translations start in English; the page's language switch changes them, and
  // loads that language's texts then.
  const translator = startTranslator();
  // The shell and the start-up share the account look-ups, so the login name is asked once.
  const accountCommands = loginNameKept(syncAccountLookupWith(runner));
  const shell = createShell({ runner, accountCommands });
  try {
    await startApplication({
      shell,
      runner,
      platformFacts,
      translator,
      accountCommands,
      baseDirectory: options.baseDirectory,
      registerHandlers: (context) => new IpcController(context).registerHandlers(),
    });
  } catch (error) {
    log.error(`The application could not start: ${errorText(error)}`);
    console.error('The application could not start:', errorText(error));
    process.exitCode = 1;
    // A start from the desktop has no console or terminal to show that line: a box shows it.
    await shell.showStartFailure(`The application could not start: ${errorText(error).replace(/\s*\n\s*/g, ' ')}`);
    await shell.quit().catch(() => {});
  }
}
