// The packaging's own rules, each a function of its inputs: which runtime version to take, which
// modules a tree ships, what the licence notices print, the executable's manifest and fuse, the
// package control data, and what counts as a change of the packages' inputs.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { polkitKeepsDisplay } from '../../main/core/startup/elevation.js';
import { lowestVersion } from '../../scripts/packaging/index.js';
import { inputsHash } from '../../scripts/packaging/inputs.js';
import { command, controlFile, installRoot, polkitPolicy } from '../../scripts/packaging/linux.js';
import { bundleVersion, infoPlist, machOMinimumSystem } from '../../scripts/packaging/macos.js';
import {
  fitsTarget,
  modulesNamedByBundle,
  resolveInLock,
  runtimeClosure,
  type Lock,
  type Target,
} from '../../scripts/packaging/modules.js';
import { isLicenceFile, printable } from '../../scripts/packaging/notices.js';
import { cacheEntryName, pickVersion } from '../../scripts/packaging/registry-cache.js';
import { backendFiles, stageResources } from '../../scripts/packaging/tree.js';
import { administratorManifest, seaFuse, switchFuseOn } from '../../scripts/packaging/windows.js';
import { repositoryRoot } from '../fixtures/release.js';

/**
 * One temporary folder serves the whole run and goes away after the last test. The asset, launcher
 * and input-hash tests write below it, each under a name of its own, so a new test that writes
 * files needs a fresh name as well.
 */
