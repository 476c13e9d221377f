// The run of the maker's packer tool: started without a shell, in the folder that holds "assets",
// its outputs kept for the failure's text.
import { log } from '../../base/logger.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { packerCommand, type Packer, type PackerRun } from '../../core/packaging/packer.js';

/** Runs the packer; fails with its exit code and both outputs, or with the reason it could not start. */
export async function runPacker(run: PackerRun, runner: Pick<ProcessRunner, 'spawn'>): Promise<void> {
  const { program, args, cwd } = packerCommand(run);
  log.info(`Spawning Wendrix: ${program} ${args.join(' ')} in ${cwd}`);
  const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
    (resolve, reject) => {
      const child = runner.spawn(program, args, { cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.on('error', reject);
      child.on('close', (exitCode) => resolve({ code: exitCode, stdout: out, stderr: err }));
    },
  );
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
export function packerWith(runner: Pick<ProcessRunner, 'spawn'> = new ProcessRunner()): Packer {
  return (run) => runPacker(run, runner);
}
