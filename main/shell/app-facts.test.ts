/*
 * Checks where the application's folders and program are found for a platform passed in as an
 * argument, so one host covers all three systems. The folder functions are tested as plain path
 * building. The installed cases lay out real trees under one temporary folder, because
 * computeFacts and installedExecutable look for files on disk. Each case uses its own base folder,
 * so trees don't affect one another, and the whole folder is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isPredefinedMode } from '../base/predefined-mode.js';
import { computeFacts, installedExecutable, logsFolder, userDataFolder } from './app-facts.js';

describe('application facts', () => {
  // Paths are joined by the host's rules and not by the platform argument, which is why the win32
  // row expects "/" after a backslash path.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Pulvane', '/cfg/Pulvane/logs'],
    ['linux', {}, '/home/u/.config/Pulvane', '/home/u/.config/Pulvane/logs'],
    ['darwin', {}, '/home/u/Library/Application Support/Pulvane', '/home/u/Library/Logs/Pulvane'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u\\AppData\\Roaming/Pulvane',
      'C:\\Users\\u\\AppData\\Roaming/Pulvane/logs',
    ],
  ] as const)('%s %o', (platform, env, data, logs) => {
    expect(userDataFolder(platform, env, '/home/u')).toBe(data);
    expect(logsFolder(platform, env, '/home/u')).toBe(logs);
  });

  it('puts the assets in the resources folder and counts the source tree as not packaged', () => {
    // The working directory is expected to be the checkout with its tsconfig.json, which makes it
    // unpackaged. The environment variable wins over every other source of the executable path.
    const facts = computeFacts('linux', { PULVANE_EXECUTABLE: '/opt/pulvane/pulvane' }, process.cwd());
    expect(facts).toMatchObject({
      isPackaged: false,
      executablePath: '/opt/pulvane/pulvane',
      resourcesPath: process.cwd(),
      assetsPath: `${process.cwd()}/assets`,
    });
    // No tsconfig.json is expected in this folder, so it counts as installed.
    expect(computeFacts('linux', {}, '/opt/pulvane').isPackaged).toBe(true);
  });

  describe('from an installed tree', () => {
    // Created while the tests are being collected, before any of them runs.
    const trees = mkdtempSync(join(tmpdir(), 'pulvane-installed-'));
    afterAll(() => rmSync(trees, { recursive: true, force: true }));
    // Builds the resources folder with its assets and an empty program file. Empty is enough,
    // since only the file's existence is checked.
    const layOut = (base: string, executable: string, resources: string) => {
      mkdirSync(join(trees, base, resources, 'assets'), { recursive: true });
      mkdirSync(join(trees, base, executable, '..'), { recursive: true });
      writeFileSync(join(trees, base, executable), '');
      return { executable: join(trees, base, executable), resources: join(trees, base, resources) };
    };

    it.each([
      ['linux', 'opt/pulvane', 'pulvane', 'resources'],
      ['win32', 'Program Files/Pulvane', 'Pulvane.exe', 'resources'],
      ['darwin', 'Applications/Pulvane.app', 'Contents/MacOS/Pulvane', 'Contents/Resources'],
    ] as const)(
      '%s: the program, resources and assets of the tree, and Predefined beside the program',
      (platform, base, program, folder) => {
        const tree = layOut(base, program, folder);
        // The runtime lies outside the tree, so even on win32 it is no candidate and the program
        // must come from the fixed layout. On darwin that is Contents/MacOS/Pulvane, reached from
        // the parent of Contents/Resources.
        const facts = computeFacts(platform, {}, tree.resources, '/elsewhere/node');
        expect(facts).toMatchObject({
          isPackaged: true,
          executablePath: tree.executable,
          resourcesPath: tree.resources,
          assetsPath: join(tree.resources, 'assets'),
        });
        expect(isPredefinedMode(facts)).toBe(false);
        // Asserted before and after, so the new folder beside the program is the only thing that
        // changes the answer.
        mkdirSync(join(tree.executable, '..', 'Predefined'));
        expect(isPredefinedMode(facts)).toBe(true);
      },
    );

    it('takes the running Windows executable beside the resources folder, whatever its name', () => {
      const tree = layOut('renamed', 'Pulvane.exe', 'resources');
      const renamed = join(tree.resources, '..', 'PulvanePackage00001.exe');
      writeFileSync(renamed, '');
      // Both executables exist here; the running one is put first in the candidates and wins. With
      // a runtime from another folder, the next line falls back to Pulvane.exe.
      expect(computeFacts('win32', {}, tree.resources, renamed).executablePath).toBe(renamed);
      expect(installedExecutable('win32', tree.resources, '/usr/bin/node')).toBe(tree.executable);
    });

    it('keeps the development facts for a checkout, and the entry script for a bundle without a tree around it', () => {
      const bare = join(trees, 'bare', 'resources');
      mkdirSync(bare, { recursive: true });
      expect(installedExecutable('linux', bare)).toBeUndefined();
      // Still packaged, as there is no tsconfig.json, but no program is found, so the path falls
      // through to the script Node was started with.
      expect(computeFacts('linux', {}, bare, '/usr/bin/node').executablePath).toBe(process.argv[1]);
      expect(computeFacts('linux', {}, process.cwd()).isPackaged).toBe(false);
    });
  });
});
