// A program runner that plays back recorded outputs and keeps every call, for the Windows and
// macOS commands that cannot run here.
import type { ProgramResult, DesktopRunner, RunAs } from '../../main/base/process-runner.js';
import { commandAs } from '../../main/base/desktop-user.js';

/** The program a run starts, as the runner starts it: the one given, or its start as the account. */
function started(file: string, args: readonly string[], as?: RunAs): { file: string; args: readonly string[] } {
  return as ? commandAs(as.account, as.platform, file, args, { loginSession: as.loginSession }) : { file, args };
}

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
    async run(given, givenArgs, options = {}) {
      const { file, args } = started(given, givenArgs, options.as);
      record(file, args, options.env);
      const answer = answers[file];
      const result: ProgramResult = answer
        ? { code: 0, signal: null, stdout: '', stderr: '', ...answer }
        : {
            code: null,
            signal: null,
            stdout: '',
            stderr: '',
            startError: Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }),
          };
      if (options.acceptExitCodes !== 'any' && result.code !== 0) throw new Error(`Command failed: ${file}`);
      return result;
    },
    runSync(given, givenArgs, options = {}) {
      const { file, args } = started(given, givenArgs, options.as);
      record(file, args);
      const answer = answers[file];
      if (!answer || (answer.code ?? 0) !== 0) throw new Error(`Command failed: ${file}`);
      return { code: 0, signal: null, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' };
    },
    spawn() {
      throw new Error('not recorded');
    },
    which(name) {
      return answers[name] ? `/usr/bin/${name}` : undefined;
    },
    withOnlyEnv: (only) => player(answers, only, calls, true),
  };
}
