// Installs what is missing before start, build or test: node modules when absent or stale,
// the run bit of the bundled 7-Zip, (with --browser) a Chromium where none is found, and (with
// --packaging) the Debian tools `npm run dist` builds the installers with.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.pulvane-lock-hash');

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

function ensureModules() {
  const wanted = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  // The stamp goes first and comes back only after a complete install: an install that is
  // interrupted must not leave a stamp that passes half-installed modules as current.
  rmSync(stamp, { force: true });
  console.log('Installing node modules (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, wanted);
}

function ensureSevenZipRunBit() {
  for (const arch of ['x64', 'arm64', 'ia32', 'arm']) {
    const bin = join(root, 'node_modules', '7zip-bin', 'linux', arch, '7za');
    if (existsSync(bin)) chmodSync(bin, 0o755);
    const mac = join(root, 'node_modules', '7zip-bin', 'mac', arch, '7za');
    if (existsSync(mac)) chmodSync(mac, 0o755);
  }
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', 'command -v "$0"', name], { stdio: 'ignore' }).status === 0;
}

function ensureBrowser() {
  if (process.env.PULVANE_BROWSER || process.platform !== 'linux') return;
  if (['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'].some(hasCommand))
    return;
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium…");
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.warn('No Chromium-based browser found: install chromium (or Chrome or Edge), or set PULVANE_BROWSER.');
}

/** The programs the packaging runs, by the Debian package that has each. */
const packagingTools = { makensis: 'nsis', zip: 'zip', 'dpkg-deb': 'dpkg' };

function ensurePackagingTools() {
  const missing = Object.entries(packagingTools).filter(([program]) => !hasCommand(program));
  if (missing.length === 0) return;
  const names = missing.map(([, name]) => name);
  if (process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log(`Installing what the packaging needs: ${names.join(', ')}…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.warn(`npm run dist needs ${missing.map(([program]) => program).join(', ')} (Debian: ${names.join(', ')}).`);
}

ensureModules();
ensureSevenZipRunBit();
if (process.argv.includes('--browser')) ensureBrowser();
if (process.argv.includes('--packaging')) ensurePackagingTools();
