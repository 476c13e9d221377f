// The .deb of `npm run dist` on this machine for real: installed with apt-get, the installed
// `pulvane` started headless from /opt/pulvane up to the licence dialog and the licence notices,
// then as an offline package with a "Predefined" folder beside its executable, its relaunch as a
// plain user through the package's polkit action, and at last purged, leaving nothing behind.
// It changes the machine (dpkg's database, /opt, /usr), so it runs as root, alone; whatever fails,
// the package and the offline files are removed again.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deviceEntry,
  packageComponentEntries,
  packageJson,
  packageSettings,
  relativePackagePath,
} from '../../main/core/packaging/layout.js';
import { Component, ComponentType, DamServer, Device, DeviceType } from '../../shared/records.js';
import { codeCacheCheck } from '../../scripts/backend-bundle.mjs';
import { debSizeLimit, type ReleaseFiles } from '../../scripts/packaging/index.js';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { startInstalled, type InstalledApp } from '../fixtures/installed-app.js';
import { ensureRelease, repositoryRoot } from '../fixtures/release.js';

const installRoot = '/opt/pulvane';
const resources = `${installRoot}/resources`;
const predefined = `${installRoot}/Predefined`;
const packages = `${installRoot}/Packages`;
const nowhere = 'http://127.0.0.1:9/content/dam/brisq_api/pulvane/';
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
// apt waits for another apt or dpkg run on this machine instead of failing at once.
const aptLock = ['-o', 'DPkg::Lock::Timeout=300'];

function whyNot(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root: it installs a package with apt-get';
  for (const program of ['/usr/bin/apt-get', '/usr/bin/dpkg', '/usr/bin/dpkg-deb', '/usr/bin/dpkg-query'])
    if (!existsSync(program)) return `needs ${program}`;
  return undefined;
}

/** dpkg's state of the package ("installed", "config-files", …), undefined when dpkg knows none. */
function packageState(): string | undefined {
  const query = spawnSync('dpkg-query', ['-W', '-f', '${db:Status-Status}', 'pulvane'], { encoding: 'utf8' });
  const state = query.stdout.trim();
  return query.status === 0 && state !== '' && state !== 'not-installed' ? state : undefined;
}

