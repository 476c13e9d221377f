/*
 * Pins the text rules of removals as tables of input and expected output: names as the installer
 * tool takes them, uninstall parameters, quoting for cmd.exe, and folder names.
 */
import { describe, expect, it } from 'vitest';
import {
  driverNameOf,
  isPlainFolderName,
  parameterArguments,
  printerArgument,
  cmdQuoted,
  uninstallerStart,
} from './windows-uninstall-rules.js';

describe('names and arguments for the installer tool', () => {
  it('writes blanks of a printer name as #\\ and drops queue numbers from the driver name', () => {
    expect(printerArgument('Orvessa Model X1 QW (1)')).toBe('Orvessa#\\Model#\\X1#\\QW#\\(1)');
    expect(driverNameOf('Orvessa Model X1 QW (1)')).toBe('Orvessa Model X1 QW');
    expect(driverNameOf('Orvessa Model X1 QW')).toBe('Orvessa Model X1 QW');
  });

  // A leading or trailing blank yields an empty piece, and that piece reaches the uninstaller as
  // an empty argument.
  it('splits parameters at single blanks, keeping empty pieces', () => {
    expect(parameterArguments(' -norestart -s')).toEqual(['', '-norestart', '-s']);
    expect(parameterArguments('/X{12} ')).toEqual(['/X{12}', '']);
  });
});

describe('uninstallers started through cmd.exe', () => {
  it.each([
    ['C:\\Program Files (x86)\\Orvessa\\Panel\\remove.bat', '"C:\\Program Files (x86)\\Orvessa\\Panel\\remove.bat"'],
    ["/f1./assets/scripts/it's.iss", `"/f1./assets/scripts/it's.iss"`],
    ['', '""'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(cmdQuoted(value)).toBe(quoted);
  });

  it.each(['"', '%', '^', '&', '|', '<', '>', '\r', '\n', '\0'])('refuses a value holding %j', (character) => {
    expect(() => cmdQuoted(`a${character}b`)).toThrow(/cmd\.exe/);
  });

  const cmd = 'C:\\Windows\\System32\\cmd.exe';
  // A batch file becomes one command line: each word is quoted, then the whole gets one more pair,
  // which /s strips again. An empty argument is written as two quotes, so with the outer one the
  // line ends in three. Other programs keep their arguments as they are, even with a percent sign.
  it.each([
    ['C:\\x\\remove.bat', ['/quiet', ''], cmd, ['/d', '/s', '/c', '""C:\\x\\remove.bat" "/quiet" """'], true],
    ['C:\\x\\REMOVE.CMD', [], cmd, ['/d', '/s', '/c', '""C:\\x\\REMOVE.CMD""'], true],
    ['C:\\x\\unins000.exe', ['/S', ''], 'C:\\x\\unins000.exe', ['/S', ''], false],
    ['C:\\x\\setup.com', ['100%'], 'C:\\x\\setup.com', ['100%'], false],
  ])('%s %j starts %s %j', (program, args, started, startedArgs, verbatim) => {
    expect(uninstallerStart(program, args, cmd)).toEqual({ program: started, args: startedArgs, verbatim });
  });

  // The first case fails on an argument, the second on the path itself, since both go through the
  // same quoting.
  it('refuses a batch file whose path or argument cmd.exe would read as more', () => {
    expect(() => uninstallerStart('C:\\x\\remove.bat', ['/q & del C:\\x'], cmd)).toThrow(/cmd\.exe/);
    expect(() => uninstallerStart('C:\\%TEMP%\\remove.bat', [], cmd)).toThrow(/cmd\.exe/);
  });
});

describe('folders a removal may delete', () => {
  // "C:x" has no separator but names a drive, so the colon alone rules it out.
  it.each([
    ['Orvessa Quarvel', true],
    ['..', false],
    ['a\\b', false],
    ['../x', false],
    ['C:x', false],
    [' ', false],
  ])('%j is a plain folder name: %s', (name, plain) => {
    expect(isPlainFolderName(name)).toBe(plain);
  });
});
