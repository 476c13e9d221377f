/*
 * Checks how PlatformFacts turns the answers of PowerShell and systeminfo into an architecture and
 * a server flag, and tries a few text and path helpers. A scripted runner takes the place of real
 * processes and records the PowerShell scripts it is given. Since the constructor itself asks on
 * Windows, the counts of recorded scripts include the questions asked while the object was made.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PlatformFacts, type FactsRunner } from './platform-facts.js';
import { isPredefinedMode } from './predefined-mode.js';
import { format, trimAny } from '../../shared/text.js';
import { ProcessRunner } from './process-runner.js';

function windows(processor: string | Error, is64Bit: string | Error, systeminfo = 'OS Name: Microsoft Windows 11 Pro') {
  const calls: string[] = [];
  const runner: FactsRunner = {
    runSync: (_file, args, options) => {
      // Answered before anything is recorded, so calls holds PowerShell scripts only.
      if (options?.commandLine === 'systeminfo | findstr /B /C:"OS Name"')
        return { code: 0, signal: null, stdout: systeminfo, stderr: '' };
      // The script is the last argument, after -Command.
      const script = args.at(-1)!;
      calls.push(script);
      const answer = script.includes('Win32_Processor') ? processor : is64Bit;
      // An Error given as an answer is thrown, as a failed run would be, and reaches the catch
      // blocks of getArchitecture.
      if (answer instanceof Error) throw answer;
      return { code: 0, signal: null, stdout: `${answer}\r\n`, stderr: '' };
    },
  };
  const helper = new PlatformFacts({ platform: 'win32', arch: 'x64', env: { SystemRoot: 'C:\\Windows' } }, runner);
  return { helper, calls };
}

describe('getArchitecture on Windows', () => {
  it.each([
    ['0', 'True', 'x86'],
    ['6', 'True', 'x64'],
    ['9', 'True', 'x64'],
    ['9', 'False', 'x86'],
    ['12', 'False', 'arm64'],
    ['12', 'True', 'arm64'],
    ['5', 'True', 'x64'],
    ['', 'True', 'x64'],
  ])('processor code %j with 64-bit %s gives %s', (code, is64Bit, expected) => {
    // Codes 0 and 12 ignore the 64-bit answer, 6 and 9 depend on it, and a code without an entry,
    // such as 5 or an empty one, falls back to x64.
    expect(windows(code, is64Bit).helper.getArchitecture()).toBe(expected);
  });

  it('asks for the processor once but for the 64-bit answer on every call', () => {
    const { helper, calls } = windows('9', 'True');
    helper.getArchitecture();
    helper.getArchitecture();
    expect(calls.filter((c) => c.includes('Win32_Processor'))).toHaveLength(1);
    // One from the constructor and one from each of the two calls; the processor code was kept
    // after the first.
    expect(calls.filter((c) => c.includes('Is64BitOperatingSystem'))).toHaveLength(3);
    expect(helper.isWin64).toBe(true);
  });

  it('asks for the processor again after a failed query, counting the failure as x64', () => {
    const { helper, calls } = windows(new Error('no CIM'), new Error('broken'));
    expect(helper.getArchitecture()).toBe('x64');
    // The constructor's failed query leaves the code undefined, so the explicit call asks a second
    // time. A successful but empty answer would have been kept.
    expect(calls.filter((c) => c.includes('Win32_Processor'))).toHaveLength(2);
  });

  it('tells a Windows Server only from an English systeminfo line', () => {
    expect(windows('9', 'True', 'OS Name:   Microsoft Windows Server 2022').helper.isWindowsServer).toBe(true);
    expect(windows('9', 'True', '').helper.isWindowsServer).toBe(false);
    // The unescaped dots match either path separator, since join uses that of the system running
    // the test.
    expect(windows('9', 'True').helper.powershellLocation).toMatch(/system32.WindowsPowerShell.v1\.0.powershell\.exe$/);
  });

  it('gives the process architecture elsewhere without running anything', () => {
    const refusing = () => {
      throw new Error('no');
    };
    const helper = new PlatformFacts({ platform: 'linux', arch: 'arm64', env: {} }, { runSync: refusing });
    // PlatformFacts catches a runner's error, so the throw alone would not show here; a swallowed
    // query would give x64 instead of arm64.
    expect(helper.getArchitecture()).toBe('arm64');
    expect(helper.isWindowsServer).toBe(false);
  });
});

describe('helpers', () => {
  it('trims the given characters from both ends only', () => {
    expect(trimAny('"\\C:\\Drivers\\x\\"', ['"', '\\'])).toBe('C:\\Drivers\\x');
    expect(trimAny('..a.b..', ['.'])).toBe('a.b');
    expect(trimAny('""', ['"'])).toBe('');
  });

  it('fills numbered placeholders', () => {
    expect(format('To continue, exit {0}.', ['Glimra 5'])).toBe('To continue, exit Glimra 5.');
    // Placeholders may come in any order, and one without a value stays as written.
    expect(format('{1} {0} {2}', ['a', 'b'])).toBe('b a {2}');
  });

  it('sees Predefined mode only when packaged with the folder beside the executable', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pulvane-predefined-'));
    const executablePath = join(folder, 'Pulvane.exe');
    expect(isPredefinedMode({ isPackaged: true, executablePath })).toBe(false);
    mkdirSync(join(folder, 'Predefined'));
    // The executable is never created: only the folder beside its path counts, and it is looked up
    // anew on each call.
    expect(isPredefinedMode({ isPackaged: true, executablePath })).toBe(true);
    expect(isPredefinedMode({ isPackaged: false, executablePath })).toBe(false);
    const linux = new PlatformFacts({ platform: 'linux', arch: 'x64', env: {} }, new ProcessRunner());
    expect(await linux.pathExists(join(folder, 'none'))).toBe(false);
    rmSync(folder, { recursive: true });
  });
});
