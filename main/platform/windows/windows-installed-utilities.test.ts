import { describe, expect, it } from 'vitest';
import {
  getRegistryValue,
  getUninstallString,
  isListedRecord,
  uninstallCommand,
} from './windows-installed-utilities.js';

describe('uninstall commands', () => {
  it.each([
    [
      'ORVESSA Glimra 5',
      'C:\\Program Files\\Orvessa\\Glimra\\unins000.exe',
      'C:\\Program Files\\Orvessa\\Glimra\\unins000.exe',
      ' -norestart -s',
    ],
    [
      'Orvessa Panel',
      'MsiExec.exe /X{2B1C0A9F-3E4D-4F5A-8B6C-7D8E9F0A1B2C}',
      'MsiExec.exe',
      '/X{2B1C0A9F-3E4D-4F5A-8B6C-7D8E9F0A1B2C} ',
    ],
    [
      'Orvessa Rostel',
      'C:\\Program Files (x86)\\InstallShield Installation Information\\{AB12}\\setup.exe -runfromtemp -l0x0009 -removeonly',
      'C:\\Program Files (x86)\\InstallShield Installation Information\\{AB12}\\setup.exe',
      '/x -runfromtemp',
    ],
    ['Orvessa Panel', 'C:\\Setup\\setup.exe -runfromtemp -l0x0009 -removeonly', 'C:\\Setup\\setup.exe', ''],
    [
      'Orvessa TWAIN Driver',
      'C:\\Windows\\IsUninst.exe -fC:\\Windows\\orvtwain.isu',
      'C:\\Windows\\IsUninst.exe',
      '-fC:\\Windows\\orvtwain.isu /s /f1./assets/scripts/twain_uninstall.iss',
    ],
    ['Orvessa Panel', 'C:\\Tools\\remove.bat /quiet', 'C:\\Tools\\remove.bat', '/quiet '],
    ['Orvessa Panel', 'C:\\Tools\\UNINS000.EXE /SILENT', 'C:\\Tools\\UNINS000.EXE', '/SILENT '],
    ['Orvessa Panel', 'C:\\Tools\\Remove.Bat /quiet', 'C:\\Tools\\Remove.Bat', '/quiet '],
    ['Orvessa Panel', 'C:\\Tools\\SETUP.COM -u', 'C:\\Tools\\SETUP.COM', '-u '],
    ['Glimra', 'MsiExec.EXE /X{1A2B}', 'MsiExec.EXE', '/X{1A2B} '],
    [
      'Orvessa Panel',
      '"C:\\Program Files\\Orvessa\\Panel\\uninstall.exe" /S',
      'C:\\Program Files\\Orvessa\\Panel\\uninstall.exe',
      '/S ',
    ],
    [
      'Orvessa Panel',
      'C:\\Program Files\\Orvessa.Com\\Panel\\uninstall.exe /S',
      'C:\\Program Files\\Orvessa.Com\\Panel\\uninstall.exe',
      '/S ',
    ],
    [
      'Orvessa Panel',
      '"C:\\Orvessa.Communication\\Panel\\unins000.exe" /SILENT',
      'C:\\Orvessa.Communication\\Panel\\unins000.exe',
      '/SILENT ',
    ],
    ['Orvessa Panel', 'C:\\Tools\\Remove.CMD /quiet', 'C:\\Tools\\Remove.CMD', '/quiet '],
    ['Orvessa Panel', 'C:\\Tools.bat.d\\remove.cmd', 'C:\\Tools.bat.d\\remove.cmd', ' '],
    ['Orvessa Panel', 'C:\\Tools\\remove.exe.old /S', 'C:\\Tools\\remove.exe.old /S', 'C:\\Tools\\remove.exe.old /S '],
    [
      'Orvessa Panel',
      'C:\\Orvessa\\Panel\\Uninstall',
      'C:\\Orvessa\\Panel\\Uninstall',
      'C:\\Orvessa\\Panel\\Uninstall ',
    ],
  ])('%s: %s', (name, uninstallString, program, parameters) => {
    expect(uninstallCommand(uninstallString, name)).toEqual({ program, parameters });
  });

  it('looks switches up by the exact, case-sensitive display name', () => {
    expect(getUninstallString('Quarvel')).toBe('-norestart -u -s');
    expect(getUninstallString('Orvessa ロステル for Network FAX')).toBe('/x -runfromtemp');
    // A name that differs only in case finds no switches; the result is then an empty string, not
    // undefined.
    expect(getUninstallString('quarvel')).toBe('');
    expect(getUninstallString('ZQprint')).toBe('');
  });
});

describe('uninstall records', () => {
  // Both values must be present and both must qualify: the driver bundle is refused although its
  // publisher is accepted, and "Orvessa Inc." is refused as a publisher.
  it.each([
    ['ORVESSA Glimra 5', 'ORVESSA', true],
    ['ORVESSA Glimra 5', 'ORVESSA CORPORATION', true],
    ['Orvessa Glimra 5', 'Orvessa Inc.', false],
    ['Orvessa Vellary Driver Bundle', 'ORVESSA', false],
    [undefined, 'ORVESSA', false],
    ['ORVESSA Glimra 5', undefined, false],
  ])('%s by %s is listed: %s', (name, publisher, listed) => {
    expect(isListedRecord(name, publisher)).toBe(listed);
  });

  it('takes the first value of a name, as text', () => {
    // DisplayName appears twice to show that the earlier entry wins, and the size is a number to
    // show the conversion to text.
    const values = [
      { name: 'DisplayName', data: 'ORVESSA Glimra 5' },
      { name: 'EstimatedSize', data: 20480 },
      { name: 'DisplayName', data: 'second' },
    ];
    expect(getRegistryValue(values, 'DisplayName')).toBe('ORVESSA Glimra 5');
    expect(getRegistryValue(values, 'EstimatedSize')).toBe('20480');
    // An absent name yields undefined, which callers can tell apart from a value that is present
    // but empty.
    expect(getRegistryValue(values, 'UninstallString')).toBeUndefined();
  });
});
