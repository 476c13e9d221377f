// The macOS application bundle: Pulvane.app with its Info.plist, icon, launcher and resources,
// and the Node.js runtime of each processor the registry has one for. It is not signed.
import { chmodSync, cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const bundleName = 'Pulvane.app';
export const bundleExecutable = 'Pulvane';
export const bundleIcon = 'Pulvane.icns';

export interface BundleFacts {
  name: string;
  identifier: string;
  /** The short version ("2.1.7") and the build version ("2.1.7.0"). */
  shortVersion: string;
  version: string;
  copyright: string;
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Info.plist: what Finder and Launch Services read of the bundle. */
export function infoPlist(facts: BundleFacts): string {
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
    ['CFBundleVersion', facts.version],
    ['LSApplicationCategoryType', 'public.app-category.utilities'],
    // Node.js 20 runs on macOS 11 and later.
    ['LSMinimumSystemVersion', '11.0'],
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
  writeFileSync(join(layout.contents, 'Info.plist'), infoPlist(facts));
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
