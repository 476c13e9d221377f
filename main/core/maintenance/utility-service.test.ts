import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../../../test/fixtures/fake-repository.js';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import { log } from '../../base/logger.js';
import { Operation } from '../../../shared/operation.js';
import { Device, OperationStatus, OperationType, Utility } from '../../../shared/records.js';
import type { DamServiceContract } from '../services/contracts.js';
import { sevenZipPath } from '../../platform/common/seven-zip.js';
import { utilityLauncher } from '../../platform/common/utility-launcher.js';
import { Translator } from '../../../shared/translation/translator.js';
import { platformFactsOf, repositoryDownloads } from '../../../test/fixtures/ports.js';

/** The back end's translations; English at the start of each test. */
let translator = new Translator();
/**
 * Works on the translator of the running test. A service must be built inside its test as well, or
 * it would keep an instance that was since replaced.
 */
const changeLanguage = (code: string) => translator.changeLanguage(code);
import { UtilityService, utilityExecutable, type UtilityServiceOptions } from './utility-service.js';

let repo: FakeRepository;
/**
 * Holds the package sources, the archives and the script outputs, and is also the service's
 * temporary folder, so an unpacked program's path must begin with it.
 */
let work: string;
let lines: string[];

/** Packs the files (path → text, with their modes) into a zip served at utilities/S1/<name>. */
async function publishPackage(name: string, files: Record<string, { text: string; mode?: number }>): Promise<void> {
  // A new folder for each package keeps the files of earlier ones out of the archive.
  const source = await mkdtemp(join(work, 'source-'));
  for (const [path, { text, mode }] of Object.entries(files)) {
    // The trailing ".." gives the file's parent: for "bin/u.sh" the folder "bin" is made.
    await mkdir(join(source, path, '..'), { recursive: true });
    // The default mode has no execute bit, so a script that is meant to start must ask for 0o755.
    await writeFile(join(source, path), text, { mode: mode ?? 0o644 });
  }
  // The names passed in already end in ".zip", so the local file becomes "plain.zip.zip". The
  // address it is served at uses the name unchanged.
  const archive = join(work, `${name}.zip`);
  // A failed chmod is ignored here; if the packer then cannot run, the next call throws and the
  // test fails there.
  await chmod(sevenZipPath(), 0o755).catch(() => undefined);
  // Packing "." from within the source folder stores paths relative to the package's root, as
  // executablePath expects them.
  execFileSync(sevenZipPath(), ['a', '-tzip', archive, '.'], { cwd: source, stdio: 'ignore' });
  repo.addFile(`utilities/S1/${name}`, { content: await readFile(archive) });
}

/**
 * The list is made when the service asks for it, so a callback that rejects acts as a failing
 * repository. The cast is needed because only these two members are provided.
 */
function fakeDam(utilities: () => Utility[] | Promise<Utility[]>): DamServiceContract {
  return { server: repo.server(), retrieveUtilities: vi.fn(async () => utilities()) } as unknown as DamServiceContract;
}

function service(options: UtilityServiceOptions = {}, utilities: () => Utility[] | Promise<Utility[]> = () => []) {
  const dam = fakeDam(utilities);
  return new UtilityService(dam, utilityLauncher(), repositoryDownloads(dam), platformFactsOf('linux'), translator, {
    temporaryFolder: work,
    platformWord: 'windows',
    isWinARM64: false,
    ...options,
  });
}

/**
 * The default name "Tool" is the one the expected error lines contain, so a test that overrides it
 * must expect other messages.
 */
function maintenance(utility: Partial<Utility>): Operation {
  return new Operation({
    type: OperationType.MAINTENANCE,
    device: new Device({ name: 'R1', series: 'S1' }),
    component: new Utility({ name: 'Tool', englishName: 'Tool', ...utility }),
  });
}

/**
 * Writes one argument per line, then "started" as the last line. With no arguments the loop still
 * creates the file, which then holds "started" alone.
 */
const script = (output: string) =>
  `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${output}"\necho started >> "${output}"\n`;

