// Read-only access to HKEY_LOCAL_MACHINE through native-reg, which is loaded only when asked for,
// so that other systems never load the native module.
//
//   const reader = loadRegistryReader();          // throws when native-reg cannot be loaded
//   reader.listSubkeys('SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall');   // names
//   reader.listValues('SOFTWARE\\...\\Uninstall\\{id}');   // [{ name: 'DisplayName', data: '…' }]
//
// Keys are opened in the 64-bit view by default, so "SOFTWARE\WOW6432Node\…" names the 32-bit
// programs' records literally; pass '32' for the redirected view. A key that does not exist lists
// nothing; any other failure of the registry is thrown.
import type * as NativeReg from 'native-reg';
import { lazyModule } from '../../base/lazy-module.js';

export type RegistryData = string | string[] | number | bigint | Buffer | null;

export interface RegistryValue {
  name: string;
  data: RegistryData;
}

export interface RegistryReader {
  /** The subkey names of an HKEY_LOCAL_MACHINE key, in the order the registry gives them. */
  listSubkeys(key: string): string[];
  /** The values (name and data) of an HKEY_LOCAL_MACHINE key, in the order the registry gives them. */
  listValues(key: string): RegistryValue[];
}

export type RegistryView = '64' | '32';

// A native package loaded only on Windows, typed by its own declarations.
const nativeRegistry = lazyModule<NativeRegistry>('native-reg');

/** The part of native-reg the reader uses. */
export type NativeRegistry = Pick<
  typeof NativeReg,
  'openKey' | 'closeKey' | 'enumKeyNames' | 'enumValueNames' | 'queryValue' | 'HKEY' | 'Access'
>;

/** Loads native-reg and wraps it; throws when the module cannot be loaded. */
export function loadRegistryReader(view: RegistryView = '64'): RegistryReader {
  return registryReaderOver(nativeRegistry(), view);
}

export function registryReaderOver(registry: NativeRegistry, view: RegistryView = '64'): RegistryReader {
  const access = registry.Access.READ | (view === '64' ? registry.Access.WOW64_64KEY : registry.Access.WOW64_32KEY);

  function withKey<T>(key: string, read: (handle: NativeReg.HKEY) => T, absent: T): T {
    const handle = registry.openKey(registry.HKEY.LOCAL_MACHINE, key, access);
    if (handle === null) return absent;
    try {
      return read(handle);
    } finally {
      registry.closeKey(handle);
    }
  }

  return {
    listSubkeys: (key) => withKey(key, (handle) => registry.enumKeyNames(handle), []),
    listValues: (key) =>
      withKey(
        key,
        (handle) => registry.enumValueNames(handle).map((name) => ({ name, data: registry.queryValue(handle, name) })),
        [],
      ),
  };
}
