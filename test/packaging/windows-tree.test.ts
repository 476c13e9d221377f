// The Windows tree of `npm run dist`: Pulvane.exe as Windows reads it (a 64-bit executable with
// the administrator manifest, the application's version and icon, its own script, no console),
// the NSIS installer installing, reinstalling and removing it, and the executable starting under
// wine far enough to write its start banner, and failing to start with its message box.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../../shared/contract/channels.js';
import type { ReleaseFiles } from '../../scripts/packaging/index.js';
import { treeSize } from '../../scripts/packaging/tree.js';
import { seaFuse, seaResource } from '../../scripts/packaging/windows.js';
import { ensureRelease, repositoryRoot } from '../fixtures/release.js';
import { startWine, wineMissing, type Wine } from '../fixtures/wine.js';
import { firstItems } from '../fixtures/defined.js';

/**
 * The release tree is fetched once and Pulvane.exe is held in one buffer that both suites share.
 * The first suite inspects that buffer statically, through raw header offsets and through parsed
 * resources, and looks at the unpacked folder on disk. The second suite needs wine: it installs,
 * checks and uninstalls in a single test, because each stage depends on the one before, then
 * starts the unpacked executable directly. The installed copy is compared with the same buffer, so
 * the static findings hold for what the installer delivers too.
 */
let files: ReleaseFiles;
let exe: Buffer;

beforeAll(async () => {
  files = await ensureRelease();
  exe = readFileSync(join(files.winUnpacked, 'Pulvane.exe'));
}, 900_000);

/** The PE header fields Windows' loader reads first. */
function peHeader(binary: Buffer) {
  // The four bytes at 0x3c of the DOS header hold the offset of the PE signature, which differs
  // between executables, so the later offsets are counted from here.
  const at = binary.readUInt32LE(0x3c);
  // The signature takes 4 bytes and the COFF file header 20, so the optional header begins 24
  // bytes on.
  const optional = at + 24;
  // These offsets hold for the PE32+ layout only. The certificate size is at optional + 148: the
  // directories begin at 112, four entries of 8 bytes precede this one, and the last 4 skip its
  // address.
  return {
    dos: binary.toString('latin1', 0, 2),
    signature: binary.toString('latin1', at, at + 4),
    machine: binary.readUInt16LE(at + 4),
    magic: binary.readUInt16LE(optional),
    subsystem: binary.readUInt16LE(optional + 68),
    // The certificate table: data directory 4 of a PE32+ optional header.
    certificateSize: binary.readUInt32LE(optional + 112 + 4 * 8 + 4),
  };
}

function resources(binary: Buffer) {
  return NtExecutableResource.from(NtExecutable.from(binary)).entries;
}

