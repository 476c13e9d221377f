import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-discovery.js';

/**
 * Builds the file check from a list of paths: exactly those count as runnable, and every other
 * candidate is refused.
 */
const present =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('finding the browser', () => {
  it.each([
    [
      'a setting first',
      { setting: '/opt/my/chrome', env: { PULVANE_BROWSER: '/x', PATH: '/usr/bin' } },
      'linux',
      ['/opt/my/chrome', '/usr/bin/chromium'],
      '/opt/my/chrome',
    ],
    [
      'then PULVANE_BROWSER',
      { env: { PULVANE_BROWSER: '/x/edge', PATH: '/usr/bin' } },
      'linux',
      ['/x/edge', '/usr/bin/chromium'],
      '/x/edge',
    ],
    [
      'then the search path',
      { env: { PATH: '/home/u/bin:/usr/local/bin' } },
      'linux',
      ['/usr/local/bin/google-chrome'],
      '/usr/local/bin/google-chrome',
    ],
    ['then the usual places', { env: { PATH: '/nowhere' } }, 'linux', ['/snap/bin/chromium'], '/snap/bin/chromium'],
    [
      'macOS applications',
      { env: { PATH: '', HOME: '/Users/u' } },
      'darwin',
      ['/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      '/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'Windows program folders',
      { env: { Path: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' } },
      'win32',
      ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ] as const)('%s', (_name, input, platform, existing, expected) => {
    // In the search path row, the sixth candidate is the hit: chromium and chromium-browser fail
    // in both folders, then google-chrome fails in the first folder.
    expect(findBrowser({ ...input, env: { ...input.env }, platform, isRunnable: present(...existing) })).toBe(expected);
  });

  it('names what to install when nothing is found', () => {
    expect(() => findBrowser({ env: { PATH: '/nowhere' }, platform: 'linux', isRunnable: () => false })).toThrow(
      /apt-get install chromium.*PULVANE_BROWSER/,
    );
  });

  // A runnable Chromium sits on the search path here, so falling through to the search would
  // return it instead of throwing.
  it('does not look elsewhere when the named browser cannot run', () => {
    expect(() =>
      findBrowser({
        env: { PULVANE_BROWSER: '/gone/chrome', PATH: '/usr/bin' },
        platform: 'linux',
        isRunnable: present('/usr/bin/chromium'),
      }),
    ).toThrow(/"\/gone\/chrome"/);
  });
});
