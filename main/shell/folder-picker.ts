// The system's own folder picker: zenity or kdialog on Linux, the AppleScript chooser on macOS,
// the Forms folder browser through PowerShell on Windows. Title and start folder go in as data
// (arguments or the child's environment), never into script text. Cancel gives nothing.
import type { DesktopRunner } from '../base/process-runner.js';
import type { FolderDialogOptions } from './types.js';

/**
 * Each line becomes its own -e argument, and the title and start folder follow as items 1 and 2 of
 * argv. Item 2 is always present, as "" when no start folder was given, so the script tests for
 * empty text instead of counting items.
 */
const appleScript = [
  'on run argv',
  'set startFolder to item 2 of argv',
  'if startFolder is "" then',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end if',
  'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file startFolder))',
  'end run',
];

/**
 * Only OK writes the path. Cancel leaves the output empty with exit code 0, which answer turns
 * into undefined just as it does exit code 1. A start folder that does not exist is skipped by
 * Test-Path.
 */
const windowsScript = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:PULVANE_DIALOG_TITLE',
  'if ($env:PULVANE_DIALOG_START -and (Test-Path -LiteralPath $env:PULVANE_DIALOG_START)) { $dialog.SelectedPath = $env:PULVANE_DIALOG_START }',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }',
].join('; ');

/**
 * Thrown when neither zenity nor kdialog is found. A picker that was run and failed gives a plain
 * Error, so a caller can tell the two apart.
 */
export class FolderPickerUnavailableError extends Error {}

export async function pickFolder(
  runner: DesktopRunner,
  platform: NodeJS.Platform,
  options: FolderDialogOptions,
): Promise<string | undefined> {
  const title = options.title ?? 'Select a folder';
  const start = options.defaultPath ?? '';
  if (platform === 'darwin') {
    const args = [...appleScript.flatMap((line) => ['-e', line]), title, start];
    const result = await runner.run('osascript', args, { acceptExitCodes: 'any' });
    return answer(result.code, result.stdout, 'osascript', result.stderr);
  }
  if (platform === 'win32') {
    // Windows Forms dialogs need a single-threaded apartment, hence -STA.
    const result = await runner.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', windowsScript],
      { acceptExitCodes: 'any', env: { PULVANE_DIALOG_TITLE: title, PULVANE_DIALOG_START: start } },
    );
    return answer(result.code, result.stdout, 'powershell.exe', result.stderr);
  }
  const zenity = runner.which('zenity');
  if (zenity) {
    const args = ['--file-selection', '--directory', `--title=${title}`];
    // The trailing slash makes zenity open inside the folder: "/home/u" becomes "/home/u/".
    // Without it "u" would be taken as the item to select in "/home".
    if (start) args.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
    const result = await runner.run(zenity, args, { acceptExitCodes: 'any' });
    return answer(result.code, result.stdout, 'zenity', result.stderr);
  }
  const kdialog = runner.which('kdialog');
  if (kdialog) {
    // kdialog takes the start folder by position, so "." fills the place when none was given.
    const result = await runner.run(kdialog, ['--getexistingdirectory', start || '.', '--title', title], {
      acceptExitCodes: 'any',
    });
    return answer(result.code, result.stdout, 'kdialog', result.stderr);
  }
  throw new FolderPickerUnavailableError('No folder picker is available: install zenity or kdialog.');
}

/** Exit code 1 (with nothing chosen) is the pickers' way to say the user cancelled. */
function answer(code: number | null, stdout: string, program: string, stderr: string): string | undefined {
  const chosen = stdout.replace(/\r?\n$/, '').trim();
  if (code === 0) return chosen || undefined;
  if (code === 1) return undefined;
  throw new Error(
    `The folder picker ${program} failed${code === null ? ' to start' : ` (exit code ${code})`}: ${stderr.trim()}`,
  );
}
