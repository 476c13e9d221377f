// The repository password of a back end that runs as root for a desktop user, against a real
// secret service: the test creates an unprivileged user, runs a session bus with gnome-keyring as
// that user, and starts the back end as root with what a pkexec relaunch hands it (the caller's id
// and the bus address). The user, its processes and its folders are removed again afterwards.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryOnlyWarning } from '../../main/core/settings/credential-store.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const probe = join(root, 'test', 'startup', 'fixtures', 'desktop-keyring-probe.ts');
const has = (command: string) => spawnSync('sh', ['-c', 'command -v "$0"', command]).status === 0;
const needed = ['useradd', 'userdel', 'runuser', 'dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];
const unavailable =
  process.getuid?.() !== 0
    ? 'it needs root to create a user and to run the back end as root'
    : needed.some((command) => !has(command))
      ? `${needed.filter((command) => !has(command)).join(', ')} not installed (Debian: passwd, util-linux, dbus, gnome-keyring, libsecret-tools)`
      : undefined;
if (unavailable) console.warn(`Desktop secret service test skipped: ${unavailable}`);

const user = `pvkr${randomBytes(4).toString('hex')}`;
let work = '';
let uid = -1;
let busAddress = '';
let session: ChildProcess | undefined;
let userCreated = false;

/** Ids of every process whose real user is the test user. */
function processesOfUser(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/status`, 'utf8').match(/^Uid:\s+(\d+)/m);
      if (line && Number(line[1]) === uid) found.push(Number(entry));
    } catch {}
  }
  return found;
}

function removeUser(): void {
  if (uid >= 0) {
    for (const pid of processesOfUser()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
  if (userCreated) {
    // A process just killed may still count as the user's for a moment.
    for (let attempt = 0; attempt < 20; attempt++) {
      if (spawnSync('userdel', [user]).status === 0) break;
      spawnSync('sleep', ['0.1']);
    }
    spawnSync('groupdel', [user]);
  }
  if (work) rmSync(work, { recursive: true, force: true });
}

/** The user's session: a private bus with an unlocked keyring, until its standard input closes. */
async function startUserSession(home: string): Promise<string> {
  const runtime = join(home, 'runtime');
  const script = [
    'eval "$(printf %s "$KEYRING_UNLOCK" | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null',
    'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
    'read _',
  ].join('\n');
  session = spawn('runuser', ['-u', user, '--', 'dbus-run-session', '--', 'sh', '-c', script], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: join(home, 'share'),
      XDG_CONFIG_HOME: join(home, 'config'),
      KEYRING_UNLOCK: 'test-keyring-unlock',
    },
  });
  let output = '';
  session.stderr!.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The user's session did not start: ${output}`)), 30_000);
    session!.stdout!.on('data', (chunk) => {
      output += chunk;
      const address = output.match(/^BUS=(.+)$/m)?.[1];
      if (!address) return;
      clearTimeout(timer);
      resolve(address);
    });
    session!.once('exit', (code) => reject(new Error(`The user's session ended (${code}): ${output}`)));
  });
}

/** Runs the back end as root, as a pkexec relaunch for the test user would be run. */
function backEnd(folder: string, mode: 'save' | 'read', bus: string, secret = '') {
  const result = spawnSync(process.execPath, ['--import', 'tsx', probe, folder, mode], {
    cwd: root,
    encoding: 'utf8',
    input: secret,
    timeout: 90_000,
    env: { PATH: process.env.PATH, HOME: folder, PKEXEC_UID: String(uid), PULVANE_DESKTOP_BUS: bus },
  });
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  if (!last.startsWith('{')) throw new Error(`The back end gave no answer (status ${result.status}): ${result.stderr}`);
  const logFile = join(folder, 'logs', 'logs.txt');
  return {
    readBack: (JSON.parse(last) as { readBack: string | null }).readBack,
    log: existsSync(logFile) ? readFileSync(logFile, 'utf8') : '',
    settingsFile: readFileSync(join(folder, 'data', 'app-settings.json'), 'utf8'),
  };
}

/** What the user's own secret service holds for the password, asked as that user. */
function lookupAsUser(): string {
  return execFileSync(
    'runuser',
    ['-u', user, '--', 'secret-tool', 'lookup', 'service', 'Pulvane', 'account', 'damServer.password'],
    {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: busAddress },
    },
  );
}

describe.skipIf(unavailable !== undefined)('the repository password of a root back end for a desktop user', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pulvane-desktop-keyring-'));
    // The user may pass through to its own home, and nowhere else in here.
    chmodSync(work, 0o711);
    const home = join(work, 'home');
    execFileSync('useradd', [
      '--system',
      '--no-create-home',
      '--home-dir',
      home,
      '--shell',
      '/usr/sbin/nologin',
      '--user-group',
      user,
    ]);
    userCreated = true;
    const idOf = (option: string) => Number(execFileSync('id', [option, user], { encoding: 'utf8' }).trim());
    uid = idOf('-u');
    const gid = idOf('-g');
    for (const folder of [home, join(home, 'runtime')]) {
      mkdirSync(folder, { mode: 0o700 });
      chownSync(folder, uid, gid);
    }
    busAddress = await startUserSession(home);
  });

  afterAll(async () => {
    if (session && session.exitCode === null && session.signalCode === null) {
      const ended = new Promise((resolve) => session!.once('exit', resolve));
      session.stdin!.end();
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    }
    removeUser();
  });

  it("keeps the password in the user's secret service, so that it survives a restart", () => {
    const folder = mkdtempSync(join(work, 'backend-'));
    const secret = 'survives a restart: p@ss';

    const saved = backEnd(folder, 'save', busAddress, secret);
    expect(saved.readBack).toBe(secret);
    expect(lookupAsUser()).toBe(secret);

    const restarted = backEnd(folder, 'read', busAddress);
    expect(restarted.readBack).toBe(secret);
    expect(JSON.parse(restarted.settingsFile)).toEqual({ damServer: { name: 'Lab', username: 'user' } });
    for (const log of [saved.log, restarted.log]) {
      expect(log).toContain('Starting application');
      expect(log).not.toContain(secret);
      expect(log).not.toContain(memoryOnlyWarning);
    }
  });

  it('keeps the password in memory for the run, with the warning, when the bus handed over answers nobody', () => {
    const folder = mkdtempSync(join(work, 'backend-'));
    const secret = 'memory only';
    const saved = backEnd(folder, 'save', `unix:path=${join(folder, 'no-bus')}`, secret);
    expect(saved.readBack).toBe(secret);
    expect(saved.log).toContain(`[warn] ${memoryOnlyWarning}`);
    expect(saved.log).not.toContain(secret);
    expect(saved.settingsFile).not.toContain(secret);
    expect(backEnd(folder, 'read', `unix:path=${join(folder, 'no-bus')}`).readBack).toBeNull();
  });
});
