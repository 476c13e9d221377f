// The repository password against a real secret service: a private session bus (dbus-run-session)
// with gnome-keyring in a temporary home, so nothing of the machine's own keyrings is touched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const has = (command: string) => spawnSync('sh', ['-c', 'command -v "$0"', command]).status === 0;
const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((command) => !has(command));
if (missing.length > 0) console.warn(`Secret service test skipped: ${missing.join(' and ')} not installed (Debian: dbus, gnome-keyring).`);

const home = mkdtempSync(join(tmpdir(), 'pulvane-keyring-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe.skipIf(missing.length > 0)('the settings store with a real secret service', () => {
  it('keeps the password in the secret service and out of the settings file', () => {
    const script = [
      'eval "$(printf %s "$KEYRING_UNLOCK" | gnome-keyring-daemon --unlock --components=secrets)"',
      'exec node --import tsx test/startup/fixtures/keyring-probe.ts "$STORE_FOLDER"',
    ].join('\n');
    const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: join(home, 'share'),
        XDG_CONFIG_HOME: join(home, 'config'),
        XDG_RUNTIME_DIR: home,
        KEYRING_UNLOCK: 'test-keyring-unlock',
        STORE_FOLDER: join(home, 'store'),
      },
    });
    const last = result.stdout.trim().split('\n').at(-1) ?? '';
    if (!last.startsWith('{')) throw new Error(`The probe gave no answer (status ${result.status}): ${result.stderr}`);
    const seen = JSON.parse(last) as { readBack: string; file: string; protected: boolean; afterDelete: string | null };
    expect(seen.protected).toBe(true);
    expect(seen.readBack).toBe('real-secret');
    expect(seen.file).not.toContain('real-secret');
    expect(JSON.parse(seen.file)).toEqual({ damServer: { name: 'Lab', username: 'user' } });
    expect(seen.afterDelete).toBeNull();
  });
});