const scratch = mkdtempSync(join(tmpdir(), 'pulvane-packaging-rules-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the runtime version', () => {
  // The list is out of order on purpose. 20.21.0-rc.1 has the highest number within major 20 but
  // is a release candidate, 21.0.0 is another major, and 18.9.0 and 20.18.3 lie below the floor.
  // With 20.20.2 filtered out, 20.19.0 and 20.20.0 remain, and 20.20.0 wins.
  const published = ['18.9.0', '20.18.3', '20.19.0', '20.20.0', '20.20.2', '21.0.0', '20.21.0-rc.1'];
  it.each([
    ['the wanted version when the registry has it', published, '20.20.2'],
    ['else the newest of its major version', published.filter((version) => version !== '20.20.2'), '20.20.0'],
    [
      'never one below the floor, a release candidate or another major',
      ['18.9.0', '20.18.3', '20.21.0-rc.1', '21.0.0'],
      undefined,
    ],
  ])('%s', (_case, versions, expected) => {
    // The second argument is the wanted version, the third the floor. When nothing qualifies the
    // answer is undefined, not an exception, so a caller has to deal with that case.
    expect(pickVersion(versions, '20.20.2', '20.19.0')).toBe(expected);
  });

  // The floor is the lower bound of the range: a missing patch number counts as 0, an upper bound
  // such as <21 has no influence, and a range without a lower bound has no floor.
  it.each([
    ['>=20.19', '20.19.0'],
    ['>=20.19.5 <21', '20.19.5'],
    ['*', undefined],
  ])('the floor of "%s" is %s', (range, floor) => {
    expect(lowestVersion(range)).toBe(floor);
  });

  it('files a scoped package under a name without a slash', () => {
    // A slash in a file name would turn the scope into a folder. Only the slash is replaced; the
    // leading @ stays, and the version follows after a second @.
    expect(cacheEntryName('@napi-rs/keyring-win32-x64-msvc', '2.1.3')).toBe('@napi-rs+keyring-win32-x64-msvc@2.1.3');
  });
});

describe('the modules a tree ships', () => {
  // A small lock file with one entry for each rule below: two versions of shared, one of them
  // nested under helper; prebuilds for three platforms; app-gone, an optional dependency without
  // an entry; one required and one optional peer; and native-reg, which nothing here depends on.
  const lock: Lock = {
    packages: {
      '': { dependencies: { app: '1' } },
      'node_modules/app': {
        version: '1.0.0',
        dependencies: { shared: '^1', helper: '^2' },
        optionalDependencies: {
          'app-linux-x64-gnu': '1',
          'app-linux-x64-musl': '1',
          'app-win32-x64': '1',
          'app-gone': '1',
        },
        peerDependencies: { typescript: '*', 'must-have': '*' },
        peerDependenciesMeta: { typescript: { optional: true } },
      },
      'node_modules/app-linux-x64-gnu': {
        version: '1.0.0',
        os: ['linux'],
        cpu: ['x64'],
        libc: ['glibc'],
        optional: true,
      },
      'node_modules/app-linux-x64-musl': {
        version: '1.0.0',
        os: ['linux'],
        cpu: ['x64'],
        libc: ['musl'],
        optional: true,
      },
      'node_modules/app-win32-x64': { version: '1.0.0', os: ['win32'], cpu: ['x64'], optional: true },
      'node_modules/shared': { version: '1.0.0' },
      'node_modules/helper': { version: '2.0.0', dependencies: { shared: '^3' } },
      'node_modules/helper/node_modules/shared': { version: '3.0.0' },
      'node_modules/must-have': { version: '1.0.0' },
      'node_modules/typescript': { version: '5.0.0', dev: true },
      'node_modules/native-reg': { version: '1.0.0' },
    },
  };
  const linux: Target = { system: 'linux', cpus: ['x64'], libc: 'glibc' };
  const windows: Target = { system: 'win32', cpus: ['x64'] };

  it('resolves a dependency as Node does: the nearest node_modules first', () => {
    // The search climbs from the asking module's own node_modules to the root. So helper gets its
    // nested shared 3.0.0 while app gets the top-level 1.0.0, and the nested shared still finds
    // app at the top. The empty path stands for the root package, and a name found nowhere gives
    // undefined.
    expect(resolveInLock(lock, 'node_modules/helper', 'shared')).toBe('node_modules/helper/node_modules/shared');
    expect(resolveInLock(lock, 'node_modules/app', 'shared')).toBe('node_modules/shared');
    expect(resolveInLock(lock, 'node_modules/helper/node_modules/shared', 'app')).toBe('node_modules/app');
    expect(resolveInLock(lock, '', 'missing')).toBeUndefined();
  });

  it.each([
    ['Linux (glibc)', linux, ['app-linux-x64-gnu']],
    ['Windows', windows, ['app-win32-x64']],
  ])(
    'for %s: the roots, their dependencies and required peers, the fitting prebuild only',
    (_case, target, prebuilds) => {
      // The order counts in this comparison, which is why the expected paths are sorted. Both
      // copies of shared must be there. The optional app-gone is passed over silently although it
      // has no entry, and typescript stays out because its peer is marked optional, even though
      // the lock file holds it.
      expect(runtimeClosure(lock, ['app'], target)).toEqual(
        [
          'node_modules/app',
          ...prebuilds.map((name) => `node_modules/${name}`),
          'node_modules/helper',
          'node_modules/helper/node_modules/shared',
          'node_modules/must-have',
          'node_modules/shared',
        ].sort(),
      );
    },
  );

  it('leaves a module the back end loads on Windows only out of the other trees', () => {
    // The lock entry of native-reg has no os field, so the entry alone would fit every system. The
    // exclusion on Linux has to come from the closure's own rule, and it holds even when the
    // module is named as a root.
    expect(runtimeClosure(lock, ['native-reg'], linux)).toEqual([]);
    expect(runtimeClosure(lock, ['native-reg'], windows)).toEqual(['node_modules/native-reg']);
  });

  it('fails on a required dependency the lock file lacks', () => {
    // The counterpart of app-gone above: b is a plain dependency, so its absence must stop the
    // packaging. The message names both the lacking module and the one that needs it.
    const broken: Lock = { packages: { 'node_modules/a': { version: '1', dependencies: { b: '1' } } } };
    expect(() => runtimeClosure(broken, ['a'], linux)).toThrow('b, needed by node_modules/a, is not in the lock file');
  });

  // A leading ! excludes a system. A target may list several processors, and an entry fits when
  // its own is among them: an arm64 module fits a tree for x64 and arm64, but not one for x64
  // alone.
  it.each([
    [{ os: ['!win32'] }, linux, true],
    [{ os: ['!win32'] }, windows, false],
    [{ os: ['darwin'], cpu: ['arm64'] }, { system: 'darwin', cpus: ['x64', 'arm64'] } satisfies Target, true],
    [{ os: ['darwin'], cpu: ['arm64'] }, { system: 'darwin', cpus: ['x64'] } satisfies Target, false],
  ])('npm’s system and processor fields: %o for %o', (entry, target, fits) => {
    expect(fitsTarget(entry, target)).toBe(fits);
  });

  it('finds the packages the bundle names: imports, require calls, subpaths', () => {
    // The require call goes by another name here, requireModule, and must still count. A subpath
    // such as find-process/lib counts for its package. The name winston stands only in a comment,
    // without quotes, so a bare mention must not pull a package in.
    const bundle =
      'import a from "undici";\nconst b = requireModule("net-snmp");\nimport("find-process/lib");\n// winston is mentioned';
    expect(modulesNamedByBundle(bundle, ['undici', 'net-snmp', 'find-process', 'winston', 'react'])).toEqual([
      'undici',
      'net-snmp',
      'find-process',
    ]);
  });
});

describe('the assets a tree ships', () => {
  it.each([
    ['a package', false, false],
    ['an evaluation package', true, true],
  ])('%s holds the server list: %s', (_case, evaluation, listed) => {
    const root = mkdtempSync(join(scratch, 'assets-'));
    const built = join(root, 'built');
    mkdirSync(join(built, 'main'), { recursive: true });
    mkdirSync(join(built, 'renderer'));
    // The names come from the staging module's own list, so a file added there is created here
    // too. Empty files will do, since the test only asks which assets arrive.
    for (const file of backendFiles) writeFileSync(join(built, 'main', file), '');
    mkdirSync(join(root, 'assets', 'scripts'), { recursive: true });
    writeFileSync(join(root, 'assets', 'scripts', 'dam_servers.json'), '[]');
    // The control: this file must arrive in both cases, which shows that the folder is copied and
    // that leaving out the server list is a choice about that one file.
    writeFileSync(join(root, 'assets', 'scripts', 'other.json'), '{}');
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'pulvane', version: '1.0.0' }));
    const resources = join(root, 'resources');
    const lock: Lock = { packages: { '': {} } };
    stageResources({
      root,
      built,
      lock,
      modules: [],
      target: { system: 'linux', cpus: ['x64'] },
      resources,
      evaluation,
    });
    expect(existsSync(join(resources, 'assets', 'scripts', 'dam_servers.json'))).toBe(listed);
    expect(existsSync(join(resources, 'assets', 'scripts', 'other.json'))).toBe(true);
  });
});

