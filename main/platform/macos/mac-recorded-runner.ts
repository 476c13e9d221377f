// A command runner for tests of the macOS services, whose programs cannot run here: every call is
// recorded and answered by the first reply whose test fits, as the program answered on a Mac.
import { CommandError, CommandRunner, formatCommandLine, type CommandResult } from '../../base/command-runner.js';

export interface RecordedCall {
  program: string;
  args: string[];
  /** How it was run: awaited, holding the event loop, or as a fixed shell line. */
  mode: 'async' | 'sync' | 'shell' | 'shell-sync';
}

export interface RecordedReply {
  /** The program (or the fixed shell line) this reply answers. */
  program: string;
  /** Further test on the arguments; any arguments by default. */
  when?: (args: string[]) => boolean;
  stdout?: string;
  stderr?: string;
  /** A non-zero exit status makes the call fail as the real runner does. */
  exitCode?: number;
  /** Runs when the call is answered (a side effect of the real program). */
  effect?: (args: string[]) => void;
  /** Runs the program for real through this runner (CUPS and grep run here too). */
  via?: CommandRunner;
}

export class RecordedRunner extends CommandRunner {
  readonly calls: RecordedCall[] = [];
  readonly #replies: RecordedReply[];

  constructor(replies: RecordedReply[] = []) {
    super({ env: { PATH: '' } });
    this.#replies = replies;
  }

  reply(...replies: RecordedReply[]): this {
    this.#replies.unshift(...replies);
    return this;
  }

  callsOf(program: string): string[][] {
    return this.calls.filter((call) => call.program === program).map((call) => call.args);
  }

  override async run(program: string, args: readonly string[]): Promise<CommandResult> {
    const via = this.#find(program, [...args])?.via;
    if (!via) return this.#answer(program, [...args], 'async');
    this.calls.push({ program, args: [...args], mode: 'async' });
    return via.run(program, args);
  }

  override runSync(program: string, args: readonly string[]): CommandResult {
    const via = this.#find(program, [...args])?.via;
    if (!via) return this.#answer(program, [...args], 'sync');
    this.calls.push({ program, args: [...args], mode: 'sync' });
    return via.runSync(program, args);
  }

  override async runFixedShell(commandLine: string): Promise<CommandResult> {
    return this.#answer(commandLine, [], 'shell');
  }

  override runFixedShellSync(commandLine: string): CommandResult {
    return this.#answer(commandLine, [], 'shell-sync');
  }

  #find(program: string, args: string[]): RecordedReply | undefined {
    return this.#replies.find((candidate) => candidate.program === program && (candidate.when?.(args) ?? true));
  }

  #answer(program: string, args: string[], mode: RecordedCall['mode']): CommandResult {
    this.calls.push({ program, args, mode });
    const commandLine = mode.startsWith('shell') ? program : formatCommandLine(program, args);
    const reply = this.#find(program, args);
    if (!reply) {
      throw new CommandError(commandLine, '', `spawn ${program} ENOENT`, null);
    }
    reply.effect?.(args);
    const stdout = reply.stdout ?? '';
    const stderr = reply.stderr ?? '';
    if (reply.exitCode) throw new CommandError(commandLine, stdout, stderr, reply.exitCode);
    return { stdout, stderr };
  }
}
