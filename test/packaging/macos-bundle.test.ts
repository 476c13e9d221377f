// The macOS bundle of `npm run dist`: Info.plist as macOS's own property-list reader parses it
// (Python's plistlib here), the executable and icon it names, the runtimes, the launcher's choice
// of runtime, and the zip keeping the run bits.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../../shared/contract/channels.js';
import type { ReleaseFiles } from '../../scripts/packaging/index.js';
import { machOMinimumSystem } from '../../scripts/packaging/macos.js';
import { ensureRelease, repositoryRoot } from '../fixtures/release.js';

let files: ReleaseFiles;
let contents: string;
/**
 * Made while the module loads, before any hook runs. It holds the fake bundles of the launcher
 * test, and afterAll removes it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'pulvane-mac-bundle-'));

// `files` and `contents` are set here, so only test bodies may read them. The `it.each` table
// below is evaluated while tests are being collected, when both are still undefined.
beforeAll(async () => {
  files = await ensureRelease();
  contents = join(files.app, 'Contents');
}, 900_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Python turns the property list into JSON on stdout. A value JSON cannot hold, such as a date or
 * raw data, makes `json.dumps` fail and is reported here as a parse failure too.
 */
function plist(path: string): Record<string, unknown> {
  const read = spawnSync(
    'python3',
    ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))', path],
    { encoding: 'utf8' },
  );
  if (read.status !== 0) throw new Error(`Info.plist does not parse: ${read.stderr}`);
  return JSON.parse(read.stdout) as Record<string, unknown>;
}

/**
 * Requires the run bit for owner, group and others: 0o755 passes, while 0o744 leaves 0o100 and
 * fails. A missing path throws.
 */
const isRunnable = (path: string) => (statSync(path).mode & 0o111) === 0o111;

