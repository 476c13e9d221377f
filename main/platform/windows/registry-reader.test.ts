import { describe, expect, it } from 'vitest';
import { registryReaderOver, type NativeRegistry } from './registry-reader.js';

// A registry of one key, as native-reg would show it; records every open and close.
function fakeRegistry(keys: Record<string, Record<string, string>>, subkeys: Record<string, string[]>) {
  const opened: [string, number][] = [];
  const closed: string[] = [];
  const registry = {
    HKEY: { LOCAL_MACHINE: 0x80000002 },
    Access: { READ: 0x20019, WOW64_64KEY: 0x100, WOW64_32KEY: 0x200 },
    // The key path doubles as the handle, so closed handles can be compared with paths. Null
    // stands for a key that does not exist, which the reader turns into an empty list.
    openKey: (_root: unknown, key: string, access: number) => {
      opened.push([key, access]);
      return key in keys || key in subkeys ? key : null;
    },
    closeKey: (handle: unknown) => void closed.push(handle as string),
    enumKeyNames: (handle: unknown) => subkeys[handle as string] ?? [],
    enumValueNames: (handle: unknown) => Object.keys(keys[handle as string] ?? {}),
    queryValue: (handle: unknown, name: string) => keys[handle as string]![name] ?? null,
  } as unknown as NativeRegistry;
  return { registry, opened, closed };
}

describe('registry reader', () => {
  const uninstall = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

  it('lists subkeys and values of a key in the 64-bit view and closes every key it opens', () => {
    const { registry, opened, closed } = fakeRegistry(
      { [`${uninstall}\\Glimra`]: { DisplayName: 'ORVESSA Glimra 5', Publisher: 'ORVESSA' } },
      { [uninstall]: ['Glimra', '{1234}'] },
    );
    const reader = registryReaderOver(registry);
    expect(reader.listSubkeys(uninstall)).toEqual(['Glimra', '{1234}']);
    expect(reader.listValues(`${uninstall}\\Glimra`)).toEqual([
      { name: 'DisplayName', data: 'ORVESSA Glimra 5' },
      { name: 'Publisher', data: 'ORVESSA' },
    ]);
    // READ with the 64-bit flag: 0x20019 | 0x100 = 0x20119, once for each listing.
    expect(opened.map(([, access]) => access)).toEqual([0x20119, 0x20119]);
    // Each listing opens and closes its own handle, so the order follows the calls.
    expect(closed).toEqual([uninstall, `${uninstall}\\Glimra`]);
  });

  it('lists nothing for a key that does not exist and opens the 32-bit view when asked', () => {
    const { registry, opened } = fakeRegistry({}, {});
    const reader = registryReaderOver(registry, '32');
    expect(reader.listSubkeys('SOFTWARE\\WOW6432Node\\Nothing')).toEqual([]);
    expect(reader.listValues('SOFTWARE\\WOW6432Node\\Nothing')).toEqual([]);
    // The mask is recorded even though the open gives null: 0x20019 | 0x200 = 0x20219.
    expect(opened[0]![1]).toBe(0x20219);
  });
});
