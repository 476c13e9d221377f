// The macOS application bundle: Pulvane.app with its Info.plist, icon, launcher and resources,
// and the Node.js runtime of each processor the registry has one for. It is not signed.
import { chmodSync, closeSync, cpSync, mkdirSync, openSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const bundleName = 'Pulvane.app';
export const bundleExecutable = 'Pulvane';
export const bundleIcon = 'Pulvane.icns';

export interface BundleFacts {
  name: string;
  identifier: string;
  /** The short version ("2.1.7") and the build version ("2.1.7.0"; the bundle keeps three numbers). */
  shortVersion: string;
  version: string;
  copyright: string;
}

/** The bundle's build version: macOS reads at most three numbers of it. */
export function bundleVersion(version: string): string {
  return version.split('.').slice(0, 3).join('.');
}

const machO64 = 0xfeedfacf;
const buildVersionCommand = 0x32;
const versionMinimumCommand = 0x24;

/**
 * The lowest macOS a thin 64-bit Mach-O program runs on, as its build-version load command (or
 * the older minimum-version one) states it: "11.0", "13.5".
 */
export function machOMinimumSystem(header: Buffer): string {
  if (header.length < 32 || header.readUInt32LE(0) !== machO64) throw new Error('Not a 64-bit Mach-O program');
  const count = header.readUInt32LE(16);
  let at = 32;
  for (let index = 0; index < count && at + 16 <= header.length; index++) {
    const command = header.readUInt32LE(at);
    const size = header.readUInt32LE(at + 4);
    const packed =
      command === buildVersionCommand
        ? header.readUInt32LE(at + 12)
        : command === versionMinimumCommand
          ? header.readUInt32LE(at + 8)
          : undefined;
    if (packed !== undefined) {
      const patch = packed & 0xff;
      return `${packed >>> 16}.${(packed >>> 8) & 0xff}${patch ? `.${patch}` : ''}`;
    }
    if (size < 8) break;
    at += size;
  }
  throw new Error('The program states no minimum macOS version');
}

/** The higher of two dotted versions. */
const higher = (a: string, b: string) => {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference > 0 ? a : b;
  }
  return a;
};

/** The lowest macOS every one of the runtimes runs on. */
function runtimesMinimumSystem(programs: readonly string[]): string {
  return programs
    .map((program) => {
      // The load commands follow the header; the first 64 KiB hold them.
      const header = Buffer.alloc(64 * 1024);
      const file = openSync(program, 'r');
      try {
        return machOMinimumSystem(header.subarray(0, readSync(file, header, 0, header.length, 0)));
      } finally {
        closeSync(file);
      }
    })
    .reduce(higher);
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Info.plist: what Finder and Launch Services read of the bundle. */
export function infoPlist(facts: BundleFacts & { minimumSystem: string }): string {
  const entries: [string, string | boolean][] = [
    ['CFBundleDevelopmentRegion', 'en'],
    ['CFBundleDisplayName', facts.name],
    ['CFBundleExecutable', bundleExecutable],
    ['CFBundleIconFile', bundleIcon],
    ['CFBundleIdentifier', facts.identifier],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', facts.name],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', facts.shortVersion],
    ['CFBundleVersion', bundleVersion(facts.version)],
    ['LSApplicationCategoryType', 'public.app-category.utilities'],
    // The lowest macOS the bundled runtimes run on.
    ['LSMinimumSystemVersion', facts.minimumSystem],
    ['NSHighResolutionCapable', true],
    ['NSHumanReadableCopyright', facts.copyright],
  ];
  const body = entries
    .map(([key, value]) =>
      typeof value === 'boolean'
        ? `  <key>${key}</key>\n  <${value}/>`
        : `  <key>${key}</key>\n  <string>${escapeXml(value)}</string>`,
    )
    .join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    body,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export interface BundleLayout {
  bundle: string;
  contents: string;
  resources: string;
}

export function bundleLayout(folder: string): BundleLayout {
  const bundle = join(folder, bundleName);
  const contents = join(bundle, 'Contents');
  return { bundle, contents, resources: join(contents, 'Resources') };
}

/** Info.plist, launcher, icon and the runtimes ("darwin-x64", "darwin-arm64") around the resources folder. */
export function addBundleFiles(
  layout: BundleLayout,
  files: { packaging: string; icns: string; runtimes: Record<string, string> },
  facts: BundleFacts,
): void {
  mkdirSync(join(layout.contents, 'MacOS'), { recursive: true });
  const minimumSystem = runtimesMinimumSystem(
    Object.values(files.runtimes).map((runtime) => join(runtime, 'bin', 'node')),
  );
  writeFileSync(join(layout.contents, 'Info.plist'), infoPlist({ ...facts, minimumSystem }));
  writeFileSync(join(layout.contents, 'PkgInfo'), 'APPL????');
  const launcher = join(layout.contents, 'MacOS', bundleExecutable);
  cpSync(join(files.packaging, bundleExecutable), launcher);
  chmodSync(launcher, 0o755);
  cpSync(files.icns, join(layout.resources, bundleIcon));
  for (const [name, runtime] of Object.entries(files.runtimes)) {
    const folder = join(layout.resources, 'runtime', name);
    mkdirSync(join(folder, 'bin'), { recursive: true });
    cpSync(join(runtime, 'bin', 'node'), join(folder, 'bin', 'node'));
    chmodSync(join(folder, 'bin', 'node'), 0o755);
    cpSync(join(runtime, 'LICENSE'), join(folder, 'LICENSE'));
  }
}
