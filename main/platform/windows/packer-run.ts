// The run of the maker's packer tool: started without a shell, in the folder that holds "assets",
// its outputs kept for the failure's text.
import { log } from '../../base/logger.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { packerCommand, type Packer, type PackerRun } from '../../core/packaging/packer.js';

/** Runs the packer; fails with its exit code and both outputs, or with the reason it could not start. */
export async function runPacker(run: PackerRun, runner: Pick<ProcessRunner, 'run'>): Promise<void> {
  const { program, args, cwd } = packerCommand(run);
  log.info(`Spawning Wendrix: ${program} ${args.join(' ')} in ${cwd}`);
  const { code, stdout, stderr, startError } = await runner.run(program, args, { cwd, acceptExitCodes: 'any' });
  // A tool that could not start fails with the system's own report of it.
  if (startError) throw startError;
  if (code !== 0) {
    const text = `Wendrix pack process exited with code ${code}.\nStdout: ${stdout}\nStderr: ${stderr}`;
    log.error(text);
    throw new Error(text);
  }
  log.info('Wendrix packaging created successfully.');
  log.verbose(`Wendrix stdout: ${stdout}`);
  log.info(`Created final installer at ${run.output}`);
}

/** The packer port over the runner. */
export function packerWith(runner: Pick<ProcessRunner, 'run'> = new ProcessRunner()): Packer {
  return (run) => runPacker(run, runner);
}
