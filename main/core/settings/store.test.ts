import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FallbackCredentialStore, MemoryCredentialStore, type CredentialStore } from './credential-store.js';
import { checkStoreKey, passwordKey, SettingsStore } from './store.js';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';
import { FakeCredentialStore } from '../../../test/startup/fixtures/fake-credential-store.js';

/**
 * Claims to be protected but rejects every call, and counts the calls so that a test can tell
 * whether a failed storage is tried again.
 */
class UnreachableCredentialStore implements CredentialStore {
  readonly isProtected = true;
  calls = 0;
  async get(): Promise<string | undefined> {
    this.calls++;
    throw new Error('no session bus');
  }
  async set(): Promise<void> {
    this.calls++;
    throw new Error('no session bus');
  }
  async delete(): Promise<void> {
    this.calls++;
    throw new Error('no session bus');
  }
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pulvane-store-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Reads the file anew on each call, so a check sees what is on disk at that moment and not the
 * store's own view.
 */
const fileText = () => readFileSync(join(folder, 'app-settings.json'), 'utf8');

describe('SettingsStore', () => {
  it('reads dotted paths into stored records, with defaults only for absent values', async () => {
    const store = await new SettingsStore().open({ folder, credentials: new FakeCredentialStore() });
    // Covers the two values that are easily confused: '' is a stored value and is kept, while null
    // counts as absent and gives way to the default.
    await store.set('damServer', { name: 'Lab', imagesFolder: '', address: null });
    expect(await store.get('damServer.name', 'x')).toBe('Lab');
    expect(await store.get('damServer.imagesFolder', 'default')).toBe('');
    expect(await store.get('damServer.address', 'default')).toBe('default');
    expect(await store.get('missing')).toBeUndefined();
    expect(await store.get('missing', 7)).toBe(7);
  });

  it('files the password in the credential storage and the rest of the server in the file', async () => {
    const credentials = new FakeCredentialStore();
    const store = await new SettingsStore().open({ folder, credentials });
    await store.set('damServer', { name: 'Lab', username: 'u', password: 'p@ss:w0rd' });
    expect(fileText()).not.toContain('p@ss:w0rd');
    // Not even the field name may remain: `set` takes `password` out of the record before writing
    // the rest.
    expect(fileText()).not.toContain('password');
    expect(credentials.secrets.get(passwordKey)).toBe('p@ss:w0rd');
    expect(await store.get(passwordKey)).toBe('p@ss:w0rd');
    expect(store.store).toEqual({ damServer: { name: 'Lab', username: 'u' } });

    // A later server without a password removes the old one.
    await store.set('damServer', { name: 'Lab', password: '' });
    expect(credentials.secrets.has(passwordKey)).toBe(false);
    expect(await store.get(passwordKey, '')).toBe('');
  });

  it('keeps values across a reopen, in a file only its owner can read, written by rename', async () => {
    const credentials = new FakeCredentialStore();
    const store = await new SettingsStore().open({ folder, credentials });
    await store.set('packageLocation', '/tmp/out');
    // The second write replaces an existing file, so the folder listing below also shows that no
    // temporary file is left behind.
    await store.set('packageLocation', '/tmp/out2');
    const again = await new SettingsStore().open({ folder, credentials });
    expect(await again.get('packageLocation')).toBe('/tmp/out2');
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(folder, 'app-settings.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['app-settings.json']);
  });

  // The first row is a path that `get` accepts but `set` refuses: the password can only be written
  // as part of the whole `damServer` record. "toString" is refused because it is a member of
  // `Object.prototype`; "prototype" is not one and is added to the refused names separately.
  it.each([
    ['damServer.password', 'holds a "."'],
    ['a.b', 'holds a "."'],
    ['__proto__', 'names an object member'],
    ['constructor', 'names an object member'],
    ['toString', 'names an object member'],
    ['prototype', 'names an object member'],
    ['', 'non-empty'],
  ])('refuses the key %j', async (key, reason) => {
    expect(() => checkStoreKey(key)).toThrow(reason);
    const store = await new SettingsStore().open({ folder, credentials: new FakeCredentialStore() });
    await expect(store.set(key, 'x')).rejects.toThrow(reason);
  });

  it('still reads a password an older file holds in clear, and moves it into the credential storage', async () => {
    // Written directly, because `set` would never put a password into the file.
    writeFileSync(
      join(folder, 'app-settings.json'),
      JSON.stringify({ damServer: { name: 'Old', password: 'clear-secret' } }),
    );
    const credentials = new FakeCredentialStore();
    // The move happens during `open`, before any `get`: the password is copied to the credential
    // storage first and then dropped from the file, with the other server fields kept.
    const store = await new SettingsStore().open({ folder, credentials });
    expect(await store.get(passwordKey)).toBe('clear-secret');
    expect(credentials.secrets.get(passwordKey)).toBe('clear-secret');
    expect(fileText()).not.toContain('clear-secret');
    expect(await store.get('damServer.name')).toBe('Old');
  });

  it('leaves a clear password in the file while no protected storage can keep it', async () => {
    writeFileSync(join(folder, 'app-settings.json'), JSON.stringify({ damServer: { password: 'clear-secret' } }));
    // This storage lasts only as long as the process, so taking the password out of the file would
    // lose it at the next start.
    const store = await new SettingsStore().open({ folder, credentials: new MemoryCredentialStore() });
    expect(await store.get(passwordKey)).toBe('clear-secret');
    expect(fileText()).toContain('clear-secret');
  });

  it('sets an unreadable file aside and starts empty', async () => {
    writeFileSync(join(folder, 'app-settings.json'), '{ not json');
    const captured = captureLog();
    const store = await new SettingsStore().open({ folder, credentials: new FakeCredentialStore() });
    captured.stop();
    expect(store.store).toEqual({});
    // The new name ends in a timestamp, so only its prefix can be matched. If no such file exists,
    // `aside` is undefined and the comparison below fails.
    const aside = readdirSync(folder).find((name) => name.startsWith('app-settings.json.unreadable-'));
    expect(aside && readFileSync(join(folder, aside), 'utf8')).toBe('{ not json');
    expect(captured.lines.some((line) => line.startsWith('error: The settings file could not be read'))).toBe(true);
  });
});

describe('a settings file by its shape', () => {
  const file = () => join(folder, 'app-settings.json');
  const aside = () => readdirSync(folder).find((name) => name.startsWith('app-settings.json.unreadable-'));

  it.each([
    ['a list', '["a","b"]'],
    ['a text', '"settings"'],
    ['a number', '12'],
    ['null', 'null'],
  ])('sets a file that holds %s aside and starts empty', async (_case, text) => {
    writeFileSync(file(), text);
    const captured = captureLog();
    const store = await new SettingsStore().open({ folder, credentials: new FakeCredentialStore() });
    captured.stop();
    expect(store.store).toEqual({});
    expect(readFileSync(join(folder, aside()!), 'utf8')).toBe(text);
    expect(captured.lines).toEqual([
      `error: The settings file could not be read and was moved to ${join(folder, aside()!)}: The settings file holds no record`,
    ]);
    await store.set('packageLocation', '/tmp/out');
    expect(JSON.parse(fileText())).toEqual({ packageLocation: '/tmp/out' });
  });

  it('reads a file that begins with a byte-order mark', async () => {
    writeFileSync(file(), '\uFEFF{"packageLocation":"/srv/packages","damServer":{"name":"Lab"}}');
    const captured = captureLog();
    const store = await new SettingsStore().open({ folder, credentials: new FakeCredentialStore() });
    captured.stop();
    expect(await store.get('packageLocation')).toBe('/srv/packages');
    expect(await store.get('damServer.name')).toBe('Lab');
    expect(aside()).toBeUndefined();
    expect(captured.lines).toEqual([]);
    await store.set('usePredefined', true);
    expect(JSON.parse(fileText())).toMatchObject({ packageLocation: '/srv/packages', usePredefined: true });
  });

  it('gives the default for each known key of another shape, with one log line each, and keeps the rest', async () => {
    writeFileSync(
      file(),
      JSON.stringify({
        packageLocation: { folder: '/srv' },
        usePredefined: 'yes',
        settings_initialized: 1,
        lastPrinterInstallTime: ['2026-01-01'],
        damServer: { name: 'Lab', address: 7, imagesFolder: { x: 1 }, username: null },
        other: { kept: true },
      }),
    );
    const captured = captureLog();
    const store = await new SettingsStore().open({ folder, credentials: new FakeCredentialStore() });
    captured.stop();
    expect(await store.get('packageLocation', 'default')).toBe('default');
    expect(await store.get('damServer.address', 'default')).toBe('default');
    expect(await store.get('damServer.imagesFolder', 'default')).toBe('default');
    expect(await store.get('damServer.name')).toBe('Lab');
    expect(store.store).toEqual({ damServer: { name: 'Lab', username: null }, other: { kept: true } });
    expect(captured.lines).toEqual([
      'warn: The setting packageLocation is not a text; its default is used',
      'warn: The setting usePredefined is not a flag; its default is used',
      'warn: The setting settings_initialized is not a flag; its default is used',
      'warn: The setting lastPrinterInstallTime is not a text; its default is used',
      'warn: The setting damServer.address is not a text; its default is used',
      'warn: The setting damServer.imagesFolder is not a text; its default is used',
    ]);
    expect(aside()).toBeUndefined();
  });

  it('drops a server that is no record', async () => {
    writeFileSync(file(), JSON.stringify({ damServer: 'Lab', packageLocation: '/srv' }));
    const captured = captureLog();
    const store = await new SettingsStore().open({ folder, credentials: new FakeCredentialStore() });
    captured.stop();
    expect(store.store).toEqual({ packageLocation: '/srv' });
    expect(captured.lines).toEqual(['warn: The setting damServer is not a record; its default is used']);
  });

  it('sets a folder at the settings path aside and begins a new file', async () => {
    mkdirSync(file());
    writeFileSync(join(file(), 'inside'), 'x');
    const captured = captureLog();
    const store = await new SettingsStore().open({ folder, credentials: new FakeCredentialStore() });
    captured.stop();
    expect(readdirSync(join(folder, aside()!))).toEqual(['inside']);
    expect(captured.lines).toEqual([
      expect.stringMatching(/^error: The settings file could not be read and was moved to .*: EISDIR/),
    ]);
    await store.set('packageLocation', '/tmp/out');
    expect(JSON.parse(fileText())).toEqual({ packageLocation: '/tmp/out' });
  });

  /** The uid of the system's "nobody", when this root test may run a program as that account. */
  const nobodyUid = (() => {
    if (process.getuid?.() !== 0 || !existsSync('/usr/sbin/runuser')) return undefined;
    try {
      return Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    } catch {
      return undefined;
    }
  })();

  // Root reads any file, so the store is opened by an account the file's mode holds back.
  it.skipIf(nobodyUid === undefined)('sets a file its reader may not read aside, and the start goes on', () => {
    const uid = nobodyUid!;
    chownSync(folder, uid, -1);
    writeFileSync(file(), '{"packageLocation":"/srv"}', { mode: 0o000 });
    chownSync(file(), uid, -1);
    chmodSync(file(), 0o000);
    const here = dirname(fileURLToPath(import.meta.url));
    const script = `
      const { SettingsStore } = await import(${JSON.stringify(join(here, 'store.ts'))});
      const { MemoryCredentialStore } = await import(${JSON.stringify(join(here, 'credential-store.ts'))});
      const { log } = await import(${JSON.stringify(join(here, '..', '..', 'base', 'logger.ts'))});
      log.on('data', (info) => console.log(info.level + ': ' + info.message));
      const store = await new SettingsStore().open({ folder: process.argv[1], credentials: new MemoryCredentialStore() });
      console.log(JSON.stringify(store.store));`;
    const output = execFileSync(
      'runuser',
      ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script, folder],
      { encoding: 'utf8', cwd: process.cwd() },
    ).trim();
    const lines = output.split('\n');
    expect(lines.at(-1)).toBe('{}');
    expect(lines[0]).toMatch(
      new RegExp(`^error: The settings file could not be read and was moved to ${join(folder, aside()!)}: .*EACCES`),
    );
  });

  it('keeps the settings in memory for the run when the file can be neither read nor moved', async () => {
    writeFileSync(join(folder, 'plain-file'), 'x');
    const blocked = join(folder, 'plain-file', 'data');
    const captured = captureLog();
    const store = await new SettingsStore().open({ folder: blocked, credentials: new FakeCredentialStore() });
    captured.stop();
    expect(captured.lines).toEqual([
      expect.stringMatching(
        /^error: The settings file could not be read nor moved aside; the settings are kept in memory for this run: ENOTDIR/,
      ),
    ]);
    expect(store.path).toBe(join(blocked, 'app-settings.json'));
    await store.set('damServer', { name: 'Lab', imagesFolder: '', password: 'secret' });
    await store.set('packageLocation', '/tmp/out');
    expect(await store.get('damServer.name')).toBe('Lab');
    expect(await store.get('damServer.imagesFolder', 'default')).toBe('');
    expect(await store.get('damServer.password')).toBe('secret');
    expect(await store.get('damServer.address', 'default')).toBe('default');
    expect(store.store).toEqual({ damServer: { name: 'Lab', imagesFolder: '' }, packageLocation: '/tmp/out' });
  });
});

describe('FallbackCredentialStore', () => {
  it('keeps the password in memory with one warning when the protected storage is unreachable', async () => {
    const unreachable = new UnreachableCredentialStore();
    const credentials = new FallbackCredentialStore(unreachable);
    const captured = captureLog();
    const store = await new SettingsStore().open({ folder, credentials });
    // This is the first call that reaches the credential storage: the folder is empty, so `open`
    // finds no clear password to move. The write fails once, the password goes to memory, and the
    // later `get` is answered from there, which leaves the count at 1.
    await store.set('damServer', { name: 'Lab', password: 'only-in-memory' });
    expect(await store.get(passwordKey)).toBe('only-in-memory');
    captured.stop();

    // Once it has fallen back, the storage must stop reporting itself as protected, since `open`
    // relies on that flag before it removes a clear password from the file.
    expect(credentials.isProtected).toBe(false);
    expect(unreachable.calls).toBe(1);
    expect(fileText()).not.toContain('only-in-memory');
    const warnings = captured.lines.filter((line) => line.startsWith('warn:'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('kept in memory for this run only');
    expect(captured.lines.join('\n')).not.toContain('only-in-memory');
  });
});
