// A dpkg run that was cut off (the application killed mid-removal, a power cut) leaves its journal
// behind, and apt then refuses every command until `dpkg --configure -a` has finished that run.
import { errorText, log } from '../../base/logger.js';
import { CommandError, formatCommandLine, type ProgramResult, type ProcessRunner } from '../../base/process-runner.js';
import type { CommandLine } from './linux-install-rules.js';

export const dpkgRepairCommand: CommandLine = { program: 'dpkg', args: ['--configure', '-a'] };

/**
 * Whether a failure is apt's refusal after an interrupted dpkg run. Its translations keep the
 * command it asks for as it is, so that is what is looked for, not the English sentence.
 */
export function isDpkgInterrupted(error: unknown): boolean {
  if (!(error instanceof CommandError)) return false;
  return `${error.stderr}\n${error.stdout}`.includes(
    formatCommandLine(dpkgRepairCommand.program, dpkgRepairCommand.args),
  );
}

/**
 * Runs a package-manager command. Refused for an interrupted dpkg run, it finishes that run once and
 * tries the command once more; a second failure is the command's own, in the package manager's words.
 */
export async function runRepairingDpkg(runner: ProcessRunner, command: CommandLine): Promise<ProgramResult> {
  try {
    return await runner.run(command.program, command.args);
  } catch (error) {
    if (!isDpkgInterrupted(error)) throw error;
  }
  const repair = formatCommandLine(dpkgRepairCommand.program, dpkgRepairCommand.args);
  log.warn(`dpkg was interrupted: running ${repair} before ${formatCommandLine(command.program, command.args)} again`);
  try {
    await runner.run(dpkgRepairCommand.program, dpkgRepairCommand.args);
    log.info(`${repair} finished`);
  } catch (error) {
    // The retry still goes ahead: its failure tells the user what apt thinks of the state now.
    log.error(`${repair} failed: ${errorText(error)}`);
  }
  return runner.run(command.program, command.args);
}