describe('the licence notices', () => {
  // Both spellings count, in either case and with a suffix. The name licenses.js starts much the
  // same but is code, so a test on the beginning of the name alone would be too wide.
  it.each([
    ['LICENSE', true],
    ['LICENCE.md', true],
    ['license-MIT.txt', true],
    ['COPYING', true],
    ['NOTICE', true],
    ['licenses.js', false],
    ['README.md', false],
  ])('%s is a licence file: %s', (name, is) => {
    expect(isLicenceFile(name)).toBe(is);
  });

  it('prints what the standard fonts can show, and "?" for the rest', () => {
    // CRLF becomes one line feed, the tab four spaces and the form feed a line break. Accents, the
    // dash and curly quotes survive, while the three box-drawing characters and the Chinese one
    // turn into one question mark each.
    expect(printable('Copyright © 2024 Zoë\r\n\tMIT – “quoted”\f┌─┐ 漢')).toBe(
      'Copyright © 2024 Zoë\n    MIT – “quoted”\n??? ?',
    );
  });
});

describe('the Windows executable', () => {
  it('raises the execution level of the runtime’s manifest, and refuses one without it', () => {
    expect(administratorManifest('<requestedExecutionLevel level="asInvoker" uiAccess="false">')).toBe(
      '<requestedExecutionLevel level="requireAdministrator" uiAccess="false">',
    );
    // Without the exception, a manifest of another shape would come back unchanged and the
    // executable would be built without asking for administrator rights.
    expect(() => administratorManifest('<assembly/>')).toThrow('names no execution level');
  });

  it.each([
    ['once', `a${seaFuse}:0b`, `a${seaFuse}:1b`],
    ['twice', `${seaFuse}:0${seaFuse}:0`, undefined],
    ['nowhere', 'no fuse', undefined],
  ])('switches the script fuse on when the runtime holds it %s', (_case, given, expected) => {
    // Latin-1 maps each character to one byte and back, so the text comparison below is a
    // comparison of bytes.
    const binary = Buffer.from(given, 'latin1');
    if (expected === undefined)
      expect(() => switchFuseOn(binary)).toThrow('does not hold its single-executable fuse once');
    else {
      // The buffer is changed in place. Only the digit after the colon goes from 0 to 1; the a and
      // b around the fuse show that the neighbouring bytes stay as they were.
      switchFuseOn(binary);
      expect(binary.toString('latin1')).toBe(expected);
    }
  });
});

