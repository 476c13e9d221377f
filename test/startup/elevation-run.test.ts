// The real back end started as an unprivileged user (setpriv to nobody) with a stand-in pkexec on
// the search path: it relaunches itself through pkexec, waits for the elevated run to end, then quits.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const nobody = 65534;
/**
 * Dropping the group id alone would leave root's supplementary groups in place, so they are
 * cleared too. The closing "--" ends setpriv's own options, so that the --import after it reaches
 * node.
 */
const asNobody = [`--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups', '--'];
const entry = join(root, 'main', 'index.ts');

/** Why the test cannot run on this machine; undefined when it can. */
function cannotRun(): string | undefined {
  // Where getuid does not exist the comparison with 0 fails as well, and setpriv is not tried. A
  // setpriv that is not installed gives a null status, which also counts as not 0.
  if (process.getuid?.() !== 0 || spawnSync('setpriv', ['--version']).status !== 0)
    return 'it needs root and setpriv to run as nobody.';
  // The back end runs as nobody from this folder: a folder nobody may not read would only show as
  // a back end that never starts, after the whole wait below.
  const readable = 'require("node:fs").accessSync(process.argv[1], require("node:fs").constants.R_OK)';
  // With --eval there is no script file, so the entry path arrives as process.argv[1]. Loading tsx
  // from the repository is part of the trial, so an unreadable dependency shows up here too.
  const probe = spawnSync('setpriv', [...asNobody, process.execPath, '--import', 'tsx', '--eval', readable, entry], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (!probe.error && probe.status === 0) return undefined;
  const lines = (probe.error?.message ?? probe.stderr).trim().split('\n');
  // Takes the first line that names an error, or the last line when none does, so the skip message
  // carries one line instead of a whole stack trace.
  const why = lines.find((line) => /error|denied/i.test(line)) ?? lines.at(-1);
  return `the repository folder ${root} cannot be read by the unprivileged user nobody (${why}); clone it where every user may read it to run this test.`;
}

const unavailable = cannotRun();
if (unavailable) console.warn(`Unprivileged start test skipped: ${unavailable}`);

const work = mkdtempSync(join(tmpdir(), 'pulvane-elevation-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The arguments are written before the "started" mark, so whoever sees the mark can read the
 * complete list. The loop then holds the relaunch open until "release" appears, for at most 1200
 * rounds of 0.05 s, about 60 s, so that it ends by itself even if the test fails early.
 */
const fakePkexec = `#!/bin/sh
printf '%s\\n' "$@" > "$RECORD_DIR/args"
: > "$RECORD_DIR/started"
i=0
while [ ! -e "$RECORD_DIR/release" ] && [ "$i" -lt 1200 ]; do sleep 0.05; i=$((i + 1)); done
exit 0
`;

describe.skipIf(unavailable !== undefined)('an unprivileged start on Linux', () => {
  it('relaunches through pkexec with the same program and entry script, waits for it, then quits', async () => {
    const bin = join(work, 'bin');
    const home = join(work, 'home');
    const record = join(work, 'record');
    const temp = join(work, 'tmp');
    for (const folder of [bin, home, record, temp]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(bin, 'pkexec'), fakePkexec);
    chmodSync(join(bin, 'pkexec'), 0o755);
    // mkdtemp makes the work folder for its owner only; without the change of owner nobody could
    // not even reach the folders inside it. The bin folder stays with root, as it is only read and
    // run from.
    for (const folder of [work, home, record, temp]) chownSync(folder, nobody, nobody);

    const child = spawn('setpriv', [...asNobody, process.execPath, '--import', 'tsx', entry], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: `${bin}:/usr/local/bin:/usr/bin:/bin`,
        HOME: home,
        TMPDIR: temp,
        DISPLAY: ':99',
        XAUTHORITY: '/run/user/1000/xauth-test',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
        RECORD_DIR: record,
        PULVANE_HEADLESS: '1',
      },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const logFile = join(home, '.config', 'Pulvane', 'logs', 'logs.txt');
    const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

    try {
      // A failure inside the callback is tried again until the limit, and the last one is
      // reported. A child that ended early therefore shows its exit code and output instead of a
      // bare missing file.
      await vi.waitFor(
        () => {
          if (child.exitCode !== null) throw new Error(`The back end ended early (${child.exitCode}): ${output}`);
          expect(existsSync(join(record, 'started'))).toBe(true);
        },
        { timeout: 30_000, interval: 50 },
      );
      const args = readFileSync(join(record, 'args'), 'utf8').trimEnd().split('\n');
      // The last argument differs from run to run, so it is compared with itself here, which still
      // fixes the length and order of the list; its form is checked just below.
      expect(args).toEqual([
        'env',
        'DISPLAY=:99',
        'XAUTHORITY=/run/user/1000/xauth-test',
        'PULVANE_DESKTOP_BUS=unix:path=/run/user/1000/bus',
        process.execPath,
        '--import',
        'tsx',
        entry,
        '--no-sandbox',
        '--disable-gpu-sandbox',
        '--elevated',
        String(args.at(-1)),
      ]);
      expect(args.at(-1)).toMatch(/^\d+$/);

      // pkexec has not ended yet: the first instance is still waiting for it.
      expect(child.exitCode).toBeNull();
      expect(logText()).toContain('[info] Restarting app as elevated... pkexec env DISPLAY=:99');
      expect(logText()).not.toContain('Exiting...');

      writeFileSync(join(record, 'release'), '');
      expect(await exited).toBe(0);
      const lines = logText().split('\n');
      // A missing "Exiting..." line gives -1, which is never greater than an index, so this also
      // fails when the line is absent.
      expect(lines.findIndex((line) => line.endsWith('[info] Exiting...'))).toBeGreaterThan(
        lines.findIndex((line) => line.includes('Restarting app as elevated...')),
      );
      expect(logText()).not.toContain('Do I have the lock?');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
