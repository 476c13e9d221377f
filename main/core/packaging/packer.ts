// The maker's packer tool, which turns a package folder into one executable. It ships beside the
// application in assets/tools with its configuration file; it is started without a shell.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const packerProgram = 'Wendrix.exe';
export const packerConfiguration = 'config.txt';

export interface PackerRun {
  /** The folder holding "assets" (the resources folder when packaged, else the application's own path). */
  root: string;
  /** The application folder inside the package. */
  applicationFolder: string;
  /** The executable to write. */
  output: string;
}

/** The tool and its configuration file under the folder that holds "assets". */
export function packerFiles(root: string): { program: string; configuration: string } {
  const tools = join(root, 'assets', 'tools');
  return { program: join(tools, packerProgram), configuration: join(tools, packerConfiguration) };
}

/**
 * Fails when the tool or its configuration is not in the installed tree: a build without them
 * could only fail at its very end, after copying the application and downloading every package.
 */
export function checkPacker(root: string): void {
  for (const path of Object.values(packerFiles(root)))
    if (!existsSync(path)) throw new Error(`The packaging tool is not installed: ${path} is missing.`);
}

/** The tool, its arguments and its working folder for one run. */
export function packerCommand(run: PackerRun): { program: string; args: string[]; cwd: string } {
  const { program, configuration } = packerFiles(run.root);
  return { program, args: ['-d', run.applicationFolder, '-c', configuration, '-o', run.output], cwd: run.root };
}

/** Runs the packer over one package folder; fails with the reason (its exit code and outputs). */
export type Packer = (run: PackerRun) => Promise<void>;