describe('Pulvane.exe', () => {
  it('is an unsigned 64-bit Windows program of the graphical subsystem, which opens no console', () => {
    expect(peHeader(exe)).toEqual({
      dos: 'MZ',
      signature: 'PE\0\0',
      machine: 0x8664,
      magic: 0x20b,
      subsystem: 2,
      certificateSize: 0,
    });
  });

  it('asks for administrator rights and keeps the runtime’s other manifest entries', () => {
    // Resource type 24 is RT_MANIFEST. Without such an entry the next line throws, which also
    // fails the test.
    const manifest = resources(exe).find((entry) => entry.type === 24);
    const text = Buffer.from(manifest!.bin).toString('utf8');
    expect(text).toContain('<requestedExecutionLevel level="requireAdministrator" uiAccess="false">');
    // The check above would still pass if a second, unelevated level stood beside the new one;
    // this line rules that out.
    expect(text).not.toContain('asInvoker');
    expect(text).toContain('supportedOS');
  });

  it('carries the application’s version resource and icon', () => {
    const entries = resources(exe);
    const [info] = firstItems(Resource.VersionInfo.fromEntries(entries), 1, 'version resources');
    const [language] = firstItems(info.getAllLanguagesForStringValues(), 1, 'languages');
    expect(info.getStringValues(language)).toMatchObject({
      ProductName: 'Pulvane',
      FileDescription: 'Pulvane',
      CompanyName: 'Orvessa',
      OriginalFilename: 'Pulvane.exe',
      FileVersion: appVersion,
      ProductVersion: appVersion,
    });
    const [major, minor, patch, build] = firstItems(appVersion.split('.').map(Number), 4, 'version parts');
    expect(info.fixedInfo).toMatchObject({
      fileVersionMS: major * 0x10000 + minor,
      fileVersionLS: patch * 0x10000 + build,
    });

    const ico = Data.IconFile.from(readFileSync(join(repositoryRoot, 'assets', 'images', 'icon_package.ico')));
    const [group] = firstItems(Resource.IconGroupEntry.fromEntries(entries), 1, 'icon groups');
    expect(group.icons.map((icon) => icon.width || 256).sort((a, b) => a - b)).toEqual(
      ico.icons.map((icon) => icon.width || 256).sort((a, b) => a - b),
    );
  });

  it('carries its own script, switched on, which starts the back end of the resources folder beside it', () => {
    const blob = resources(exe).find((entry) => entry.type === seaResource.type && entry.id === seaResource.id);
    expect(blob).toBeDefined();
    // Latin-1 turns each byte into one character, so ASCII source text can be found even if the
    // blob holds binary data around it.
    expect(Buffer.from(blob!.bin).toString('latin1')).toContain(
      "join(dirname(process.execPath), 'resources', 'dist', 'main', 'index.js')",
    );
    // Node runs the embedded script only when the digit after the fuse is 1. The second check
    // searches the whole file, so no unswitched copy of the fuse may remain either.
    expect(exe.includes(`${seaFuse}:1`)).toBe(true);
    expect(exe.includes(`${seaFuse}:0`)).toBe(false);
    expect(existsSync(join(files.winUnpacked, 'resources', 'dist', 'main', 'index.js'))).toBe(true);
  });

  it('ships the Windows prebuilds and the Windows 7-Zip, and nothing of the other systems', () => {
    const modules = join(files.winUnpacked, 'resources', 'node_modules');
    expect(existsSync(join(modules, '@napi-rs', 'keyring-win32-x64-msvc'))).toBe(true);
    expect(existsSync(join(modules, 'native-reg', 'prebuilds', 'win32-x64'))).toBe(true);
    expect(existsSync(join(modules, '7zip-bin', 'win', 'x64', '7za.exe'))).toBe(true);
    expect(existsSync(join(files.winUnpacked, 'resources', 'assets', 'scripts', 'dam_servers.json'))).toBe(false);
    for (const absent of [
      '@napi-rs/keyring-linux-x64-gnu',
      '7zip-bin/linux',
      '7zip-bin/mac',
      'native-reg/prebuilds/win32-ia32',
      'react',
      '@mui',
    ])
      expect(existsSync(join(modules, absent)), absent).toBe(false);
  });
});

