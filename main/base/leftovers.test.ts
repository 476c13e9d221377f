import { spawnSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProcessRunner } from './process-runner.js';
import { syncAccountLookupWith } from './desktop-user.js';
import { removeLeftovers, type LeftoverPlaces } from './leftovers.js';
import { ownerGone, ownerTag, partialOwner, processStart, profileOwner } from './owner-tag.js';

/** The id of a process that has ended (it ran `true`). */
function endedPid(): number {
  const ran = spawnSync('true');
  if (!ran.pid) throw new Error('true could not be started');
  return ran.pid;
}

const ownStart = processStart(process.pid);
const runner = new ProcessRunner();
const sweep = (places: LeftoverPlaces) =>
  removeLeftovers({
    ...places,
    platform: process.platform,
    uid: process.getuid?.(),
    runner,
    accountLookup: syncAccountLookupWith(runner),
  });

let scratch = '';
afterEach(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = '';
});

describe('the owner of what a run leaves', () => {
  it.each([
    ['pulvane-browser-123-AbC123', '123', undefined],
    ['pulvane-browser-123.456789-x1y2z3', '123.456789', undefined],
    ['pulvane-browser-Xy12ab', undefined, undefined],
    ['pulvane-browser-123-', undefined, undefined],
    ['other-browser-123-AbC123', undefined, undefined],
    ['.pulvane-77.12-0a1b2c3d-driver%20pack.zip.part', undefined, '77.12'],
    ['.pulvane-77-0a1b2c3d-x.part', undefined, '77'],
    ['.pulvane-77-0a1b2c3d-x.part.zip', undefined, undefined],
    ['.driver.zip.0a1b2c3d.part', undefined, undefined],
  ])('reads the owner of %s', (name, profile, partial) => {
    expect(profileOwner(name)).toBe(profile);
    expect(partialOwner(name)).toBe(partial);
  });

  it('tells an owner that has ended, also one whose id another process has taken since', () => {
    const ended = endedPid();
    expect(ownerGone(String(ended))).toBe(true);
    expect(ownerGone(ownerTag())).toBe(false);
    if (ownStart !== undefined) {
      expect(ownerTag()).toBe(`${process.pid}.${ownStart}`);
      // The same id, but a process that started at another moment: ours has ended.
      expect(ownerGone(`${process.pid}.${Number(ownStart) + 1}`)).toBe(true);
    }
    // Another account's process is alive as well.
    expect(ownerGone('1')).toBe(false);
    for (const tag of ['', '0', 'abc', '-5']) expect(ownerGone(tag)).toBe(false);
  });
});

