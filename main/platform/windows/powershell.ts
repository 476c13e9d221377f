// Windows PowerShell through the command runner. The script text is always written in the code;
// every outside value reaches it as an environment variable of the child, read in the script as
// `$env:PULVANE_<NAME>` (see `powerShellValue`), so no value can add to or change a command.
//
//   const shell = new PowerShell(runner, platformFacts.powershellLocation);
//   await shell.run(`Get-PrinterPort -Name ${powerShellValue('PORT')}`, { PORT: address });
//   shell.runSync(script, values);
//
// Both forms fail with the runner's CommandError ("Command failed: <powershell -Command script>"
// and the error output, the plain message of the error that ended the script), its `exitCode` set
// when PowerShell ran and ended non-zero.
import type { ProgramResult, ProcessRunner, RunOptions } from '../../base/process-runner.js';

/** Values handed to a script, by name (capitals, digits and "_"). */
export type PowerShellValues = Record<string, string>;

const valuePrefix = 'PULVANE_';
const valueName = /^[A-Z][A-Z0-9_]*$/;

/** The script expression that reads the value of this name. */
export function powerShellValue(name: string): string {
  checkName(name);
  return `$env:${valuePrefix}${name}`;
}

// UTF-8 output, so names and descriptions outside ASCII arrive whole; a failing cmdlet ends the
// script with a non-zero status instead of writing an error and carrying on.
const preamble = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $ErrorActionPreference = 'Stop'; ";

// Started with an encoded command and a redirected error stream, PowerShell writes its errors as
// CLIXML ("#< CLIXML <Objs …>"). The script's own catch writes the message as one plain line, and
// "-OutputFormat Text" keeps anything else it writes there plain too.
const opening = `${preamble}try {\n`;
const closing = '\n} catch {\n  [Console]::Error.WriteLine($_.ToString())\n  exit 1\n}';

/** The whole text PowerShell runs for a script: the preamble and the script inside its catch. */
function wrappedScript(script: string): string {
  return `${opening}${script}${closing}`;
}

function checkName(name: string): void {
  if (!valueName.test(name)) throw new Error(`Not a PowerShell value name: ${name}`);
}

export class PowerShell {
  constructor(
    private readonly runner: ProcessRunner,
    readonly location: string,
  ) {}

  /** Runs the script as a child process and waits for it without holding the event loop. */
  run(script: string, values: PowerShellValues = {}): Promise<ProgramResult> {
    return this.runner.run(this.location, this.#arguments(script), this.#options(script, values));
  }

  /** Runs the script and holds the event loop until PowerShell ends. */
  runSync(script: string, values: PowerShellValues = {}): ProgramResult {
    return this.runner.runSync(this.location, this.#arguments(script), this.#options(script, values));
  }

  // The encoded form keeps the script's quotes away from the command line's own quoting rules.
  #arguments(script: string): string[] {
    const encoded = Buffer.from(wrappedScript(script), 'utf16le').toString('base64');
    return ['-NoProfile', '-NonInteractive', '-OutputFormat', 'Text', '-EncodedCommand', encoded];
  }

  // A failure names the script as written, not its encoded form.
  #options(script: string, values: PowerShellValues): RunOptions {
    return { env: environment(values), commandLine: `${this.location} -Command ${script}` };
  }
}

function environment(values: PowerShellValues): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(values)) {
    checkName(name);
    env[valuePrefix + name] = value;
  }
  return env;
}

/** The script text of an encoded argument list, for tests and logs. */
export function decodedScript(args: readonly string[]): string | undefined {
  const at = args.indexOf('-EncodedCommand');
  if (at < 0 || at + 1 >= args.length) return undefined;
  const text = Buffer.from(args[at + 1]!, 'base64').toString('utf16le');
  if (!text.startsWith(opening) || !text.endsWith(closing)) return undefined;
  return text.slice(opening.length, text.length - closing.length);
}