describe.skipIf(wineMissing() !== undefined)('under wine', () => {
  let wine: Wine;
  beforeAll(async () => {
    wine = await startWine();
  }, 180_000);
  afterAll(async () => {
    // The hook also runs when startWine failed, and wine is then still undefined.
    await wine?.close();
  });

  it('the installer puts the tree into Program Files with a Start-menu entry, its size and an uninstaller that removes it; a reinstall leaves no old file', async () => {
    const installed = join(wine.driveC, 'Program Files', 'Pulvane');
    const shortcut = join(wine.driveC, 'ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Pulvane.lnk');
    const registry = () => readFileSync(join(wine.driveC, '..', 'system.reg'), 'utf8');
    const uninstallKey = '[Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\Pulvane]';

    // A loaded machine slows wine's installer a great deal.
    const install = await wine.run([files.installer, '/S'], { timeoutMs: 300_000 });
    expect(install.code, install.output).toBe(0);
    for (const path of [
      'Pulvane.exe',
      'Uninstall Pulvane.exe',
      'resources/dist/main/index.js',
      'resources/dist/main/index.cjs',
      'resources/package.json',
    ])
      expect(existsSync(join(installed, path)), path).toBe(true);
    expect(readFileSync(join(installed, 'Pulvane.exe')).equals(exe)).toBe(true);
    expect(existsSync(join(installed, 'resources', 'assets', 'scripts', 'dam_servers.json'))).toBe(false);
    expect(existsSync(shortcut)).toBe(true);
    const key = registry().split(uninstallKey)[1]?.split('\n[')[0] ?? '';
    expect(key).toContain('"DisplayName"="Pulvane"');
    expect(key).toContain(`"DisplayVersion"="${appVersion}"`);
    expect(key).toContain('"UninstallString"="\\"C:\\\\Program Files\\\\Pulvane\\\\Uninstall Pulvane.exe\\""');
    // The size the list of programs shows, in KiB: about that of the tree installed.
    const estimated = /"EstimatedSize"=dword:([0-9a-f]{8})/.exec(key)?.[1];
    expect(estimated, key).toBeDefined();
    const treeKiB = treeSize(files.winUnpacked) / 1024;
    expect(Number.parseInt(estimated!, 16)).toBeGreaterThan(treeKiB * 0.95);
    expect(Number.parseInt(estimated!, 16)).toBeLessThan(treeKiB * 1.1);

    // Installed again over a tree that holds a module this version does not ship: none is left.
    const stale = join(installed, 'resources', 'node_modules', 'left-behind');
    mkdirSync(stale, { recursive: true });
    writeFileSync(join(stale, 'index.js'), 'module.exports = 1;\n');
    writeFileSync(join(installed, 'resources', 'dist', 'main', 'old-chunk.js'), '');
    const again = await wine.run([files.installer, '/S'], { timeoutMs: 300_000 });
    expect(again.code, again.output).toBe(0);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(join(installed, 'resources', 'dist', 'main', 'old-chunk.js'))).toBe(false);
    expect(existsSync(join(installed, 'resources', 'dist', 'main', 'index.js'))).toBe(true);

    const uninstall = await wine.run(['C:\\Program Files\\Pulvane\\Uninstall Pulvane.exe', '/S'], {
      timeoutMs: 300_000,
    });
    expect(uninstall.code, uninstall.output).toBe(0);
    expect(existsSync(installed)).toBe(false);
    expect(existsSync(shortcut)).toBe(false);
    expect(registry()).not.toContain(uninstallKey);
  }, 900_000);

  it('Pulvane.exe starts as a Windows program and writes its start banner, naming its resources folder', async () => {
    const logFile = join(wine.appData, 'Pulvane', 'logs', 'logs.txt');
    const output = wine.start([join(files.winUnpacked, 'Pulvane.exe')]);
    // A loaded machine slows wine's start of a 70 MB executable a great deal.
    const deadline = Date.now() + 150_000;
    while (
      !(existsSync(logFile) && readFileSync(logFile, 'utf8').includes('Do I have the lock?')) &&
      Date.now() < deadline
    )
      await new Promise((resolve) => setTimeout(resolve, 200));
    const text = existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
      : `(no log; the program wrote: ${existsSync(output) ? readFileSync(output, 'utf8') : 'nothing'})`;
    expect(text).toContain('==================== Starting application ====================');
    expect(text).toMatch(/Operating system {3}: Windows_NT 10\.0\.\d+ win32/);
    const resourcesFolder = `${'Z:' + files.winUnpacked.replaceAll('/', '\\')}\\resources`;
    expect(text).toContain(`Base Directory     : ${resourcesFolder}\\dist\\main`);
    expect(text).toContain('Do I have the lock? true');
    // Without a browser in the prefix this start goes on to fail: its two failure lines (the log's
    // own and the copy of standard error) are in the log before the next test counts its own.
    const failures = () =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((entry) => entry.includes('[error] The main window could not be opened')).length;
    while (failures() < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  }, 180_000);

  it('Pulvane.exe that cannot start says why in a message box, on standard error and in the log, and ends non-zero', async () => {
    const logFile = join(wine.appData, 'Pulvane', 'logs', 'logs.txt');
    // The start before this one wrote to the same log: only what this start adds counts.
    const before = existsSync(logFile) ? readFileSync(logFile, 'utf8').length : 0;
    // Without a display wine cannot draw the box; its trace shows what the box was given.
    const quiet = wine.env.WINEDEBUG;
    wine.env.WINEDEBUG = '-all,trace+wshom';
    let run: { code: number | null; output: string };
    try {
      // No browser in the prefix: the window cannot open.
      run = await wine.run([join(files.winUnpacked, 'Pulvane.exe')], { timeoutMs: 170_000 });
    } finally {
      wine.env.WINEDEBUG = quiet;
    }
    const line = "The main window could not be opened: No Chromium-based browser was found to show Pulvane's window.";
    expect(run.code, run.output).not.toBe(0);
    expect(run.code, run.output).not.toBeNull();
    expect(run.output).toMatch(new RegExp(`WshShell3_Popup \\(L"${line.replace(/[.()]/g, '\\$&')}`));
    expect(run.output).toMatch(
      /WshShell3_Popup \(L".*" \S+ \{VT_I4: 0\} \S+ \{VT_BSTR: L"Pulvane"\} \S+ \{VT_I4: 16\}/,
    );
    // Standard error here is a file: it keeps the line, and the log has a copy of it too.
    expect(run.output.split(/\r?\n/).filter((entry) => entry.startsWith(line)).length).toBe(1);
    const logged = readFileSync(logFile, 'utf8')
      .slice(before)
      .split('\n')
      .filter((entry) => entry.includes(`[error] ${line}`));
    expect(logged.length).toBe(2);
  }, 180_000);
});
