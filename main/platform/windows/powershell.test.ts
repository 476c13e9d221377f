/*
 * Runs `PowerShell` against a stub executable, so the tests cover the argument list, the
 * environment and the shape of failures, not what a real cmdlet does. The stub prints the PORT
 * value it finds in its environment and exits with 1 when FAIL is "yes". Its recorded calls are
 * shared by the tests, so those that inspect arguments read the last entry.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { CommandError, ProcessRunner } from '../../base/process-runner.js';
import { stubBin } from '../../../test/fixtures/stub-programs.js';
import { decodedScript, PowerShell, powerShellValue } from './powershell.js';

// The error output of a script whose cmdlet failed, as its catch writes it: the message, one line.
const notFound =
  "No MSFT_PrinterPort objects found with property 'Name' equal to 'a'.  Check the value of the property and try again.";

// A stand-in PowerShell that prints the value it was handed and fails when asked to.
const bin = stubBin({
  'powershell.exe': `printf "%s" "$PULVANE_PORT"; [ "$PULVANE_FAIL" = yes ] && { printf '%s\\r\\n' "${notFound}" >&2; exit 1; }; exit 0`,
});
afterAll(() => bin.remove());

describe('PowerShell', () => {
  const shell = new PowerShell(new ProcessRunner({ env: { PATH: bin.path } }), join(bin.folder, 'powershell.exe'));
  const script = `Get-PrinterPort -Name ${powerShellValue('PORT')} | Format-List`;
  // Pasted into a script, the quote would end a string and the semicolon would begin a second
  // command.
  const hostile = `x"; Remove-Item C:\\ -Recurse; "`;

  it.each([
    ['asynchronously', (values: Record<string, string>) => shell.run(script, values)],
    ['synchronously', (values: Record<string, string>) => Promise.resolve(shell.runSync(script, values))],
  ])('hands values over as environment variables, never in the script (%s)', async (_form, run) => {
    const { stdout } = await run({ PORT: hostile });
    expect(stdout).toBe(hostile);
    const [call] = bin.calls().slice(-1);
    // The first recorded item precedes the arguments, so it is dropped before comparing.
    const args = call!.slice(1);
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-OutputFormat', 'Text', '-EncodedCommand']);
    expect(decodedScript(args)).toBe('Get-PrinterPort -Name $env:PULVANE_PORT | Format-List');
    // Covers the plain arguments only: base64 has no hyphen, so the script itself is covered by
    // the decoded comparison above.
    expect(args.join(' ')).not.toContain('Remove-Item');
  });

  it('fails with the script as written and the error output', async () => {
    const failure = await shell.run(script, { PORT: 'a', FAIL: 'yes' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as CommandError).exitCode).toBe(1);
    expect((failure as CommandError).message).toBe(`Command failed: ${shell.location} -Command ${script}\n${notFound}`);
    // The synchronous form throws instead of rejecting, so the call is wrapped in a function.
    expect(() => shell.runSync(script, { PORT: 'a', FAIL: 'yes' })).toThrow(notFound);
  });

  it('runs the script inside a catch that writes the error as plain text, not CLIXML', async () => {
    await shell.run(script, { PORT: 'a' });
    const args = bin.calls().at(-1)!.slice(1);
    const at = args.indexOf('-EncodedCommand');
    expect(args.slice(at - 2, at)).toEqual(['-OutputFormat', 'Text']);
    // Spelled out in full because `decodedScript` strips the wrapper using the same constants that
    // build it, and would not notice a change there.
    expect(Buffer.from(args[at + 1]!, 'base64').toString('utf16le')).toBe(
      "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $ErrorActionPreference = 'Stop'; try {\n" +
        'Get-PrinterPort -Name $env:PULVANE_PORT | Format-List\n' +
        '} catch {\n  [Console]::Error.WriteLine($_.ToString())\n  exit 1\n}',
    );
  });

  it('refuses a value name that is not a plain variable name', () => {
    expect(() => powerShellValue('A; rm')).toThrow('Not a PowerShell value name: A; rm');
    // The name check runs before the runner is called, so this error arrives as thrown, not as a
    // CommandError.
    expect(() => shell.runSync('exit', { 'a-b': 'x' })).toThrow(/Not a PowerShell value name/);
  });
});
