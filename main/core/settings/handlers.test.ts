/*
 * Runs `getSettingsAnswer` and `saveSettings` against a real `SettingsStore` in a temporary
 * folder, with only the credential storage faked. Each test gets a fresh folder, store and `deps`,
 * so nothing stored by one test reaches the next. Tests of the offline package call `predefined`
 * before asking for an answer, because the mode is worked out from `deps.facts` on every call. The
 * checks look at the answer and also at what is left in the store, in the file and in the
 * credential storage.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCredentialStore } from '../../../test/startup/fixtures/fake-credential-store.js';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';
import { getSettingsAnswer, saveSettings, type SettingsDependencies } from './handlers.js';
import { SettingsStore } from './store.js';

/**
 * Must end with "/", because the folder defaults are formed by plain joining: `${address}images`.
 */
const address = 'https://assets.orvessa.example/content/dam/brisq_api/pulvane/';

let root: string;
let store: SettingsStore;
let credentials: FakeCredentialStore;
let deps: SettingsDependencies;

// The store's folder is the same as `userDataPath`, while the executable lies in a separate "app"
// folder, so package files and stored settings never mix.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'pulvane-answer-'));
  credentials = new FakeCredentialStore();
  store = await new SettingsStore().open({ folder: join(root, 'data'), credentials });
  deps = {
    store,
    facts: { isPackaged: false, executablePath: join(root, 'app', 'Pulvane'), userDataPath: join(root, 'data') },
    defaultAddress: () => address,
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Turns on offline package mode by marking the app as packaged and creating "Predefined" beside
 * the executable. Without a text the folder stays empty, which is the case where the settings file
 * is absent.
 */
function predefined(settingsText?: string): void {
  deps.facts = { ...deps.facts, isPackaged: true };
  mkdirSync(join(root, 'app', 'Predefined'), { recursive: true });
  if (settingsText !== undefined) writeFileSync(join(root, 'app', 'Predefined', 'settings.json'), settingsText);
}

describe('getSettingsAnswer', () => {
  it('gives the defaults on an empty store', async () => {
    const captured = captureLog();
    const answer = await getSettingsAnswer(deps);
    captured.stop();
    expect(answer).toEqual({
      damServer: {
        name: 'Market Server',
        username: '',
        password: '',
        address,
        imagesFolder: `${address}images`,
        componentsFolder: `${address}components`,
        utilitiesFolder: `${address}utilities`,
      },
      packageLocation: join(root, 'data', 'Packages'),
      usePredefined: false,
    });
    expect(captured.lines).toContain('info: Checking usePredefined status: false');
  });

  // Only an absent value takes its default. The stored '' for `imagesFolder` therefore stays,
  // while the two unset folders are built on the stored address and not on the default one.
  it('keeps a stored empty text and forms the folder defaults from the stored address', async () => {
    await store.set('damServer', {
      name: 'Lab',
      address: 'https://lab.example/dam/',
      imagesFolder: '',
      password: 'pw',
    });
    const { damServer } = await getSettingsAnswer(deps);
    expect(damServer).toMatchObject({
      name: 'Lab',
      password: 'pw',
      imagesFolder: '',
      componentsFolder: 'https://lab.example/dam/components',
      utilitiesFolder: 'https://lab.example/dam/utilities',
    });
  });

  it('merges the offline package settings into one answer per store', async () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, so the merge loop does meet it.
    // Assigning it to the answer would replace the answer's prototype, which the prototype check
    // below would catch.
    predefined('{"damServer":{"name":"Packaged"},"extra":1,"__proto__":{"polluted":true}}');

    const first = await getSettingsAnswer(deps);
    // The package's `damServer` replaces the whole default record; it is not merged field by
    // field, so no address or folders remain.
    expect(first.damServer).toEqual({ name: 'Packaged' });
    expect(first.extra).toBe(1);
    expect(first.usePredefined).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
    expect(await store.get('settings_initialized')).toBe(true);
    expect(await store.get('usePredefined')).toBe(true);
    // The merge changes the answer only. Apart from the two flags, nothing from the package is
    // written to the store.
    expect(await store.get('damServer')).toBeUndefined();

    // `settings_initialized` now stops the merge, so the package's values are gone again, while
    // `usePredefined` still follows the facts.
    const second = await getSettingsAnswer(deps);
    expect(second.damServer.name).toBe('Market Server');
    expect(second.extra).toBeUndefined();
    expect(second.usePredefined).toBe(true);
  });

  it('tries a settings file that is no JSON again on the next answer', async () => {
    predefined('{ broken');
    const captured = captureLog();
    const answer = await getSettingsAnswer(deps);
    captured.stop();
    expect(answer.damServer.name).toBe('Market Server');
    expect(captured.lines.some((line) => line.startsWith('error: Error reading Predefined/settings.json'))).toBe(true);
    expect(captured.lines).toContain(`info: Settings file path: ${join(root, 'app', 'Predefined', 'settings.json')}`);
    // Parsing fails before the flag is set, which is what lets the repaired file below be merged
    // on the next call.
    expect(await store.get('settings_initialized')).toBeUndefined();

    writeFileSync(join(root, 'app', 'Predefined', 'settings.json'), '{"packageLocation":"/pkg"}');
    expect((await getSettingsAnswer(deps)).packageLocation).toBe('/pkg');
  });

  it('is not in offline package mode from a development tree, even with the folder', async () => {
    predefined('{"extra":1}');
    // Undoes just the packaged flag and leaves the folder and its file in place, so the flag alone
    // decides the outcome.
    deps.facts = { ...deps.facts, isPackaged: false };
    const answer = await getSettingsAnswer(deps);
    expect(answer.usePredefined).toBe(false);
    expect(answer.extra).toBeUndefined();
  });
});

describe('saveSettings', () => {
  it('stores each top-level key, gives the record back, and keeps the password out of the file', async () => {
    const record = {
      damServer: { name: 'Lab', username: 'u', password: 's3cret', address: 'https://lab.example/' },
      packageLocation: '/out',
    };
    expect(await saveSettings(record, store)).toBe(record);
    const answer = await getSettingsAnswer(deps);
    expect(answer.damServer).toMatchObject(record.damServer);
    expect(answer.packageLocation).toBe('/out');
    expect(readFileSync(store.path, 'utf8')).not.toContain('s3cret');
    expect(credentials.secrets.get('damServer.password')).toBe('s3cret');
  });

  // Each row puts a valid key first: if keys were checked one at a time while writing,
  // `packageLocation` would already be stored when the bad key is refused. The second row needs
  // `JSON.parse`, since `__proto__` in an object literal sets the prototype and creates no key.
  it.each([
    [{ packageLocation: '/out', 'damServer.address': 'https://evil.example/' }],
    [JSON.parse('{"packageLocation":"/out","__proto__":{"x":1}}')],
    [{ packageLocation: '/out', constructor: 1 }],
  ])('refuses a record with a dotted or prototype key and writes nothing: %j', async (record) => {
    await expect(saveSettings(record, store)).rejects.toThrow('refused');
    expect(store.store).toEqual({});
  });

  it('refuses what is no record', async () => {
    // An array needs its own refusal: its entries have keys such as "0", which `checkStoreKey`
    // would accept.
    await expect(saveSettings(['a'], store)).rejects.toThrow('no record');
    await expect(saveSettings(null, store)).rejects.toThrow('no record');
  });
});