function run(program: string, args: string[]): string {
  const result = spawnSync(program, args, { encoding: 'utf8', env: aptEnv });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** The offline package's layout beside the installed executable, as the package builder writes it. */
function layOutPredefined(): { model: Device; components: Component[] } {
  const model = new Device({
    name: 'Offline M7',
    series: 'OS7',
    type: DeviceType.PRINTER,
    image: 'images/Offline%20M7.png',
  });
  const common = new Device({ name: 'Offline M7', series: 'Common', type: DeviceType.PRINTER });
  const components = [
    new Component({
      name: 'Offline Driver',
      version: '3.1',
      type: ComponentType.PRINTER,
      os: ['linux'],
      device: model,
      packageUrl: relativePackagePath('OS7', 'offline-driver.tar.gz', 'linux'),
    }),
    new Component({
      name: 'Offline Fonts',
      version: '1.0',
      type: ComponentType.APP,
      os: ['linux'],
      device: common,
      packageUrl: relativePackagePath('Common', 'fonts.tar.gz', 'linux'),
    }),
    new Component({ name: 'Windows Only', version: '1.0', type: ComponentType.APP, os: ['windows'], device: model }),
  ];
  mkdirSync(join(predefined, 'images'), { recursive: true });
  writeFileSync(
    join(predefined, 'images', 'Offline%20M7.png'),
    readFileSync(join(repositoryRoot, 'assets', 'icon.png')),
  );
  writeFileSync(join(predefined, 'models.json'), packageJson([deviceEntry({ ...model, selected: false })]));
  writeFileSync(join(predefined, 'components.json'), packageJson(packageComponentEntries(components)));
  const server = new DamServer({ name: 'Offline', address: nowhere });
  writeFileSync(
    join(predefined, 'settings.json'),
    packageJson(packageSettings({ damServer: server, packageLocation: '' })),
  );
  for (const [series, file] of [
    ['OS7', 'offline-driver.tar.gz'],
    ['Common', 'fonts.tar.gz'],
  ] as const) {
    mkdirSync(join(packages, series), { recursive: true });
    writeFileSync(join(packages, series, file), 'package');
  }
  return { model, components };
}

function removeOfflineFiles(): void {
  rmSync(predefined, { recursive: true, force: true });
  rmSync(packages, { recursive: true, force: true });
}

const reason = whyNot();
if (reason) console.warn(`Skipping the real .deb test: ${reason}`);

describe.skipIf(reason !== undefined)('the .deb installed with apt-get', () => {
  let files: ReleaseFiles;
  let scratch: string;
  let repo: FakeRepository;
  let installedFiles: string[] = [];
  const apps: InstalledApp[] = [];
  let wasInstalled = false;

  const start = (name: string, options: Partial<Parameters<typeof startInstalled>[0]> = {}) => {
    const folder = join(scratch, name);
    mkdirSync(folder, { recursive: true });
    const app = startInstalled({ program: 'pulvane', folder, ...options });
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    wasInstalled = packageState() !== undefined || existsSync(installRoot);
    if (wasInstalled)
      throw new Error(
        `pulvane or ${installRoot} is on this machine already: the test leaves it alone (remove it with "apt-get purge pulvane")`,
      );
    files = await ensureRelease();
    scratch = mkdtempSync(join(tmpdir(), 'pulvane-deb-'));
    // A plain user's run lives in it too.
    chmodSync(scratch, 0o755);
    repo = await startFakeRepository();
    // Everything the package depends on is there already (.ci/run installs it): apt adds only Pulvane.
    const plan = run('apt-get', ['install', '--simulate', '--no-install-recommends', ...aptLock, files.deb]);
    const adds = plan.split('\n').filter((line) => line.startsWith('Inst '));
    expect(adds.map((line) => line.split(' ')[1])).toEqual(['pulvane']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...aptLock, files.deb]);
    installedFiles = run('dpkg-query', ['-L', 'pulvane']).trim().split('\n');
  }, 900_000);

  afterAll(async () => {
    for (const app of apps) await app.stop();
    await repo?.close();
    if (wasInstalled) return;
    removeOfflineFiles();
    if (packageState() !== undefined)
      spawnSync('apt-get', ['purge', '-y', '-qq', ...aptLock, 'pulvane'], { env: aptEnv, stdio: 'ignore' });
    // It was not there before the test: whatever a failed step left in it is the test's own.
    rmSync(installRoot, { recursive: true, force: true });
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }, 120_000);

  it('installs the tree under /opt/pulvane with its runtime, the pulvane command, the menu entry, icon and polkit action', () => {
    expect(statSync(files.deb).size).toBeLessThan(debSizeLimit);
    expect(statSync(`${installRoot}/pulvane`).mode & 0o777).toBe(0o755);
    expect(lstatSync('/usr/bin/pulvane').isSymbolicLink()).toBe(true);
    expect(readlinkSync('/usr/bin/pulvane')).toBe(`${installRoot}/pulvane`);
    expect(spawnSync('sh', ['-c', 'command -v pulvane'], { encoding: 'utf8' }).stdout.trim()).toBe('/usr/bin/pulvane');
    const nodeVersion = readFileSync(join(repositoryRoot, '.node-version'), 'utf8').trim();
    expect(run(`${resources}/runtime/bin/node`, ['--version']).trim()).toBe(`v${nodeVersion}`);
    for (const path of [
      'dist/main/index.js',
      'dist/main/index.cjs',
      'dist/renderer/index.html',
      'package.json',
      'assets/docs/Third-Party License.pdf',
      'node_modules/7zip-bin/linux/x64/7za',
    ])
      expect(existsSync(join(resources, path)), path).toBe(true);
    expect(existsSync(join(resources, 'node_modules', 'react'))).toBe(false);
    // The server list is for the maker's evaluation builds only.
    expect(existsSync(join(resources, 'assets', 'scripts', 'dam_servers.json'))).toBe(false);
    // The bundle's code cache fits the runtime shipped with it: no start compiles the bundle.
    const bundle = `${resources}/dist/main/index.cjs`;
    expect(run(`${resources}/runtime/bin/node`, ['--input-type=module', '-e', codeCacheCheck, bundle])).toBe('true');

    const desktop = readFileSync('/usr/share/applications/pulvane.desktop', 'utf8');
    expect(desktop).toMatch(/^Exec=pulvane$/m);
    expect(desktop).toMatch(/^Icon=pulvane$/m);
    expect(desktop).toMatch(/^StartupWMClass=Pulvane$/m);
    expect(existsSync('/usr/share/icons/hicolor/256x256/apps/pulvane.png')).toBe(true);
    const action = readFileSync('/usr/share/polkit-1/actions/com.orvessa.pulvane.policy', 'utf8');
    expect(action).toContain(`<annotate key="org.freedesktop.policykit.exec.path">${installRoot}/pulvane</annotate>`);
    expect(action).toContain('<annotate key="org.freedesktop.policykit.exec.allow_gui">true</annotate>');

    const depends = run('dpkg-query', ['-W', '-f', '${Depends}', 'pulvane']);
    expect(depends).toContain('chromium');
    expect(depends).toContain('cups-client');
    expect(depends).toContain('pkexec');
  });

  it('starts headless from /opt/pulvane, shows the licence dialog and opens the licence notices, all read from there', async () => {
    const app = start('licence', { env: { PULVANE_REPOSITORY_URL: repo.baseUrl } });
    const page = await app.mainPage();
    await page.waitForSelector('.license-dialog .MuiDialog-paper', { visible: true, timeout: 60_000 });
    expect(await page.$eval('iframe[title="License Agreement"]', (frame) => frame.getAttribute('src'))).toBe(
      '../../../assets/eula/license_en.html',
    );
    await app.waitForLog('Server list path:');
    const log = app.log();
    expect(log).toContain(`Base Directory     : ${resources}/dist/main`);
    expect(log).toContain(`Page folder: ${resources}/dist/renderer, assets folder: ${resources}/assets`);
    expect(log).toContain(`Server list path: ${resources}/assets/scripts/dam_servers.json`);
    // The window carries Pulvane's own class, which the menu entry's StartupWMClass names.
    expect(app.browserCommandLine(0)).toMatch(/ --class=Pulvane( |$)/);
    // No server list: the settings dialog has no server section to show.
    const servers = await page.evaluate(() =>
      (window as unknown as { ipcBridge: { invoke(channel: string): Promise<unknown> } }).ipcBridge.invoke(
        'get-dam-servers',
      ),
    );
    expect(servers).toEqual([]);

    await page.click('.license-dialog .primary-button');
    await page.waitForSelector('.license-dialog .MuiDialog-paper', { hidden: true, timeout: 30_000 });
    await page.click('.about-footer-button');
    await page.waitForSelector('.about-third-party', { visible: true, timeout: 30_000 });
    await page.click('.about-third-party');
    const pdf = `${resources}/assets/docs/Third-Party License.pdf`;
    await app.waitForLog('PDF url:');
    expect(app.log()).toContain(`PDF path: ${pdf}`);
    expect(app.log()).toContain(`PDF url: file://${encodeURI(pdf)}`);
    expect(app.log()).not.toContain('PDF missing at path:');
    // The notices open in a window of their own: a second browser, showing the document.
    const viewer = await app.browser(1);
    const document = await viewer.waitForTarget((target) => target.url().endsWith('/Third-Party%20License.pdf'), {
      timeout: 30_000,
    });
    expect(document.url()).toMatch(/^https:\/\//);
    expect(app.log()).not.toContain('Failed to load the licence notices');
    await app.stop();
  }, 180_000);

  it('with a "Predefined" folder beside the executable, lists the offline files’ models and components without a repository', async () => {
    const { model } = layOutPredefined();
    try {
      await listOffline(model);
    } finally {
      removeOfflineFiles();
    }
  }, 180_000);

  async function listOffline(model: Device): Promise<void> {
    const app = start('offline', { env: { PULVANE_REPOSITORY_URL: nowhere } });
    const page = await app.mainPage();
    await page.waitForSelector('.license-dialog .MuiDialog-paper', { visible: true, timeout: 60_000 });
    // The page's own bridge, asked what the custom-device dialog and the component selection ask
    // (clicking through to them would start a device discovery on this machine's networks).
    const answers = (await page.evaluate(
      async (device) => {
        const bridge = (
          window as unknown as { ipcBridge: { invoke(channel: string, args?: unknown[]): Promise<unknown> } }
        ).ipcBridge;
        return {
          settings: await bridge.invoke('get-settings'),
          models: await bridge.invoke('get-predefined-models'),
          components: await bridge.invoke('retrieve-components', [device, {}]),
          image: await bridge.invoke('request-image', ['images/Offline%20M7.png']),
        };
      },
      JSON.parse(JSON.stringify(model)),
    )) as {
      settings: { usePredefined: boolean; damServer: { address: string } };
      models: Device[];
      components: Component[];
      image: string;
    };
    expect(answers.settings).toMatchObject({ usePredefined: true, damServer: { address: nowhere } });
    expect(answers.models.map((entry) => [entry.name, entry.series, entry.image])).toEqual([
      ['Offline M7', 'OS7', 'images/Offline%20M7.png'],
    ]);
    // These two, in the component service's own order; the Windows one does not fit this system.
    const listed = answers.components.map((entry) => [entry.name, entry.version, entry.packageUrl]);
    expect(listed.sort()).toEqual([
      ['Offline Driver', '3.1', '../Packages/OS7/offline-driver.tar.gz'],
      ['Offline Fonts', '1.0', '../Packages/Common/fonts.tar.gz'],
    ]);
    expect(answers.image.startsWith('data:image/png;base64, ')).toBe(true);
    const log = app.log();
    expect(log).toContain(`Settings file path: ${predefined}/settings.json`);
    expect(log).toContain('Loaded models from predefined models.json');
    expect(log).not.toContain('Failed to load predefined models.json');
    await app.stop();
  }

  it('started by a plain user, relaunches itself through pkexec with the package’s polkit action', async () => {
    // The scratch folder lies in the system's temporary folder, which a plain user can enter.
    const app = start('user', {
      user: { uid: 65534, gid: 65534 },
      env: { PULVANE_REPOSITORY_URL: nowhere, DISPLAY: ':9' },
    });
    await app.exited;
    // No one can answer the prompt here: pkexec refuses, and the first instance ends.
    expect(app.log()).toMatch(
      /Restarting app as elevated\.\.\. pkexec \/opt\/pulvane\/pulvane --no-sandbox --disable-gpu-sandbox --elevated \d+\n/,
    );
    expect(app.log()).toContain('Failed to restart app as elevated.');
    expect(app.log()).toContain('Exiting...');
  }, 60_000);

  it('is purged with everything it installed', () => {
    run('apt-get', ['purge', '-y', '-qq', ...aptLock, 'pulvane']);
    expect(packageState()).toBeUndefined();
    expect(existsSync(installRoot)).toBe(false);
    // Folders such as /usr/bin stay for the other packages that own them; no file of ours is left.
    const left = installedFiles.filter((path) => {
      try {
        return !lstatSync(path).isDirectory() || path.startsWith(installRoot);
      } catch {
        return false;
      }
    });
    expect(left).toEqual([]);
  }, 120_000);
});
