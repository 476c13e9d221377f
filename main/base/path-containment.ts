// Path containment: the one rule behind every "this path stays inside that folder" check.
//
// A path lies within a root when both are absolute and the path, normalised, is the root itself or
// lies below it, judged by the system's own path rules: on Windows case-insensitively, with drive
// letters and UNC shares compared, so another drive or share is never inside. A sibling that only
// starts with the root's text ("/root-evil" beside "/root") is not inside; a name that merely
// begins with two dots ("..data") is. Windows drops trailing dots and spaces from a name, so there
// a name made of dots and spaces only (".. ", "...") could come to mean the parent and is refused.
// Links are not followed here: a caller that must see through them passes the real paths of both.
import path from 'node:path';

/** The path rules to judge by: the running system's, or `path.win32` / `path.posix` in tests. */
export type PathRules = Pick<path.PlatformPath, 'isAbsolute' | 'relative' | 'sep'>;

/** The path of `target` from `root` ("" for the root itself), or undefined when it lies elsewhere. */
export function pathWithin(root: string, target: string, paths: PathRules = path): string | undefined {
  if (!paths.isAbsolute(root) || !paths.isAbsolute(target)) return undefined;
  const rest = paths.relative(root, target);
  if (rest === '') return rest;
  if (paths.isAbsolute(rest)) return undefined;
  const segments = rest.split(paths.sep);
  const windows = paths.sep === '\\';
  if (segments.some((segment) => segment === '..' || (windows && /^[. ]+$/.test(segment)))) return undefined;
  return rest;
}

/** The target is the root itself or lies below it. */
export function isWithin(root: string, target: string, paths: PathRules = path): boolean {
  return pathWithin(root, target, paths) !== undefined;
}

/** The target lies below the root, never the root itself. */
export function isStrictlyInside(root: string, target: string, paths: PathRules = path): boolean {
  const rest = pathWithin(root, target, paths);
  return rest !== undefined && rest !== '';
}
