import { describe, expect, it } from 'vitest';
import {
  componentEntry,
  componentKey,
  firstFreePackageName,
  isMainExecutable,
  modelEntry,
  packageComponentEntries,
  packageModels,
  packageSettings,
  relativePackagePath,
} from './layout.js';
import { Component, Device, DeviceType } from '../../../shared/records.js';

describe('package layout rules', () => {
  it.each<[string[], string]>([
    [[], 'PulvanePackage00001'],
    [['PulvanePackage00001.exe'], 'PulvanePackage00002'],
    [['PulvanePackage00001', 'PulvanePackage00002.exe'], 'PulvanePackage00003'],
    [['PulvanePackage00002'], 'PulvanePackage00001'],
  ])('with %j in the output folder the package is %s', (entries, name) => {
    // The callback answers for exact entry names, so a number counts as taken whether the bare
    // folder name or the ".exe" name is present. The last case shows that the lowest gap wins:
    // with only 00002 taken, the result is 00001 and not 00003.
    expect(firstFreePackageName((entry) => entries.includes(entry)).name).toBe(name);
  });

  // Letter case is ignored, and the name must both start with the product name and end in ".exe";
  // the uninstaller fails the first condition and the ".config" file the second.
  it.each<[string, boolean]>([
    ['Pulvane.exe', true],
    ['PULVANE Setup.EXE', true],
    ['Uninstall Pulvane.exe', false],
    ['pulvane.exe.config', false],
    ['other.exe', false],
  ])('%s is the main executable: %s', (name, expected) => {
    expect(isMainExecutable(name)).toBe(expected);
  });

  it('joins the relative package path with the platform separator', () => {
    expect(relativePackagePath('S1', 'a%20b.exe', 'win32')).toBe('..\\Packages\\S1\\a%20b.exe');
    expect(relativePackagePath('S1', 'a.zip', 'linux')).toBe('../Packages/S1/a.zip');
  });

  it('keys operations by name, version, device name and address', () => {
    const device = new Device({ name: 'M1', address: '10.0.0.1' });
    expect(componentKey(new Component({ name: 'D', version: '1.2', device }))).toBe('D_1.2_M1_10.0.0.1');
  });

  it('keeps the last record of each key at the place of its first occurrence', () => {
    // The addresses are a0, a1 and a2 for models A, B and A. The second A replaces the first but
    // takes its place in the list, giving a2 before a1.
    const devices = ['A', 'B', 'A'].map((name, index) => new Device({ name, address: `a${index}` }));
    expect(packageModels(devices.map((device) => new Component({ device }))).map((model) => model.address)).toEqual([
      'a2',
      'a1',
    ]);
    const parts = [
      new Component({ name: 'X', version: '1', description: 'first' }),
      new Component({ name: 'X', version: '1', description: 'last' }),
    ];
    expect(packageComponentEntries(parts).map((entry) => entry.description)).toEqual(['last']);
    // The same component for a device of another series keeps its own entry.
    const other = new Component({ name: 'X', version: '1', description: 'S2', device: new Device({ series: 'S2' }) });
    expect(packageComponentEntries([...parts, other]).map((entry) => entry.description)).toEqual(['last', 'S2']);
  });

  it('writes every member of a component in order, its map as an object, defaults where the page sent none', () => {
    // The cast passes a real Map where the type asks for a record. A Map has no own enumerable
    // entries, so JSON would write it as an empty object unless it is converted first.
    const entry = componentEntry({
      name: 'D',
      connectionMap: new Map([['M1', 'NET']]) as unknown as Record<string, string>,
    });
    expect(Object.keys(entry).join(' ')).toBe(
      'name fullName version nameVersion type device status statusText description os isDisabled isSelected ' +
        'isRecommended isArmSupported isDuplexSupported isJapanese isForTressickOpen excludedModels includedModels ' +
        'entryPoint location packageUrl connectionType connectionMap uninstallString uninstallStringParameters ' +
        'prerequisiteComponents',
    );
    expect(entry).toMatchObject({ name: 'D', version: '', connectionMap: { M1: 'NET' }, os: [] });
    // The input has no device at all, yet the entry must carry one with every member of a default
    // Device, in the same order.
    expect(Object.keys(entry.device as object)).toEqual(Object.keys(new Device()));
  });

  it('writes a model’s type only when the model has one', () => {
    const typed = modelEntry(new Device({ name: 'M1', type: DeviceType.PRINTER }));
    expect(Object.keys(typed)).toEqual(Object.keys(new Device()));
    expect(typed.type).toBe(DeviceType.PRINTER);
    const untyped = new Device({ name: 'M2' });
    delete untyped.type;
    expect(modelEntry(untyped)).not.toHaveProperty('type');
    expect(modelEntry({ name: 'M3' })).not.toHaveProperty('type');
  });

  it('writes the store with an empty repository password and usePredefined last', () => {
    // Starts with usePredefined first and false, the password last and filled in, so that each of
    // the three has to be changed or moved to pass.
    const store = {
      usePredefined: false,
      damServer: {
        name: 'N',
        username: 'u',
        address: 'https://r/',
        imagesFolder: 'i',
        componentsFolder: 'c',
        utilitiesFolder: 'v',
        password: 'clear',
      },
      packageLocation: 'C:\\out',
      lastPrinterInstallTime: 'then',
    };
    const settings = packageSettings(store);
    expect(Object.keys(settings)).toEqual(['damServer', 'packageLocation', 'lastPrinterInstallTime', 'usePredefined']);
    expect(settings.usePredefined).toBe(true);
    // Compared as pairs to fix the order: the emptied password moves up to third place, after the
    // username.
    expect(Object.entries(settings.damServer as object)).toEqual([
      ['name', 'N'],
      ['username', 'u'],
      ['password', ''],
      ['address', 'https://r/'],
      ['imagesFolder', 'i'],
      ['componentsFolder', 'c'],
      ['utilitiesFolder', 'v'],
    ]);
  });
});