describe('the package data', () => {
  it('declares a Chromium-based browser, the CUPS client tools and pkexec', () => {
    const control = controlFile({ name: 'pulvane', version: '2.1.7', maintainer: 'Orvessa <x@y>', installedSize: 1 });
    expect(control).toMatch(
      /^Depends: chromium \| chromium-browser \| google-chrome-stable \| microsoft-edge-stable, cups-client, pkexec \| policykit-1$/m,
    );
    expect(control).toMatch(/^Architecture: amd64$/m);
    expect(control.endsWith('\n')).toBe(true);
  });

  it('has a polkit action that parses and runs the installed program with the display kept', () => {
    // Python's XML parser reads the policy file that ships, so a malformed file ends the script
    // with a non-zero status. The script prints the action's id and all its annotations as one
    // object, and an annotation too many fails the comparison below as well.
    const read = spawnSync(
      'python3',
      [
        '-c',
        'import json, sys, xml.etree.ElementTree as E; a = E.parse(sys.argv[1]).getroot().find("action"); ' +
          'print(json.dumps({"id": a.get("id"), **{n.get("key"): n.text for n in a.findall("annotate")}}))',
        join(repositoryRoot, 'packaging', 'linux', polkitPolicy),
      ],
      { encoding: 'utf8' },
    );
    expect(read.status, read.stderr).toBe(0);
    const action = JSON.parse(read.stdout) as Record<string, string>;
    expect(action).toEqual({
      id: 'com.orvessa.pulvane.run',
      'org.freedesktop.policykit.exec.path': `${installRoot}/${command}`,
      'org.freedesktop.policykit.exec.allow_gui': 'true',
    });
    // The same file goes through the check the application makes at startup, so the policy's
    // wording and the code that reads it cannot drift apart unnoticed.
    expect(
      polkitKeepsDisplay(`${installRoot}/${command}`, [
        readFileSync(join(repositoryRoot, 'packaging', 'linux', polkitPolicy), 'utf8'),
      ]),
    ).toBe(true);
  });

  it.each([
    [
      'hands the session bus over as PULVANE_DESKTOP_BUS',
      ['--desktop-bus', 'unix:path=/run/user/7/bus', '--elevated', '9'],
      'unix:path=/run/user/7/bus|||--elevated 9',
    ],
    [
      'hands the Wayland display and the runtime folder over beside the bus',
      ['--desktop-bus', 'b', '--desktop-wayland', 'wayland-0', '--desktop-runtime', '/run/user/7', '--elevated', '9'],
      'b|wayland-0|/run/user/7|--elevated 9',
    ],
    [
      'passes every other argument on as it stands',
      ['--no-sandbox', '--desktop-bus', 'x'],
      '|||--no-sandbox --desktop-bus x',
    ],
  ])('the Linux launcher, reached through a link, %s', (_case, args, expected) => {
    // The argument count names the folder: 4, 8 and 3 for these cases. A new case with one of
    // these counts would fail at symlinkSync, because the link would already exist.
    const tree = join(scratch, `launcher-${args.length}`);
    mkdirSync(join(tree, 'resources', 'runtime', 'bin'), { recursive: true });
    copyFileSync(join(repositoryRoot, 'packaging', 'linux', command), join(tree, command));
    const node = join(tree, 'resources', 'runtime', 'bin', 'node');
    writeFileSync(
      node,
      '#!/bin/sh\nscript=$1; shift\necho "$PULVANE_DESKTOP_BUS|$PULVANE_DESKTOP_WAYLAND|$PULVANE_DESKTOP_RUNTIME|$*"\necho "$script" >&2\n',
    );
    chmodSync(node, 0o755);
    chmodSync(join(tree, command), 0o755);
    symlinkSync(join(tree, command), join(tree, 'link'));
    // The environment holds nothing but PATH, so PULVANE_ variables of the surrounding session
    // cannot fill a field that should be empty.
    const run = spawnSync(join(tree, 'link'), args, { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } });
    expect(run.stdout.trim()).toBe(expected);
    expect(run.stderr.trim()).toBe(join(tree, 'resources', 'dist', 'main', 'index.js'));
  });

  it('writes texts into Info.plist as XML text', () => {
    const plist = infoPlist({
      name: 'P',
      identifier: 'i',
      shortVersion: '1',
      version: '1.0',
      copyright: 'A & B <c>',
      minimumSystem: '11.0',
    });
    // The ampersand has to be escaped before the angle brackets; the other way round, &lt; would
    // end up as &amp;lt;.
    expect(plist).toContain('<string>A &amp; B &lt;c&gt;</string>');
    expect(plist).toContain('<key>NSHighResolutionCapable</key>\n  <true/>');
  });

  // Numbers after the third are dropped, and a shorter version is not padded: 3.0 stays 3.0.
  it.each([
    ['2.1.7.0', '2.1.7'],
    ['2.1.7', '2.1.7'],
    ['3.0', '3.0'],
  ])('gives the bundle the build version %s as %s (at most three numbers)', (version, expected) => {
    expect(bundleVersion(version)).toBe(expected);
  });

  /** A 64-bit Mach-O header with one load command besides the one that states the minimum. */
  function machO(command: number, packed: number): Buffer {
    // The file header takes 32 bytes, the segment command 16 and the version command 24. The
    // commands therefore start at offsets 32 and 48.
    const header = Buffer.alloc(32 + 16 + 24);
    header.writeUInt32LE(0xfeedfacf, 0);
    // The number of load commands. It must match what is written below, since a reader walks that
    // many, adding each command's size to reach the next.
    header.writeUInt32LE(2, 16);
    header.writeUInt32LE(0x19, 32); // a segment, skipped by its size
    header.writeUInt32LE(16, 36);
    header.writeUInt32LE(command, 48);
    header.writeUInt32LE(24, 52);
    // The build-version command (0x32) has the platform at offset 56 and the minimum system after
    // it at 60; the older command has the version directly at 56.
    header.writeUInt32LE(packed, command === 0x32 ? 60 : 56);
    return header;
  }

  // The version is packed as 16 bits of major, 8 of minor and 8 of patch: 0x000d0501 is 13, 5, 1.
  // A patch of 0 is left out, so 0x000a0f00 reads 10.15, but a minor of 0 stays, as in 11.0.
  it.each([
    ['the build-version command', 0x32, 0x000b0000, '11.0'],
    ['the build-version command, with a patch number', 0x32, 0x000d0501, '13.5.1'],
    ['the older minimum-version command', 0x24, 0x000a0f00, '10.15'],
  ])('reads the lowest macOS of a runtime from %s', (_case, command, packed, expected) => {
    expect(machOMinimumSystem(machO(command, packed))).toBe(expected);
  });

  it('refuses what is not a 64-bit Mach-O program, or states no minimum', () => {
    // The padding to 64 bytes makes the script longer than a Mach-O header, so it is refused for
    // its first bytes and not for being too short.
    expect(() => machOMinimumSystem(Buffer.from('#!/bin/sh\n'.padEnd(64)))).toThrow('Not a 64-bit Mach-O program');
    // Here both load commands are segments, so the walk reaches its end without meeting a minimum.
    expect(() => machOMinimumSystem(machO(0x19, 0))).toThrow('states no minimum');
  });
});

describe('the inputs of the packages', () => {
  it('change with a source file, not with a test or a file the packaging makes itself', () => {
    const root = join(scratch, 'checkout');
    const write = (path: string, text: string) => {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    write('package.json', '{}');
    write('main/a.ts', 'one');
    write('main/a.test.ts', 'test');
    write('assets/images/icon_package.ico', 'made');
    // The order matters: this hash is taken first, then only the test and the generated icon
    // change, and the hash must stay equal. The source file changes after that, so the difference
    // can come from nothing else.
    const before = inputsHash(root);
    write('main/a.test.ts', 'another test');
    write('assets/images/icon_package.ico', 'made again');
    expect(inputsHash(root)).toBe(before);
    write('main/a.ts', 'two');
    expect(inputsHash(root)).not.toBe(before);
    // The bottom layer is bundled into both programs.
    const withMainChanged = inputsHash(root);
    // This is compared with the hash taken just before, not with the first one, which already
    // differs because of main/a.ts and would hide a shared folder left out of the hash.
    write('shared/b.ts', 'records');
    expect(inputsHash(root)).not.toBe(withMainChanged);
  });
});
