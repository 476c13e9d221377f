// The whole back end behind a real window: start-up with the channel controller, a headless
// browser showing a placeholder page, and the repository client against the fake repository.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../shared/contract/channels.js';
import { IpcController } from '../../main/core/controller/controller.js';
import { rootParts } from '../fixtures/ports.js';
import { startApplication, type StartedApplication } from '../../main/app/startup.js';
import { createShell, type ChromiumShell } from '../../main/shell/shell.js';
import { evaluateInPage } from '../shell/window-access.js';
import { FakeCredentialStore } from '../startup/fixtures/fake-credential-store.js';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Uses || and not ??, so that an empty variable also gives the default path.
 */
const browserPath = process.env.PULVANE_BROWSER || '/usr/bin/chromium';

/** The placeholder page asks what the real page asks first and keeps the answers in window.smokeAnswers. */
function placeholderScript(): string {
  const channel = JSON.stringify;
  // The listener is attached before the request goes out, so the reply cannot come before anyone
  // listens. The server is set before the models are asked for. A failed call ends up in
  // smokeAnswers.error, so the test sees its text instead of polling to the end.
  return `(async () => {
  const bridge = window.ipcBridge;
  const operatingSystem = new Promise((resolve) => bridge.on(${channel(IpcChannels.operating_system)}, resolve));
  bridge.sendMessage(${channel(IpcChannels.main_channel)}, [${channel(IpcChannels.get_operating_system)}]);
  try {
    const settings = await bridge.invoke(${channel(IpcChannels.get_settings)});
    await bridge.invoke(${channel(IpcChannels.set_dam_server)}, [settings.damServer.name]);
    const models = await bridge.invoke(${channel(IpcChannels.get_supported_models)});
    window.smokeAnswers = { operatingSystem: await operatingSystem, settings, models };
  } catch (error) {
    window.smokeAnswers = { error: String(error) };
  }
})();
`;
}

/**
 * Either the three answers or the error is set, depending on how the page's script ended.
 */
interface SmokeAnswers {
  operatingSystem?: string;
  settings?: { damServer: { name: string; address: string }; usePredefined: boolean };
  models?: { name: string; series: string; image: string }[];
  error?: string;
}

let repo: FakeRepository;
let folder: string;
let shell: ChromiumShell;
let started: StartedApplication;
/**
 * Read while the module loads, before beforeAll overwrites both variables, so that afterAll can
 * put them back.
 */
const savedEnv = { url: process.env.PULVANE_REPOSITORY_URL, domains: process.env.PULVANE_SERVER_DOMAINS };

beforeAll(async () => {
  repo = await startFakeRepository();
  // The settings' default server is the fake repository; no entry of the server list may match.
  process.env.PULVANE_REPOSITORY_URL = repo.baseUrl;
  process.env.PULVANE_SERVER_DOMAINS = 'pulvane.invalid';
  repo.addFile('images/S1/M1.png', { metadata: { seriesName: 'S1', type: 'PRINTER' }, content: 'PNG' });
  repo.addFile('images/S2/M2 (J).png', { metadata: { seriesName: 'S2' }, content: 'PNG' });

  // Page, data, logs and lock all lie in this one temporary folder, which afterAll removes whole.
  // The page's two files have to be written before the application opens its window.
  folder = await mkdtemp(join(tmpdir(), 'pulvane-smoke-'));
  const page = join(folder, 'page');
  await mkdir(page);
  await writeFile(
    join(page, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>Pulvane</title><script src="./page.js"></script></head><body></body></html>',
  );
  await writeFile(join(page, 'page.js'), placeholderScript());

  const parts = rootParts();
  // The process id in the name and the lock in this run's own folder keep two runs at the same
  // time apart.
  shell = createShell({
    runner: parts.runner,
    headless: true,
    browserPath,
    pageRoot: page,
    assetsRoot: join(root, 'assets'),
    instanceName: `smoke-${process.pid}`,
    lockFolder: folder,
    facts: {
      userDataPath: join(folder, 'data'),
      logsPath: join(folder, 'logs'),
      tempPath: join(folder, 'temp'),
      assetsPath: join(root, 'assets'),
    },
  });
  // Properties after the spread win over those from parts, so the fake credential store is the one
  // used.
  started = await startApplication({
    shell,
    ...parts,
    credentials: new FakeCredentialStore(),
    mainWindow: { linuxProxy: () => ({ mode: 'system' }) },
    processEvents: new EventEmitter(),
    registerHandlers: (context) => new IpcController(context).registerHandlers(),
  });
}, 120_000);

// The application goes first and is waited for, since it talks to the repository and has its data
// in the folder. The ?. and the if let this run after a beforeAll that failed half-way.
afterAll(async () => {
  started?.quit();
  await started?.quitting;
  await repo?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
  // Assigning undefined to a process.env entry stores the string "undefined", so a variable that
  // was not set before is deleted afterwards.
  process.env.PULVANE_REPOSITORY_URL = savedEnv.url;
  process.env.PULVANE_SERVER_DOMAINS = savedEnv.domains;
  if (savedEnv.url === undefined) delete process.env.PULVANE_REPOSITORY_URL;
  if (savedEnv.domains === undefined) delete process.env.PULVANE_SERVER_DOMAINS;
});

describe('the back end behind a real window', () => {
  it('answers the placeholder page’s first questions', async () => {
    const window = started?.state.mainWindow?.window;
    expect(window).toBeDefined();
    let answers: SmokeAnswers | undefined;
    // The back end runs in this same process, so each turn without answers gives the event loop
    // back through setImmediate. Polling stops at the first answers, or after 2000 turns with
    // answers still undefined.
    for (let turn = 0; turn < 2000 && !answers; turn++) {
      answers = await evaluateInPage<SmokeAnswers | undefined>(window!, 'window.smokeAnswers');
      if (!answers) await new Promise((resolve) => setImmediate(resolve));
    }
    // Comes first, so that a failed call shows its message. With no answers at all this passes and
    // the next check fails.
    expect(answers?.error).toBeUndefined();
    expect(answers?.operatingSystem).toBe('linux');
    expect(answers?.settings).toMatchObject({
      damServer: { name: 'Market Server', address: repo.baseUrl },
      usePredefined: false,
    });
    // Linux leaves out the Japanese models.
    expect(answers?.models).toEqual([
      expect.objectContaining({ name: 'M1', series: 'S1', image: `${repo.baseUrl}images/S1/M1.png` }),
    ]);
    expect(repo.requests.some((request) => request.path.endsWith('images.infinity.json'))).toBe(true);
  });
});
