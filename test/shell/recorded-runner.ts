// A program runner that plays back recorded outputs and keeps every call, for the Windows and
// macOS commands that cannot run here.
import type { ProgramResult, DesktopRunner } from '../../main/base/process-runner.js';

export interface RecordedCall {
  file: string;
  args: readonly string[];
  /** What the call added to the environment; for a runner made by `withOnlyEnv`, all its children see. */
  env?: NodeJS.ProcessEnv;
}

export function recordedRunner(
  answers: Record<string, Partial<ProgramResult>>,
  env: NodeJS.ProcessEnv = {},
): DesktopRunner & { calls: RecordedCall[] } {
  return player(answers, env, [], false);
}

function player(
  answers: Record<string, Partial<ProgramResult>>,
  env: NodeJS.ProcessEnv,
  calls: RecordedCall[],
  onlyEnv: boolean,
): DesktopRunner & { calls: RecordedCall[] } {
  const record = (file: string, args: readonly string[], added?: NodeJS.ProcessEnv) =>
    calls.push({ file, args, env: onlyEnv ? { ...env, ...added } : added });
  return {
    calls,
    env,
    async outcome(file, args, options = {}) {
      record(file, args, options.env);
      const answer = answers[file];
      if (!answer)
        return {
          code: null,
          stdout: '',
          stderr: '',
          startError: Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }),
        };
      return { code: 0, stdout: '', stderr: '', ...answer };
    },
    outputSync(file, args) {
      record(file, args);
      const answer = answers[file];
      if (!answer || (answer.code ?? 0) !== 0) throw new Error(`Command failed: ${file}`);
      return answer.stdout ?? '';
    },
    spawn() {
      throw new Error('not recorded');
    },
    async which(name) {
      return answers[name] ? `/usr/bin/${name}` : undefined;
    },
    withOnlyEnv: (only) => player(answers, only, calls, true),
  };
}