describe('Pulvane.app', () => {
  it('has an Info.plist that names an executable and an icon that are there', () => {
    const info = plist(join(contents, 'Info.plist'));
    expect(info).toMatchObject({
      CFBundleExecutable: 'Pulvane',
      CFBundleName: 'Pulvane',
      CFBundlePackageType: 'APPL',
      CFBundleIdentifier: 'com.orvessa.pulvane',
      // macOS reads at most three numbers of the build version.
      CFBundleVersion: appVersion.split('.').slice(0, 3).join('.'),
      CFBundleShortVersionString: appVersion.split('.').slice(0, 3).join('.'),
    });
    // The declared minimum has to equal the one read from the shipped Intel runtime's own binary,
    // so a runtime with another minimum needs another Info.plist value.
    expect(info.LSMinimumSystemVersion).toBe(
      machOMinimumSystem(readFileSync(join(contents, 'Resources', 'runtime', 'darwin-x64', 'bin', 'node'))),
    );
    // Two undefined values would pass the comparison above; this one demands a real version from
    // 10.x to 19.x, such as 13.5 or 10.15.1.
    expect(info.LSMinimumSystemVersion).toMatch(/^1\d\.\d+(\.\d+)?$/);
    const executable = join(contents, 'MacOS', info.CFBundleExecutable as string);
    expect(isRunnable(executable)).toBe(true);
    expect(readFileSync(executable, 'utf8').startsWith('#!/bin/sh\n')).toBe(true);
    const icon = readFileSync(join(contents, 'Resources', info.CFBundleIconFile as string));
    expect(icon.toString('latin1', 0, 4)).toBe('icns');
    // An icns file stores its total length, header included, as a big-endian number after the
    // four-letter type, so a truncated icon fails.
    expect(icon.readUInt32BE(4)).toBe(icon.length);
  });

  it('carries a 64-bit Intel Node.js runtime of the project’s version line, and the macOS prebuilds', () => {
    const node = readFileSync(join(contents, 'Resources', 'runtime', 'darwin-x64', 'bin', 'node'));
    // Mach-O 64-bit, CPU type x86_64.
    expect(node.readUInt32LE(0)).toBe(0xfeedfacf);
    expect(node.readUInt32LE(4)).toBe(0x01000007);
    expect(isRunnable(join(contents, 'Resources', 'runtime', 'darwin-x64', 'bin', 'node'))).toBe(true);
    const major = readFileSync(join(repositoryRoot, '.node-version'), 'utf8').trim().split('.')[0];
    // The version is searched for in the binary's bytes, without running it. Only the major number
    // counts: 22.11.0 in .node-version would look for "v22.".
    expect(node.includes(`v${major}.`)).toBe(true);
    const modules = join(contents, 'Resources', 'node_modules');
    expect(statSync(join(modules, '@napi-rs', 'keyring-darwin-x64')).isDirectory()).toBe(true);
    expect(isRunnable(join(modules, '7zip-bin', 'mac', 'x64', '7za'))).toBe(true);
    // `statSync` throws for a missing path, so these two lines assert absence.
    expect(() => statSync(join(modules, 'native-reg'))).toThrow();
    expect(() => statSync(join(contents, 'Resources', 'assets', 'scripts', 'dam_servers.json'))).toThrow();
  });

  it.each([
    ['an Intel Mac', 'x86_64', false, 'darwin-x64'],
    ['Apple silicon, with no runtime of its own in the bundle', 'arm64', false, 'darwin-x64'],
    ['Apple silicon, with its own runtime', 'arm64', true, 'darwin-arm64'],
  ])('the launcher starts the back end with the runtime for %s', (_case, machine, withArm, expected) => {
    const bundle = join(scratch, `${machine}-${withArm}`, 'Pulvane.app', 'Contents');
    mkdirSync(join(bundle, 'MacOS'), { recursive: true });
    cpSync(join(contents, 'MacOS', 'Pulvane'), join(bundle, 'MacOS', 'Pulvane'));
    // Each fake runtime prints its own name and its arguments, so the output shows both which one
    // the launcher chose and how it called it.
    for (const runtime of ['darwin-x64', ...(withArm ? ['darwin-arm64'] : [])]) {
      const fake = join(bundle, 'Resources', 'runtime', runtime, 'bin', 'node');
      mkdirSync(join(fake, '..'), { recursive: true });
      writeFileSync(fake, `#!/bin/sh\necho ${runtime} "$@"\n`);
      chmodSync(fake, 0o755);
    }
    // This folder comes first in PATH, so a launcher that calls `uname` by its bare name gets the
    // machine of this row instead of the real one.
    const bin = join(scratch, `${machine}-${withArm}`, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'uname'), `#!/bin/sh\necho ${machine}\n`);
    chmodSync(join(bin, 'uname'), 0o755);
    const run = spawnSync(join(bundle, 'MacOS', 'Pulvane'), ['--elevated', '7'], {
      encoding: 'utf8',
      env: { PATH: `${bin}:/usr/bin:/bin` },
    });
    expect(run.stdout.trim()).toBe(`${expected} ${join(bundle, 'Resources')}/dist/main/index.js --elevated 7`);
  });

  it('is zipped with its run bits kept', () => {
    // `-slt` prints a block of properties per entry. The listing may exceed Node's default buffer
    // of 1 MiB, and an overflow would end the child and leave no zero status.
    const list = spawnSync(
      join(repositoryRoot, 'node_modules', '7zip-bin', 'linux', 'x64', '7za'),
      ['l', '-slt', files.zip],
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    expect(list.status).toBe(0);
    // The newline after the path stops a longer path with the same beginning from matching. An
    // entry that is not in the zip gives an empty string, which fails each check below.
    const entry = (path: string) => list.stdout.split('\n\n').find((block) => block.includes(`Path = ${path}\n`)) ?? '';
    expect(entry('Pulvane.app/Contents/MacOS/Pulvane')).toContain('-rwxr-xr-x');
    expect(entry('Pulvane.app/Contents/Resources/runtime/darwin-x64/bin/node')).toContain('-rwxr-xr-x');
    // A plain file must not have gained run bits, so marking everything 0o755 would fail here.
    expect(entry('Pulvane.app/Contents/Info.plist')).toContain('-rw-r--r--');
    expect(entry('Pulvane.app/Contents/Resources/dist/main/index.js')).not.toBe('');
  });
});
