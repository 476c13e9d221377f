// A start that fails before the window opens has nowhere to say why but standard error, which a
// start from the desktop does not show: the Windows program has no console, and a start from the
// Finder no terminal. There the line is also shown in a box of the system's own. The text goes in
// as data (an environment variable, an argument), never into script text.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopRunner } from '../base/process-runner.js';

/** The title of the box. */
export const startFailureTitle = 'Pulvane';

// Windows Script Host is part of every Windows (and of wine): a JScript file (the engine chosen by
// its extension, since wine's host knows no //E switch) that shows the line from its environment
// in a message box with the error icon (16) and an OK button.
const windowsScript = [
  'var shell = WScript.CreateObject("WScript.Shell");',
  `shell.Popup(shell.ExpandEnvironmentStrings("%PULVANE_START_FAILURE%"), 0, "${startFailureTitle}", 16);`,
  '',
].join('\r\n');

const appleScript = [
  'on run argv',
  `display alert "${startFailureTitle}" message (item 1 of argv) as critical`,
  'end run',
];

/**
 * Shows the line in a box and settles when the user has closed it (at once on Linux, whose
 * desktop start keeps standard error in the session's log, and where no box is shown). Never fails.
 */
export async function showStartFailure(runner: DesktopRunner, platform: NodeJS.Platform, line: string): Promise<void> {
  if (platform === 'darwin') {
    await runner.run('osascript', [...appleScript.flatMap((text) => ['-e', text]), line], { acceptExitCodes: 'any' });
    return;
  }
  if (platform !== 'win32') return;
  const folder = mkdtempSync(join(tmpdir(), 'pulvane-start-failure-'));
  try {
    const script = join(folder, 'start-failure.js');
    writeFileSync(script, windowsScript);
    await new Promise<void>((resolve) => {
      try {
        // Its end is what counts, not its streams: a helper that the box starts may hold them
        // open. It is not hidden, or the box would be.
        const child = runner.spawn('wscript.exe', ['//nologo', script], {
          env: { PULVANE_START_FAILURE: line },
          stdio: 'ignore',
          windowsHide: false,
        });
        child.once('error', () => resolve());
        child.once('exit', () => resolve());
      } catch {
        resolve();
      }
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
