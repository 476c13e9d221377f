/*
 * Checks which program and arguments each platform gets for a file, a web address or an item to
 * show in its folder. A recorded runner takes the place of the process runner: its map names the
 * programs that can start and how each one ends, and its call list keeps the requests in order.
 * The tests read the returned text or the rejection together with that list.
 */
import { describe, expect, it } from 'vitest';
import { recordedRunner } from '../../test/shell/recorded-runner.js';
import { openExternal, openPath, showItemInFolder, strictFileUri } from './desktop-open.js';

describe('opening with the user’s applications', () => {
  it.each([
    ['linux', 'xdg-open', ['/tmp/logs.txt']],
    ['darwin', 'open', ['/tmp/logs.txt']],
    ['win32', 'explorer.exe', ['/tmp/logs.txt']],
  ] as const)('opens a file on %s with %s', async (platform, program, args) => {
    const runner = recordedRunner({ [program]: {} });
    expect(await openPath(runner, platform, '/tmp/logs.txt')).toBe('');
    expect(runner.calls).toEqual([{ file: program, args, env: undefined }]);
  });

  it('falls back to gio when xdg-open is missing, and reports a failure as text', async () => {
    const runner = recordedRunner({ gio: {} });
    expect(await openPath(runner, 'linux', '/tmp/a b.txt')).toBe('');
    expect(runner.calls.map((call) => [call.file, ...call.args])).toEqual([
      ['xdg-open', '/tmp/a b.txt'],
      ['gio', 'open', '/tmp/a b.txt'],
    ]);
    // Exit code 4 means the program did start, so gio is not tried; a second attempt would add its
    // own text after "; " and break this exact match.
    const failing = recordedRunner({ 'xdg-open': { code: 4, stderr: 'no such file' } });
    expect(await openPath(failing, 'linux', '/nope')).toBe('xdg-open failed (exit code 4): no such file');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://server/share', 'not an address'])(
    'refuses to open %s',
    async (address) => {
      // xdg-open would succeed here, so the empty call list shows that the address was turned down
      // before any program was asked.
      const runner = recordedRunner({ 'xdg-open': {} });
      await expect(openExternal(runner, 'linux', address)).rejects.toThrow();
      expect(runner.calls).toEqual([]);
    },
  );

  it('opens http and https addresses', async () => {
    const runner = recordedRunner({ 'xdg-open': {} });
    await openExternal(runner, 'linux', 'https://example.com/a?b=c');
    expect(runner.calls[0]?.args).toEqual(['https://example.com/a?b=c']);
  });

  it('shows an item through the file manager service, its address escaped whole', async () => {
    const runner = recordedRunner({ 'dbus-send': {} });
    await showItemInFolder(runner, 'linux', '/tmp/out,put/Pulvane pkg.zip');
    // pathToFileURL escapes the space but leaves the comma, which would split the array argument
    // in two; strictFileUri turns it into %2C.
    expect(runner.calls[0]?.args).toContain('array:string:file:///tmp/out%2Cput/Pulvane%20pkg.zip');
    expect(strictFileUri("/a'b")).toBe('file:///a%27b');
  });

  it('opens the folder when no file manager service answers', async () => {
    const runner = recordedRunner({ 'dbus-send': { code: 1 }, 'xdg-open': {} });
    await showItemInFolder(runner, 'linux', '/tmp/out/pkg.zip');
    expect(runner.calls[1]).toMatchObject({ file: 'xdg-open', args: ['/tmp/out'] });
    // Explorer's exit code 1 still counts as shown, so this call must resolve.
    const windows = recordedRunner({ 'explorer.exe': { code: 1 } });
    await showItemInFolder(windows, 'win32', 'C:\\out\\pkg.zip');
    expect(windows.calls[0]?.args).toEqual(['/select,C:\\out\\pkg.zip']);
  });
});
