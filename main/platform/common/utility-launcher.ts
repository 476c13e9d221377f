// The maker's utilities: unpacked with the shipped 7-Zip and started as processes of their own.
import { ProcessRunner } from '../../base/process-runner.js';
import type { ProgramStarter, UtilityLauncher } from '../../core/maintenance/utility-service.js';
import { sevenZipUnpacker } from './seven-zip.js';

/** Spawns the program as its own process, without a shell, and waits for the start (or its failure). */
export function startDetached(runner: Pick<ProcessRunner, 'spawn'>): ProgramStarter {
  return (file, args) =>
    new Promise((started, failed) => {
      const child = runner.spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.once('error', failed);
      child.once('spawn', () => {
        child.removeListener('error', failed);
        // Later failures of the running utility are not ours to report; keep them from going uncaught.
        child.on('error', () => {});
        child.unref();
        started();
      });
    });
}

export function utilityLauncher(runner: ProcessRunner = new ProcessRunner()): UtilityLauncher {
  return { unpack: sevenZipUnpacker(runner).unpack, start: startDetached(runner) };
}
