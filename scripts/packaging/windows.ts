// The Windows tree: Pulvane.exe is the registry's Windows Node.js runtime made into a single
// executable application (its own script starts the bundled back end from the resources folder),
// with the application's icon, version resource and a manifest that asks for administrator
// rights; then the NSIS installer that installs the tree with a Start-menu entry and uninstaller.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Data, NtExecutable, NtExecutableResource, Resource } from 'resedit';

/** The fuse that tells a Node.js executable it carries its own script ("…:0" off, "…:1" on). */
export const seaFuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
/** The resource that carries the script: RCDATA named NODE_SEA_BLOB, where Node.js looks for it. */
export const seaResource = { type: 10, id: 'NODE_SEA_BLOB' } as const;
const rtManifest = 24;
const english = 1033;
/** A Windows program of the graphical subsystem: started from the desktop, it gets no console. */
export const guiSubsystem = 2;

export interface ExecutableFacts {
  productName: string;
  company: string;
  /** Four numbers, as Windows shows a file version. */
  version: readonly [number, number, number, number];
  executableName: string;
}

/**
 * The single-executable blob of `script`, made by a Node.js of the same version as the Windows
 * runtime (the blob's form belongs to one version).
 */
export function seaBlob(node: string, script: string): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'pulvane-sea-'));
  try {
    const config = join(work, 'sea-config.json');
    const output = join(work, 'sea.blob');
    writeFileSync(config, JSON.stringify({ main: script, output, disableExperimentalSEAWarning: true }));
    const result = spawnSync(node, ['--experimental-sea-config', config], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`The single-executable blob could not be made: ${result.stderr}`);
    return readFileSync(output);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Switches the fuse on in place; the runtime must hold it exactly once, switched off. */
export function switchFuseOn(binary: Buffer): void {
  const off = Buffer.from(`${seaFuse}:0`);
  const at = binary.indexOf(off);
  if (at < 0 || binary.indexOf(off, at + 1) >= 0)
    throw new Error('The runtime does not hold its single-executable fuse once');
  binary[at + off.length - 1] = '1'.charCodeAt(0);
}

/** The runtime's manifest with the execution level raised to administrator. */
export function administratorManifest(manifest: string): string {
  const raised = manifest.replace(/level="asInvoker"/, 'level="requireAdministrator"');
  if (!raised.includes('level="requireAdministrator"'))
    throw new Error('The runtime manifest names no execution level');
  return raised;
}

const toArrayBuffer = (data: Buffer): ArrayBuffer =>
  data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;

/**
 * Pulvane.exe from node.exe: fuse on, script blob added, icon, version and manifest replaced, and
 * a program of the graphical subsystem, so that no console window opens beside the application
 * (closing one would end the back end without the window's close refusal). The runtime's
 * signature no longer fits the changed file and is left out: the executable is unsigned.
 */
export function makeExecutable(runtime: Buffer, blob: Buffer, icon: Buffer, facts: ExecutableFacts): Buffer {
  const binary = Buffer.from(runtime);
  switchFuseOn(binary);
  const executable = NtExecutable.from(binary, { ignoreCert: true });
  executable.newHeader.optionalHeader.subsystem = guiSubsystem;
  const resources = NtExecutableResource.from(executable);

  const manifest = resources.entries.find((entry) => entry.type === rtManifest);
  if (!manifest) throw new Error('The runtime carries no manifest');
  manifest.bin = toArrayBuffer(Buffer.from(administratorManifest(Buffer.from(manifest.bin).toString('utf8'))));

  const [group] = Resource.IconGroupEntry.fromEntries(resources.entries);
  const icons = Data.IconFile.from(icon).icons.map((item) => item.data);
  Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group?.id ?? 1, group?.lang ?? english, icons);

  const [info] = Resource.VersionInfo.fromEntries(resources.entries);
  if (!info) throw new Error('The runtime carries no version resource');
  const [major, minor, patch, build] = facts.version;
  info.setFileVersion(major, minor, patch, build, english);
  info.setProductVersion(major, minor, patch, build, english);
  const base = facts.executableName.replace(/\.exe$/i, '');
  info.setStringValues(
    { lang: english, codepage: 1200 },
    {
      CompanyName: facts.company,
      ProductName: facts.productName,
      FileDescription: facts.productName,
      OriginalFilename: facts.executableName,
      InternalName: base,
      LegalCopyright: `Copyright ${facts.company}`,
    },
  );
  info.outputToResourceEntries(resources.entries);

  resources.entries.push({ ...seaResource, lang: 0, codepage: 0, bin: toArrayBuffer(blob) });
  resources.outputResource(executable);
  return Buffer.from(executable.generate());
}

export interface InstallerFacts {
  script: string;
  /** The tree to install (win-unpacked). */
  source: string;
  output: string;
  icon: string;
  productName: string;
  company: string;
  version: string;
  executableName: string;
}

/** The makensis command line: the script with the facts as defines, warnings as errors. */
export function makensisArguments(facts: InstallerFacts): string[] {
  const defines = {
    PRODUCT: facts.productName,
    COMPANY: facts.company,
    VERSION: facts.version,
    SOURCE: facts.source,
    OUTFILE: facts.output,
    ICON: facts.icon,
    EXECUTABLE: facts.executableName,
  };
  return ['-V2', '-WX', ...Object.entries(defines).map(([key, value]) => `-D${key}=${value}`), facts.script];
}