describe('removing the leftovers of earlier runs', () => {
  it('stops before its next entry once the application ends, so that it never holds the end', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'leftovers-'));
    const gone = `${endedPid()}`;
    const profiles = ['Ab12Cd', 'Ef34Gh', 'Ij56Kl'].map((end) => join(scratch, `pulvane-browser-${gone}-${end}`));
    for (const folder of profiles) await mkdir(folder);
    const ending = new AbortController();
    ending.abort();
    const places = { profileFolders: [scratch], downloadTrees: [{ folder: scratch, prefix: 'pulvane-downloads-' }] };
    expect(
      await removeLeftovers({
        ...places,
        platform: process.platform,
        uid: process.getuid?.(),
        runner,
        accountLookup: syncAccountLookupWith(runner),
        signal: ending.signal,
      }),
    ).toEqual([]);
    expect((await readdir(scratch)).sort()).toEqual(profiles.map((folder) => folder.slice(scratch.length + 1)).sort());
    // Not ended: the same sweep takes all three.
    expect((await sweep(places)).sort()).toEqual([...profiles].sort());
  });

  it('removes only the profiles and partial downloads of our own form whose run has ended', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'leftovers-'));
    const ended = endedPid();
    const gone = `${ended}`;
    const alive = ownerTag();
    const outside = join(scratch, 'outside');
    await mkdir(join(outside, 'kept'), { recursive: true });
    await writeFile(join(outside, 'kept', 'file'), 'x');
    const packages = join(scratch, 'Orvessa', 'InstallerPackages');
    const working = join(packages, 'SeriesA', 'op-1');
    const deeper = join(working, 'unpacked', 'more');
    const downloads = join(scratch, 'pulvane-downloads-Qw12er', 'op-2-aB3dE4');
    const elsewhere = join(scratch, 'other-downloads', 'op-3');
    for (const folder of [working, deeper, downloads, elsewhere]) await mkdir(folder, { recursive: true });

    const goneProfile = join(scratch, `pulvane-browser-${gone}-Ab12Cd`);
    await mkdir(join(goneProfile, 'Default'), { recursive: true });
    // A link inside a profile is removed, never what it names.
    await symlink(join(outside, 'kept'), join(goneProfile, 'Default', 'link'));
    const kept = [
      join(scratch, `pulvane-browser-${alive}-Ef34Gh`),
      join(scratch, `pulvane-browser-Ij56Kl`),
      join(scratch, `other-${gone}-Mn78Op`),
    ];
    for (const folder of kept) await mkdir(folder);
    // Names of our form that are no profile folder, or are a link to one: left alone.
    const fileNamedAsProfile = join(scratch, `pulvane-browser-${gone}-Qr90St`);
    await writeFile(fileNamedAsProfile, 'x');
    const linkNamedAsProfile = join(scratch, `pulvane-browser-${gone}-Uv12Wx`);
    await symlink(outside, linkNamedAsProfile);

    const partial = (folder: string, tag: string, name = 'pack.zip') =>
      join(folder, `.pulvane-${tag}-0a1b2c3d-${name}.part`);
    const removedPartials = [partial(working, gone), partial(downloads, gone)];
    const keptFiles = [
      partial(working, alive),
      join(working, 'pack.zip'),
      join(working, '.pack.zip.0a1b2c3d.part'),
      partial(deeper, gone),
      partial(elsewhere, gone),
    ];
    for (const file of [...removedPartials, ...keptFiles]) await writeFile(file, 'partial');
    const linkNamedAsPartial = partial(working, gone, 'link');
    await symlink(join(outside, 'kept', 'file'), linkNamedAsPartial);

    const removed = await sweep({
      profileFolders: [scratch, scratch],
      downloadTrees: [{ folder: packages }, { folder: scratch, prefix: 'pulvane-downloads-' }],
    });

    expect(removed.sort()).toEqual([goneProfile, ...removedPartials].sort());
    for (const path of [goneProfile, ...removedPartials]) await expect(lstat(path)).rejects.toThrow();
    for (const path of [...kept, ...keptFiles, fileNamedAsProfile, linkNamedAsProfile, linkNamedAsPartial])
      await expect(lstat(path)).resolves.toBeDefined();
    expect(await readdir(join(outside, 'kept'))).toEqual(['file']);
  });

  const asNobody = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
  it.runIf(asNobody)('removes another account’s profile as that account', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'leftovers-'));
    // As in /tmp: every account may make folders here, and remove only its own.
    await chmod(scratch, 0o1777);
    const profile = join(scratch, `pulvane-browser-${endedPid()}-Ab12Cd`);
    await mkdir(join(profile, 'Default'), { recursive: true });
    const rootsOwn = join(profile, 'Default', 'roots-own');
    await mkdir(rootsOwn);
    await writeFile(join(rootsOwn, 'file'), 'x');
    const nobody = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
    await chown(profile, nobody, nobody);
    await chown(join(profile, 'Default'), nobody, nobody);

    // The account may not remove root's folder inside: the removal stops short of it, as root's would not.
    expect(await sweep({ profileFolders: [scratch], downloadTrees: [] })).toEqual([]);
    await expect(lstat(rootsOwn)).resolves.toBeDefined();

    await chown(rootsOwn, nobody, nobody);
    await chown(join(rootsOwn, 'file'), nobody, nobody);
    expect(await sweep({ profileFolders: [scratch], downloadTrees: [] })).toEqual([profile]);
    await expect(lstat(profile)).rejects.toThrow();
  });
});
