// The commands of the relaunch with administrator rights on Linux and macOS: the elevated program
// run to its end, and the look-up of the instance that relaunched it.
import type { ProcessRunner } from '../../base/process-runner.js';
import { currentElevationFacts, type ElevationDependencies } from '../../core/startup/elevation.js';

/** The elevation check's dependencies on this machine, its programs run through the runner. */
export function defaultElevationDependencies(
  runner: Pick<ProcessRunner, 'runSync'>,
  appName: () => string,
  privilegePrompt: ElevationDependencies['privilegePrompt'],
): ElevationDependencies {
  return {
    facts: currentElevationFacts(),
    runRelaunch: (file, args) => {
      const { code, signal, startError } = runner.runSync(file, args, { attached: true, acceptExitCodes: 'any' });
      return { status: code, signal, error: startError };
    },
    privilegePrompt,
    processCommandLine: (pid) => {
      try {
        return runner.runSync('ps', ['-o', 'args=', '-p', String(pid)]).stdout.trim() || undefined;
      } catch {
        return undefined;
      }
    },
    kill: (pid, signal) => process.kill(pid, signal),
    appName,
  };
}
