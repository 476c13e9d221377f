// What the app origin serves: the built page under /renderer/, the assets folder under /assets/,
// the window's icon as /favicon.ico and files handed to a viewer window under /files/<n>/.
// Every path is resolved inside its own folder, so "../" never reaches past it.
import { extname, join, normalize, resolve } from 'node:path';
import { isWithin } from '../base/path-containment.js';
import { APP_ORIGIN, PAGE_PATH } from './types.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(filePath: string): string {
  return contentTypes[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface AppRoots {
  pageRoot: string;
  assetsRoot: string;
  icon?: string;
  /** Files shown by viewer windows, by number. */
  files?: ReadonlyMap<number, string>;
}

/** The file an app-origin address names, or undefined when it names nothing we serve. */
export function resolveAppFile(address: string, roots: AppRoots): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== APP_ORIGIN) return undefined;
  const path = decodeURIComponentSafe(url.pathname);
  if (path === undefined || path.includes('\0')) return undefined;
  if (path === '/favicon.ico') return roots.icon;
  if (path.startsWith(PAGE_PATH)) return inside(roots.pageRoot, path.slice(PAGE_PATH.length) || 'index.html');
  if (path.startsWith('/assets/')) return inside(roots.assetsRoot, path.slice('/assets/'.length));
  const file = /^\/files\/(\d+)\//.exec(path);
  if (file) return roots.files?.get(Number(file[1]));
  return undefined;
}

function decodeURIComponentSafe(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function inside(root: string, relative: string): string | undefined {
  const base = normalize(root);
  const target = normalize(join(base, relative));
  return isWithin(resolve(base), resolve(target)) ? target : undefined;
}

export function isAppOrigin(address: string): boolean {
  try {
    return new URL(address).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}
