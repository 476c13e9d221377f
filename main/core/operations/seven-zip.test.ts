/*
 * Checks which symbolic links removeEscapingEntries keeps, planting a single link per case in a
 * fresh tree and comparing the returned paths with what is left on disk.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeEscapingEntries } from './seven-zip.js';

describe('links an unpacked archive may keep', () => {
  let scratch = '';
  let root = '';
  beforeEach(async () => {
    scratch = await realpath(await mkdtemp(join(tmpdir(), 'pulvane-unpacked-')));
    root = join(scratch, 'root');
    await mkdir(join(root, 'sub'), { recursive: true });
    // Shares the prefix "root" with the unpacked folder, so a containment check by plain string
    // prefix would wrongly keep a link to it.
    await mkdir(join(scratch, 'root-evil'));
  });
  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it.each([
    // Targets are read from the link's own folder, root/sub.
    ['the unpacked folder itself', '..', true],
    ['its own folder', '.', true],
    ['a file beside it', 'x.txt', true],
    ['a name with two leading dots', '../..data', true],
    ['the parent of the unpacked folder', '../..', false],
    ['a sibling named with its name as prefix', '../../root-evil', false],
    ['an absolute path outside', '/etc', false],
  ])('a link to %s (%s) is kept: %s', async (_label, target, kept) => {
    // Most of these targets do not exist, which symlink allows; the decision rests on the resolved
    // path alone.
    await symlink(target, join(root, 'sub', 'link'));
    const removed = await removeEscapingEntries(root);
    expect([removed, (await readdir(join(root, 'sub'))).includes('link')]).toEqual([
      kept ? [] : [join('sub', 'link')],
      kept,
    ]);
  });
});
