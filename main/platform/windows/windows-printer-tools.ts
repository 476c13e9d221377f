// Where the maker's tools lie for the Windows services, which build of each the processor takes,
// and the pipe-client seam those services talk through.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppFacts } from '../../../shared/app-facts.js';
import type { PlatformFacts } from '../../base/platform-facts.js';
import { ToolsPipeClient } from './tools-pipe-client.js';
import type { ProcessRunner } from '../../base/process-runner.js';

export type WindowsArchitecture = 'x86' | 'x64' | 'arm64';

/** What the Windows services read of the platform facts. */
export type WindowsSystem = Pick<PlatformFacts, 'isWin64' | 'isWinARM64' | 'env' | 'powershellLocation'>;

/** The processor of the running Windows, as the platform facts found it at start. */
export function runningArchitecture(system: Pick<PlatformFacts, 'isWin64' | 'isWinARM64'>): WindowsArchitecture {
  if (system.isWin64) return 'x64';
  if (system.isWinARM64) return 'arm64';
  return 'x86';
}

/** The installer tool's file for each processor, and the driver environment it is given there. */
export const installerTools: Record<WindowsArchitecture, { installer: string; environment: string }> = {
  x64: { installer: 'zqinst64.exe', environment: 'Windows x64' },
  arm64: { installer: 'zqinstarm.exe', environment: 'Windows ARM' },
  x86: { installer: 'zqinst32.exe', environment: 'Windows NT x86' },
};

/** assets/tools of the resources folder when packaged, of the working folder otherwise. */
export function defaultToolsFolder(
  facts: Pick<AppFacts, 'isPackaged' | 'resourcesPath'>,
  workingFolder: string = process.cwd(),
): string {
  return join(facts.isPackaged ? facts.resourcesPath : workingFolder, 'assets', 'tools');
}

/**
 * The tool's path in the folder. Windows matches file names without regard to case; the entry
 * that differs only in case is taken where the folder holds one, the name as given otherwise.
 */
export function toolPath(folder: string, fileName: string): string {
  let entries: string[] = [];
  try {
    entries = readdirSync(folder);
  } catch {
    // A missing folder leaves the name as given; the pipe client names the missing path.
  }
  const wanted = fileName.toLowerCase();
  return join(folder, entries.find((entry) => entry.toLowerCase() === wanted) ?? fileName);
}

/** What a step needs of one tool connection (ToolsPipeClient in the running application). */
export interface ToolConnection {
  connect(): Promise<boolean>;
  sendMessage(text: string): Promise<boolean>;
  readSingleMessage(): Promise<string>;
  dispose(): Promise<void>;
}

/** Makes the connection of one step; fails when nothing exists at the tool's path. */
export type ToolConnector = (toolLocation: string) => ToolConnection;

/** Connections to the tools, each starting its tool through the runner. */
export function pipeConnectorOf(runner: Pick<ProcessRunner, 'spawn'>): (toolLocation: string) => ToolsPipeClient {
  return (toolLocation) => new ToolsPipeClient(toolLocation, runner);
}