/**
 * Needed because execute resolves when the program has started, not when it has finished. It waits
 * for the word "started", since a file that merely exists may still lack some arguments. 200
 * attempts with 25 ms between them give up after about five seconds.
 */
async function waitForFile(path: string): Promise<string> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      const text = await readFile(path, 'utf8');
      if (text.includes('started')) return text;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${path} never appeared`);
}

beforeAll(async () => {
  repo = await startFakeRepository();
  work = await mkdtemp(join(tmpdir(), 'utility-service-'));
});
afterAll(async () => {
  await repo.close();
  await rm(work, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  // Only info and error messages are collected; an assertion on a warning would need that level
  // added.
  for (const level of ['info', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation(((message: string) => lines.push(`${level} ${message}`)) as never);
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  // Drops the language a test has chosen, so that "de" or "ja" does not carry over into the next
  // one.
  translator = new Translator();
});

describe('getUtilities', () => {
  // A function, not a shared array: getUtilities writes the device, name and description into the
  // objects it receives, so each test needs fresh ones.
  const catalogue = () => [
    new Utility({ name: 'ORVESSA Tressick', englishName: 'ORVESSA Tressick', version: '1.2', os: ['windows'] }),
    new Utility({ name: 'Nameless Tool', englishName: 'Nameless Tool', version: '3', os: ['windows'] }),
    new Utility({ name: 'Mac Tool', englishName: 'Mac Tool', version: '1', os: ['mac'] }),
    new Utility({ name: 'X86 Tool', englishName: 'X86 Tool', version: '1', os: ['windows'], isArmSupported: false }),
  ];

  it('keeps the platform’s utilities in listing order with translated texts, or their own name', async () => {
    await changeLanguage('de');
    // The expected texts come from the same translator, so the test holds when a translation is
    // reworded.
    const translate = (key: string) => translator.translate(key);
    const device = new Device({ name: 'R1' });
    const list = await service({}, catalogue).getUtilities(device, { aborted: false });
    expect(list.map((utility) => utility.englishName)).toEqual(['ORVESSA Tressick', 'Nameless Tool', 'X86 Tool']);
    expect(list[0]).toMatchObject({
      name: translate('Component ORVESSA Tressick Name'),
      description: translate('Component ORVESSA Tressick Description'),
      nameVersion: `${translate('Component ORVESSA Tressick Name')} v1.2`,
      device,
    });
    // No translation exists under this name, so both the name and the description fall back to the
    // utility's own name.
    expect(list[1]).toMatchObject({
      name: 'Nameless Tool',
      description: 'Nameless Tool',
      nameVersion: 'Nameless Tool v3',
    });
    expect(lines).toContain('info OS not supported by utility Mac Tool');
  });

  it('drops what Windows on ARM64 cannot run', async () => {
    const list = await service({ isWinARM64: true }, catalogue).getUtilities(new Device({ name: 'R1' }));
    // Even the two Windows utilities that say nothing about ARM64 are dropped: support that is not
    // stated counts as missing.
    expect(list).toEqual([]);
    expect(lines).toContain('info ARM64 not supported by utility X86 Tool');
  });

  // The signal is looked at inside the loop over the utilities, so the first case needs a
  // catalogue that is not empty. It throws at the first utility, before one is added to the list.
  it.each([
    ['a raised signal', () => catalogue(), { aborted: true }],
    ['an unavailable repository', () => Promise.reject(new Error('Network not available')), undefined],
  ])('gives an empty list and logs the failure on %s', async (_label, utilities, signal) => {
    expect(await service({}, utilities).getUtilities(new Device({ name: 'R1' }), signal)).toEqual([]);
    expect(lines.some((line) => line.startsWith('error Unable to retrieve utilities for model R1'))).toBe(true);
  });
});

describe('prepare and execute', () => {
  it('fetches, unpacks and starts the prepared program without a shell, with blanks and quotes in its path', async () => {
    const output = join(work, 'ran-plain.txt');
    // The blank, quotes, semicolon and "$(x)" would be split or expanded if a shell read the path,
    // so the start succeeds only when it is passed on untouched.
    await publishPackage('plain.zip', { 'bin/run "odd" tool;$(x).sh': { text: script(output), mode: 0o755 } });
    const utilities = service();
    const updates: StatusUpdate[] = [];
    // Must be attached before prepare, which sends its updates while it runs.
    utilities.on('status', (update: StatusUpdate) => updates.push(update));
    const operation = maintenance({
      packageUrl: repo.url('utilities/S1/plain.zip'),
      executablePath: 'bin/run "odd" tool;$(x).sh',
    });

    expect(await utilities.prepare(operation)).toBe(OperationStatus.READYTORUN);
    const statuses = updates.map((update) => update.status);
    expect(statuses).toContain(OperationStatus.DOWNLOADING);
    // Only the last two updates are pinned, which leaves the number of download updates open.
    expect(statuses.slice(-2)).toEqual([OperationStatus.EXTRACTING, OperationStatus.READYTORUN]);
    // prepare has replaced the relative path in the operation's utility with the absolute one.
    const executable = (operation.component as Utility).executablePath;
    expect(executable.startsWith(work)).toBe(true);
    expect(executable.endsWith('bin/run "odd" tool;$(x).sh')).toBe(true);

    expect(await utilities.execute(operation)).toBe(true);
    // No line stands before "started", so the program was given no arguments.
    expect(await waitForFile(output)).toBe('started\n');
    expect(lines).toContain(`info Executing command: "${executable}"`);
  });

  it('gives Skyvel the country code as its one argument, in any display language', async () => {
    await changeLanguage('ja');
    const output = join(work, 'ran-skyvel.txt');
    await publishPackage('skyvel.zip', { 'skyvel.sh': { text: script(output), mode: 0o755 } });
    const utilities = service({ countryCode: () => 'FR' });
    // The translated name differs from "Skyvel" on purpose: the argument depends on englishName,
    // which does not change with the language.
    const operation = maintenance({
      englishName: 'Skyvel',
      name: 'スカイベル',
      packageUrl: repo.url('utilities/S1/skyvel.zip'),
      executablePath: 'skyvel.sh',
    });
    expect(await utilities.prepare(operation)).toBe(OperationStatus.READYTORUN);
    expect(await utilities.execute(operation)).toBe(true);
    expect(await waitForFile(output)).toBe('FR\nstarted\n');
    expect(lines.some((line) => line.startsWith('info Executing command: "') && line.endsWith('skyvel.sh" "FR"'))).toBe(
      true,
    );
  });

  it('refuses an executable path that leads out of the unpacked package', async () => {
    await publishPackage('escape.zip', { 'inner.sh': { text: '#!/bin/sh\n', mode: 0o755 } });
    // Four steps up leave the unpacked folder, so the path check throws. prepare turns that into a
    // FAILED status and a log line instead of rejecting.
    const operation = maintenance({
      packageUrl: repo.url('utilities/S1/escape.zip'),
      executablePath: '../../../../bin/sh',
    });
    expect(await service().prepare(operation)).toBe(OperationStatus.FAILED);
    expect(lines.some((line) => line.startsWith('error Unable to prepare utility: Tool'))).toBe(true);
  });

  it('joins a path written from the package root under the unpacked folder', async () => {
    await publishPackage('rooted.zip', { 'bin/u.sh': { text: '#!/bin/sh\n', mode: 0o755 } });
    // Without its leading slash removed, this path would resolve to "/bin/u.sh" on the machine
    // itself and be refused.
    const operation = maintenance({ packageUrl: repo.url('utilities/S1/rooted.zip'), executablePath: '/bin/u.sh' });
    const utilities = service();
    expect(await utilities.prepare(operation)).toBe(OperationStatus.READYTORUN);
    const executable = (operation.component as Utility).executablePath;
    expect([executable.startsWith(work), executable.endsWith('/bin/u.sh')]).toEqual([true, true]);
  });

  // Passing the win32 or posix path module lets both systems' rules run on one machine. A lone
  // separator leaves the folder itself, which is not a file inside it. "u1-evil" shares the text
  // prefix of "u1" but is a sibling, and "D:u.exe" belongs to another drive. "..data" is an
  // ordinary folder name and is accepted, whereas ".." followed by a blank is refused.
  it.each([
    ['win32', 'C:\\w\\u1', '\\bin\\u.exe', 'C:\\w\\u1\\bin\\u.exe'],
    ['win32', 'C:\\w\\u1', '/bin/u.exe', 'C:\\w\\u1\\bin\\u.exe'],
    ['win32', 'C:\\w\\u1', '\\\\bin\\u.exe', 'C:\\w\\u1\\bin\\u.exe'],
    ['win32', 'C:\\w\\u1', 'bin\\u.exe', 'C:\\w\\u1\\bin\\u.exe'],
    ['win32', 'C:\\w\\u1', '\\..\\u.exe', undefined],
    ['win32', 'C:\\w\\u1', 'C:\\Windows\\u.exe', undefined],
    ['win32', 'C:\\w\\u1', 'D:u.exe', undefined],
    ['win32', 'C:\\w\\u1', '\\', undefined],
    ['win32', 'C:\\w\\u1', 'C:\\w\\u1-evil\\u.exe', undefined],
    ['win32', 'C:\\w\\u1', 'bin\\.. \\u.exe', undefined],
    ['posix', '/w/u1', '/bin/u', '/w/u1/bin/u'],
    ['posix', '/w/u1', '//bin/u', '/w/u1/bin/u'],
    ['posix', '/w/u1', '/../u', undefined],
    ['posix', '/w/u1', '../u1-evil/u', undefined],
    ['posix', '/w/u1', '..data/u', '/w/u1/..data/u'],
  ])('on %s, %s with the path %s gives %s', (system, folder, executablePath, expected) => {
    const paths = system === 'win32' ? win32 : posix;
    if (expected === undefined) expect(() => utilityExecutable(folder, executablePath, paths)).toThrow(/outside/);
    else expect(utilityExecutable(folder, executablePath, paths)).toBe(expected);
  });

  it('fails the preparation when the package cannot be fetched', async () => {
    const updates: OperationStatus[] = [];
    const utilities = service();
    utilities.on('status', (update: StatusUpdate) => updates.push(update.status));
    const operation = maintenance({ packageUrl: repo.url('utilities/S1/missing.zip'), executablePath: 'a.sh' });
    expect(await utilities.prepare(operation)).toBe(OperationStatus.FAILED);
    expect(updates.at(-1)).toBe(OperationStatus.FAILED);
  });

  it('starts nothing for an operation it did not prepare, whatever path the request names', async () => {
    const startProgram = vi.fn(async () => {});
    // The path names a program that does exist on most Unix systems, so the refusal must come from
    // the missing preparation and not from a missing file.
    const operation = maintenance({ executablePath: '/bin/sh' });
    expect(await service({ startProgram }).execute(operation)).toBe(false);
    expect(startProgram).not.toHaveBeenCalled();
    // The text appears twice because execute puts its own prefix before the error's message, which
    // begins with the same words.
    expect(lines).toContain(
      'error Unable to execute utility: Tool Unable to execute utility: Tool - Executable path does not exist',
    );
  });

  it('answers false when the prepared program is gone or cannot start', async () => {
    await publishPackage('broken.zip', { 'tool.sh': { text: '#!/bin/sh\n', mode: 0o644 } });
    const utilities = service();
    const operation = maintenance({ packageUrl: repo.url('utilities/S1/broken.zip'), executablePath: 'tool.sh' });
    // Preparation succeeds because it checks where the program lies, not whether it can be run.
    expect(await utilities.prepare(operation)).toBe(OperationStatus.READYTORUN);
    // Not executable: the start itself fails, and that is a false answer, not an uncaught error.
    expect(await utilities.execute(operation)).toBe(false);
    // The failed start left the preparation in place, so the second execute gets as far as looking
    // for the file and stops there.
    await rm((operation.component as Utility).executablePath);
    expect(await utilities.execute(operation)).toBe(false);
    expect(lines.filter((line) => line.startsWith('error Unable to execute utility: Tool'))).toHaveLength(2);
  });
});
