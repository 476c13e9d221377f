/*
 * Checks the containment rules with tables of root, target and expected answers, one table judged
 * by POSIX rules and one by Windows rules, each passed in explicitly instead of taken from the
 * running system. Every row of these two asks isWithin and isStrictlyInside together, and a
 * smaller table checks the relative text from pathWithin that both are derived from. The last case
 * builds real folders and symbolic links, because realpath needs paths that exist.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isStrictlyInside, isWithin, pathWithin } from './path-containment.js';

describe('path containment', () => {
  // root, target, within (root itself or below), strictly inside (below only)
  it.each([
    ['/root', '/root', true, false],
    ['/root', '/root/a', true, true],
    ['/root', '/root/a/b.txt', true, true],
    ['/root/', '/root/a', true, true],
    ['/root', '/root/a/', true, true],
    ['/root/', '/root', true, false],
    ['/root', '/root/.', true, false],
    ['/root', '/root-evil', false, false],
    ['/root', '/root-evil/a', false, false],
    ['/root', '/rootx', false, false],
    ['/root', '/', false, false],
    ['/root', '/etc/passwd', false, false],
    ['/root', '/root/..', false, false],
    ['/root', '/root/../etc', false, false],
    ['/root', '/root/a/../../etc', false, false],
    ['/root', '/root/a/../b', true, true],
    ['/root', '/root/..data', true, true],
    ['/root', '/root/...', true, true],
    ['/root', '/root/.. ', true, true],
    ['/root', '//root/a', true, true],
    ['/', '/etc', true, true],
    ['/root', 'root/a', false, false],
    ['root', 'root/a', false, false],
    ['/root', '', false, false],
    ['/p/Orvessa', '/p/Orvessa/Quarvel', true, true],
    ['/p/Orvessa', '/p/Orvessa/../Windows', false, false],
    ['/p/Orvessa', '/p/Orvessa Other/x', false, false],
    ['Orvessa', 'Orvessa/Quarvel', false, false],
  ])('posix: %j holds %j: within %s, strictly %s', (root, target, within, strictly) => {
    // "/root/a/../../etc" comes out relative to the root as "../etc", whose first segment is "..",
    // so both answers are false. "/root/..data" gives the single segment "..data", which is not
    // equal to "..", so both are true.
    expect([isWithin(root, target, posix), isStrictlyInside(root, target, posix)]).toEqual([within, strictly]);
  });

  it.each([
    ['C:\\root', 'C:\\root', true, false],
    ['C:\\root', 'C:\\root\\a', true, true],
    ['C:\\root\\', 'C:\\root\\a', true, true],
    ['C:\\root', 'C:/root/a', true, true],
    ['C:\\root', 'c:\\ROOT\\a', true, true],
    ['C:\\', 'C:\\Windows', true, true],
    ['C:\\root', 'C:\\root-evil', false, false],
    ['C:\\root', 'C:\\root\\..\\Windows', false, false],
    ['C:\\root', 'D:\\root\\a', false, false],
    ['C:\\root', 'C:root\\a', false, false],
    ['C:root', 'C:root\\a', false, false],
    ['C:\\root', '\\root\\a', false, false],
    ['C:\\root', 'root\\a', false, false],
    ['\\\\server\\share\\root', '\\\\server\\share\\root\\a', true, true],
    ['\\\\server\\share\\root', '\\\\SERVER\\share\\root\\a', true, true],
    ['\\\\server\\share\\root', '\\\\server\\other\\root\\a', false, false],
    ['\\\\server\\share', '\\\\evil\\share\\x', false, false],
    ['C:\\root', '\\\\server\\share\\root\\a', false, false],
    ['C:\\root', 'C:\\root\\..data', true, true],
    // Windows drops trailing dots and spaces from a name: these could come to mean the parent.
    ['C:\\root', 'C:\\root\\.. ', false, false],
    ['C:\\root', 'C:\\root\\...', false, false],
    ['C:\\root', 'C:\\root\\a\\.. \\b', false, false],
    ['C:\\root', 'C:\\root\\ ', false, false],
  ])('win32: %j holds %j: within %s, strictly %s', (root, target, within, strictly) => {
    // A target on D: has no relative form from C:, so win32.relative returns it absolute and it is
    // refused. "C:root\\a" depends on the drive's current folder, so it is not absolute and is
    // refused before any comparison.
    expect([isWithin(root, target, win32), isStrictlyInside(root, target, win32)]).toEqual([within, strictly]);
  });

  it.each([
    ['/root', '/root', ''],
    ['/root', '/root/a/b', 'a/b'],
    ['/root', '/root-evil', undefined],
  ])('the path of %j from %j is %j', (root, target, rest) => {
    // toBe keeps the empty text for the root itself apart from undefined for elsewhere;
    // isStrictlyInside needs that difference.
    expect(pathWithin(root, target, posix)).toBe(rest);
  });

  describe('with links', () => {
    let scratch = '';
    afterEach(async () => {
      if (scratch) await rm(scratch, { recursive: true, force: true });
      scratch = '';
    });

    it('judges the path as written; the real paths show where a link leads', async () => {
      scratch = await realpath(await mkdtemp(join(tmpdir(), 'pulvane-containment-')));
      const root = join(scratch, 'root');
      const outside = join(scratch, 'outside');
      await mkdir(root);
      await mkdir(outside);
      await symlink(outside, join(root, 'out'));
      // A link may be made before its target exists; "sub" only has to be there when realpath
      // follows the link below.
      await symlink(join(root, 'sub'), join(root, 'in'));
      await mkdir(join(root, 'sub'));

      // Nothing named "x" is ever created: the answer comes from the text "out/x" alone, although
      // the link leads out of the root.
      expect(isStrictlyInside(root, join(root, 'out', 'x'))).toBe(true);
      // Resolved, the link becomes the sibling folder, "../outside" from the root, so the same
      // check now refuses it.
      expect(isStrictlyInside(await realpath(root), await realpath(join(root, 'out')))).toBe(false);
      expect(isStrictlyInside(await realpath(root), await realpath(join(root, 'in')))).toBe(true);
    });
  });
});
