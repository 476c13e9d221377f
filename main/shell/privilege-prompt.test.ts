import { describe, expect, it } from 'vitest';
import { recordedRunner } from '../../test/shell/recorded-runner.js';
import { PrivilegePrompt } from './privilege-prompt.js';

describe('the privilege prompt', () => {
  it('runs pkexec with the program and its arguments as a list on Linux', async () => {
    const runner = recordedRunner({ pkexec: { stdout: 'ok' } });
    const result = await new PrivilegePrompt(runner, 'linux').exec('/opt/pulvane/pulvane', ['--elevated', '42'], {
      name: 'Pulvane',
    });
    expect(result.stdout).toBe('ok');
    expect(runner.calls[0]).toMatchObject({ file: 'pkexec', args: ['/opt/pulvane/pulvane', '--elevated', '42'] });
  });

  it('fails when the user declines', async () => {
    // Any exit code but 0 makes exec throw, with the code and the error output in the message the
    // pattern looks for.
    const runner = recordedRunner({ pkexec: { code: 126, stderr: 'Not authorized' } });
    await expect(new PrivilegePrompt(runner, 'linux').exec('/bin/true', [], { name: 'Pulvane' })).rejects.toThrow(
      /126.*Not authorized/,
    );
  });

  it('quotes every argument for the macOS prompt, which takes one command line', async () => {
    const lines: string[] = [];
    const prompt = new PrivilegePrompt(recordedRunner({}), 'darwin', async (command, options) => {
      lines.push(`${options.name}|${command}`);
      return { stdout: '', stderr: '' };
    });
    await prompt.exec('/Applications/Pulvane.app/Contents/MacOS/Pulvane', ['--elevated', "4'2; rm -rf /"], {
      name: 'Pulvane',
    });
    // The quote inside 4'2 closes the quoted text, adds an escaped quote and opens it again, so
    // the semicolon stays within the third argument.
    expect(lines).toEqual([
      `Pulvane|'/Applications/Pulvane.app/Contents/MacOS/Pulvane' '--elevated' '4'\\''2; rm -rf /'`,
    ]);
  });
});
