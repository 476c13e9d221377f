// The repository password against a real secret service: a private session bus (dbus-run-session)
// with gnome-keyring in a temporary home, so nothing of the machine's own keyrings is touched.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const home = mkdtempSync(join(tmpdir(), 'pulvane-keyring-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

const unlockKeyring = 'eval "$(printf %s "$KEYRING_UNLOCK" | gnome-keyring-daemon --unlock --components=secrets)"';

/** Runs a script in a private session bus with an unlocked keyring in the temporary home. */
function inKeyringSession(script: string) {
  return spawnSync('dbus-run-session', ['--', 'sh', '-c', `${unlockKeyring}\n${script}`], {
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
}

const has = (command: string) => spawnSync('sh', ['-c', 'command -v "$0"', command]).status === 0;
const missing = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].filter((command) => !has(command));
// Whether a secret service can run here at all, asked with the system's own client first.
const preflight =
  missing.length > 0
    ? undefined
    : inKeyringSession(
        'printf v | secret-tool store --label=probe service pulvane-probe account a && secret-tool lookup service pulvane-probe account a',
      );
const unavailable =
  missing.length > 0
    ? `${missing.join(', ')} not installed (Debian: dbus, gnome-keyring, libsecret-tools)`
    : preflight?.stdout.trim() !== 'v'
      ? `no secret service could be started: ${preflight?.stderr.trim()}`
      : undefined;
if (unavailable) console.warn(`Secret service test skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('the settings store with a real secret service', () => {
  it('keeps the password in the secret service and out of the settings file', () => {
    const result = inKeyringSession('exec node --import tsx test/startup/fixtures/keyring-probe.ts "$STORE_FOLDER"');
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
