// The Linux packages: a .deb that installs the tree under /opt/pulvane with the `pulvane` command,
// the desktop entry and icon and the polkit action of the relaunch, and a portable .tar.gz of the
// same tree for other distributions.
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const installRoot = '/opt/pulvane';
export const command = 'pulvane';
export const polkitPolicy = 'com.orvessa.pulvane.policy';

/** The packages the application needs beside itself: a Chromium-based browser, the CUPS client tools, pkexec. */
export const debDependencies = [
  'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
  'cups-client',
  'pkexec | policykit-1',
];

export interface ControlFacts {
  name: string;
  version: string;
  maintainer: string;
  /** The size of the installed files in KiB. */
  installedSize: number;
}

export function controlFile(facts: ControlFacts): string {
  return [
    `Package: ${facts.name}`,
    `Version: ${facts.version}`,
    'Architecture: amd64',
    `Maintainer: ${facts.maintainer}`,
    `Installed-Size: ${facts.installedSize}`,
    `Depends: ${debDependencies.join(', ')}`,
    'Section: utils',
    'Priority: optional',
    'Description: sets up this computer for Orvessa printers and scanners',
    ' Pulvane finds Orvessa printers, scanners and multifunction devices on the',
    " network and on USB, fetches the drivers and applications that fit each model from the maker's",
    ' repository, installs and removes them and configures the new printer.',
    '',
  ].join('\n');
}

export interface LinuxLayout {
  /** The package root (the folder dpkg-deb builds from). */
  packageRoot: string;
  /** The application's folder inside it (…/opt/pulvane). */
  application: string;
  resources: string;
}

export function linuxLayout(packageRoot: string): LinuxLayout {
  const application = join(packageRoot, installRoot);
  return { packageRoot, application, resources: join(application, 'resources') };
}

/** Everything around the resources folder: launcher, runtime, command, menu entry, icon, polkit action. */
export function addLinuxFiles(layout: LinuxLayout, files: { packaging: string; runtime: string; icon: string }): void {
  const { packageRoot, application, resources } = layout;
  cpSync(join(files.packaging, 'pulvane'), join(application, command));
  mkdirSync(join(resources, 'runtime', 'bin'), { recursive: true });
  cpSync(join(files.runtime, 'bin', 'node'), join(resources, 'runtime', 'bin', 'node'));
  cpSync(join(files.runtime, 'LICENSE'), join(resources, 'runtime', 'LICENSE'));

  const usr = join(packageRoot, 'usr');
  mkdirSync(join(usr, 'bin'), { recursive: true });
  symlinkSync(join(installRoot, command), join(usr, 'bin', command));
  const place = (from: string, to: string) => {
    mkdirSync(join(usr, 'share', to, '..'), { recursive: true });
    cpSync(from, join(usr, 'share', to));
  };
  place(join(files.packaging, 'pulvane.desktop'), 'applications/pulvane.desktop');
  place(files.icon, 'icons/hicolor/256x256/apps/pulvane.png');
  place(join(files.packaging, polkitPolicy), `polkit-1/actions/${polkitPolicy}`);
  mkdirSync(join(usr, 'share', 'doc', 'pulvane'), { recursive: true });
  writeFileSync(
    join(usr, 'share', 'doc', 'pulvane', 'copyright'),
    'Pulvane, copyright Orvessa.\n' +
      'The licenses of the components it contains are in\n' +
      `${installRoot}/resources/assets/docs/Third-Party License.pdf\n`,
  );
}

export function writeControl(layout: LinuxLayout, facts: ControlFacts): void {
  mkdirSync(join(layout.packageRoot, 'DEBIAN'), { recursive: true });
  writeFileSync(join(layout.packageRoot, 'DEBIAN', 'control'), controlFile(facts));
}
