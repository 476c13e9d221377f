// The commands of the relaunch with administrator rights on Linux and macOS: the elevated program
// run to its end, and the look-up of the instance that relaunched it.
import type { ProcessRunner } from '../../base/process-runner.js';
import { currentElevationFacts, type ElevationDependencies } from '../../core/startup/elevation.js';

/** The elevation check's dependencies on this machine, its programs run through the runner. */
export function defaultElevationDependencies(
  runner: Pick<ProcessRunner, 'runAttachedSync' | 'outputSync'>,
  appName: () => string,
  privilegePrompt: ElevationDependencies['privilegePrompt'],
): ElevationDependencies {
  return {
    facts: currentElevationFacts(),
    runRelaunch: (file, args) => runner.runAttachedSync(file, args),
    privilegePrompt,
    processCommandLine: (pid) => {
      try {
        return runner.outputSync('ps', ['-o', 'args=', '-p', String(pid)]).trim() || undefined;
      } catch {
        return undefined;
      }
    },
    kill: (pid, signal) => process.kill(pid, signal),
    appName,
  };
}
