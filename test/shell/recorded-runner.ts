// A program runner that plays back recorded outputs and keeps every call, for the Windows and
// macOS commands that cannot run here.
import type { ProgramResult, DesktopRunner } from '../../main/base/process-runner.js';

export interface RecordedCall {
  file: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export function recordedRunner(
  answers: Record<string, Partial<ProgramResult>>,
  env: NodeJS.ProcessEnv = {},
): DesktopRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  return {
    calls,
    env,
    async outcome(file, args, options = {}) {
      calls.push({ file, args, env: options.env });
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
    spawn() {
      throw new Error('not recorded');
    },
    async which(name) {
      return answers[name] ? `/usr/bin/${name}` : undefined;
    },
  };
}
