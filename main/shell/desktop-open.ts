// Handing files, folders and web addresses to the user's own applications.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ProgramResult, DesktopRunner } from '../base/process-runner.js';

function failure(program: string, result: ProgramResult): string {
  if (result.startError) return `${program} could not start: ${result.startError.message}`;
  return `${program} failed (exit code ${result.code}): ${result.stderr.trim()}`;
}

function opener(platform: NodeJS.Platform, given: string): { file: string; args: string[] }[] {
  // A relative path that starts with "-" would read as an option.
  const target = given.startsWith('-') ? `./${given}` : given;
  if (platform === 'darwin') return [{ file: 'open', args: [target] }];
  // explorer.exe takes the target as one argument; no command shell parses it.
  if (platform === 'win32') return [{ file: 'explorer.exe', args: [target] }];
  return [
    { file: 'xdg-open', args: [target] },
    { file: 'gio', args: ['open', target] },
  ];
}

async function runFirst(
  runner: DesktopRunner,
  commands: { file: string; args: string[] }[],
  accept = (r: ProgramResult) => r.code === 0,
): Promise<string> {
  const errors: string[] = [];
  for (const command of commands) {
    const result = await runner.run(command.file, command.args, { acceptExitCodes: 'any' });
    if (accept(result)) return '';
    errors.push(failure(command.file, result));
    // Only a missing program is worth another try; a failing opener has said why.
    if (!result.startError) break;
  }
  return errors.join('; ');
}

/** Opens a file or folder with its default application: "" on success, else the error text. */
export function openPath(runner: DesktopRunner, platform: NodeJS.Platform, path: string): Promise<string> {
  if (!path) return Promise.resolve('No path given');
  // Explorer answers 1 even when it opened the item.
  const accept = platform === 'win32' ? (r: ProgramResult) => !r.startError : undefined;
  return runFirst(runner, opener(platform, path), accept);
}

/** Only http and https addresses go to the user's browser. */
export async function openExternal(runner: DesktopRunner, platform: NodeJS.Platform, address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not an address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Only http and https addresses are opened, not ${url.protocol}`);
  const accept = platform === 'win32' ? (r: ProgramResult) => !r.startError : undefined;
  const error = await runFirst(runner, opener(platform, url.href), accept);
  if (error) throw new Error(error);
}

/** A file address whose every special character is escaped, so list parsers cannot split it. */
export function strictFileUri(path: string): string {
  return pathToFileURL(path).href.replace(/[^A-Za-z0-9/:._~%-]/g, (character) =>
    [...Buffer.from(character, 'utf8')].map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

/** Shows the item selected in the file manager; falls back to opening its folder. */
export async function showItemInFolder(runner: DesktopRunner, platform: NodeJS.Platform, path: string): Promise<void> {
  if (platform === 'darwin') {
    const result = await runner.run('open', ['-R', path], { acceptExitCodes: 'any' });
    if (result.code !== 0) throw new Error(failure('open', result));
    return;
  }
  if (platform === 'win32') {
    const result = await runner.run('explorer.exe', [`/select,${path}`], { acceptExitCodes: 'any' });
    if (result.startError) throw new Error(failure('explorer.exe', result));
    return;
  }
  const shown = await runner.run(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${strictFileUri(path)}`,
      'string:',
    ],
    { acceptExitCodes: 'any' },
  );
  if (shown.code === 0) return;
  const error = await openPath(runner, platform, dirname(path));
  if (error) throw new Error(error);
}
