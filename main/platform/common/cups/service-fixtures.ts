// Set-up shared by the tests of the Linux and macOS CUPS services: a scratch folder per test file,
// stand-in programs removed after each test, settings kept in a map, and a downloader that copies
// the "repository" file from disk.
import { EventEmitter } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import type { DownloaderServiceContract } from '../../../core/services/contracts.js';
import { stubBin, type StubBin } from '../../../../test/fixtures/stub-programs.js';
import type { SettingsLike } from './install-time.js';

/** A temporary folder removed after the file's tests; `fresh(name)` makes a new, empty folder in it. */
export function scratchFolder(prefix: string): { root: string; fresh: (name: string) => string } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let counter = 0;
  const fresh = (name: string): string => {
    const folder = join(root, `${name}-${++counter}`);
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  return { root, fresh };
}

/** Writes the file, making its folders first; gives its path. */
export function writeFileAt(path: string, content = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** A maker of stand-in program folders, each removed after the test that made it. */
export function stubBins(
  defaultLink: string[] = [],
): (programs: Record<string, string>, link?: string[], record?: string[]) => StubBin {
  const stubs: StubBin[] = [];
  afterEach(() => stubs.splice(0).forEach((stub) => stub.remove()));
  return (programs, link = defaultLink, record = []) => {
    const stub = stubBin(programs, link, record);
    stubs.push(stub);
    return stub;
  };
}

export function mapSettings(values: Map<string, unknown>): SettingsLike {
  return {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
  };
}

/** Copies the file the URL names into the download folder, reporting half way and done. */
export function copyingDownloader(): DownloaderServiceContract {
  const downloader = new EventEmitter() as EventEmitter & {
    download(url: string, folder: string): Promise<string>;
  };
  downloader.download = async (url, folder) => {
    downloader.emit('progress', 0.5);
    const target = join(folder, basename(url));
    copyFileSync(url, target);
    downloader.emit('progress', 1);
    return target;
  };
  return downloader;
}
