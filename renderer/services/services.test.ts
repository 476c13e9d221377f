// @vitest-environment happy-dom
import { createServer, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Component, DamServer } from '../../shared/records.js';
import { AppSettings } from '../../shared/settings-records.js';
import type { FakeBridge } from '../../test/page/fake-bridge.js';
import { installBridge, resetPageState } from '../../test/page/test-support.js';
import { appStore } from '../store/app-store.js';
import { NetworkService, probeAddress } from './network-service.js';
import { PackagingService } from './packaging-service.js';
import { PageChannels } from './page-channels.js';
import { SettingsService } from './settings-service.js';
import { closedLoopbackPort } from '../../test/fixtures/closed-port.js';
import { listenOnLoopback, closeServer } from '../../test/fixtures/loopback-server.js';

/** The settings service as the page's entry makes it: over the (fake) bridge and the page's store. */
const settingsOver = (bridge: FakeBridge) => new SettingsService(new PageChannels(bridge), appStore);

// The cases write into the one appStore that the whole file shares and spy on the console, so both
// are put back first; otherwise a language, a package location or a call count would carry over
// into the next case.
beforeEach(() => {
  resetPageState();
  vi.restoreAllMocks();
});

describe('SettingsService', () => {
  // In each row, answer is what the back end returns and store is the language the store holds
  // beforehand; the last three fields are the expected result. Without an answer the merge returns
  // plain defaults before it looks at the store, hence 'en' although the store says 'fr'. An empty
  // language counts as missing, and a flag counts only when it is exactly true, so 'yes' gives
  // false.
  it.each([
    { name: 'no answer', answer: undefined, store: 'fr', language: 'en', location: '', predefined: false },
    {
      name: 'a language of its own',
      answer: { selectedLanguage: 'de' },
      store: 'fr',
      language: 'de',
      location: '',
      predefined: false,
    },
    {
      name: 'no language: the store keeps its',
      answer: { packageLocation: '/p' },
      store: 'fr',
      language: 'fr',
      location: '/p',
      predefined: false,
    },
    {
      name: 'no language anywhere',
      answer: { selectedLanguage: '' },
      store: '',
      language: 'en',
      location: '',
      predefined: false,
    },
    {
      name: 'Predefined mode',
      answer: { usePredefined: true },
      store: 'en',
      language: 'en',
      location: '',
      predefined: true,
    },
    {
      name: 'a non-Boolean flag',
      answer: { usePredefined: 'yes' },
      store: 'en',
      language: 'en',
      location: '',
      predefined: false,
    },
  ])('merges $name', ({ answer, store, language, location, predefined }) => {
    const bridge = installBridge();
    // Set before the merge, which reads the store's language at the moment it is called.
    appStore.getState().settings.selectedLanguage = store;
    // The cast lets the row with a non-Boolean flag past the parameter's type.
    const merged = settingsOver(bridge).mergeSettings(answer as never);
    expect(merged).toBeInstanceOf(AppSettings);
    expect([merged.selectedLanguage, merged.packageLocation, merged.usePredefined]).toEqual([
      language,
      location,
      predefined,
    ]);
  });

  it('copies the server and SNMP fields over their defaults and keeps the default language list', () => {
    const merged = settingsOver(installBridge()).mergeSettings({
      damServer: { name: 'Eval', address: 'https://repo.invalid/' },
      SNMP: { version: '3', username: 'u' },
      languages: { xx: 'X' },
    });
    expect(merged.damServer).toEqual(new DamServer({ name: 'Eval', address: 'https://repo.invalid/' }));
    expect(merged.SNMP.version).toBe('3');
    // The answer names no read community, so the default survives: its fields are assigned over a
    // fresh record and replace just those they name.
    expect(merged.SNMP.readCommunity).toBe('public');
    expect(merged.languages.en).toBe('English');
    // The merge does not take languages from the answer at all, so an unknown entry is dropped.
    expect(merged.languages.xx).toBeUndefined();
  });

  it('loads into the store, saves on the main channel and never writes a record to the console', async () => {
    const bridge = installBridge({
      'get-settings': () => ({
        damServer: { name: 'S', password: 'secret-pw' },
        SNMP: { privacyPassword: 'snmp-key' },
      }),
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The constructor subscribes to the save reply, so the service must exist before the emit
    // further down.
    const service = settingsOver(bridge);
    const settings = await service.getSettings();
    // Checks identity, not equality: the caller and the store hold the same record, so a change to
    // one shows in the other.
    expect(appStore.getState().settings).toBe(settings);
    service.requestSaveSettings({ damServer: settings.damServer, packageLocation: '/x' });
    // The outer array is the argument list of the send, the inner one the single message:
    // sub-channel name, then record.
    expect(bridge.sent.at(-1)).toEqual({
      channel: 'ipc',
      payload: [['save-settings', { damServer: settings.damServer, packageLocation: '/x' }]],
    });
    bridge.emit('save-settings', { damServer: settings.damServer });
    // Each call's arguments are joined into one string, so a record passed along as a second
    // argument would lengthen the line and fail the comparison.
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
      'Retrieving the settings',
      'Requesting to save settings',
      'Settings has been saved',
    ]);
  });
});

describe('NetworkService', () => {
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    // This document model checks cross-origin answers itself, so the server allows them.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    // A preflight is answered before the request is noted, so seen holds just the real ones.
    if (request.method === 'OPTIONS') return response.writeHead(204).end();
    seen.push(request);
    // An HTTP error status does not reject a fetch, so the service's catch is not reached and the
    // console stays quiet.
    response.statusCode = 404;
    response.end();
  });
  let base = '';
  beforeAll(async () => {
    // The port is known only once the server listens, so the tests read base when they run.
    base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  });
  afterAll(() => closeServer(server));

  // A single trailing slash is cut, so an address ending in two keeps one before the suffix.
  it.each([
    ['https://repo.invalid/content/dam/', 'https://repo.invalid/content/dam.infinity.json'],
    ['https://repo.invalid/content/dam', 'https://repo.invalid/content/dam.infinity.json'],
    ['https://repo.invalid/content//', 'https://repo.invalid/content/.infinity.json'],
  ])('probes %s as %s', (address, probe) => {
    expect(probeAddress(address)).toBe(probe);
  });

  it('loads the settings afresh and makes one GET of the root listing; an error answer leaves nothing', async () => {
    const bridge = installBridge({ 'get-settings': () => ({ damServer: { address: `${base}/content/` } }) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    seen.length = 0;
    await new NetworkService(settingsOver(bridge)).checkProxy();
    expect(bridge.calls).toEqual(['invoke:get-settings']);
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /content.infinity.json']);
    expect(error).not.toHaveBeenCalled();
  });

  it('only writes an unreachable repository to the console, and lets a settings failure through', async () => {
    const port = await closedLoopbackPort();
    const bridge = installBridge({ 'get-settings': () => ({ damServer: { address: `http://127.0.0.1:${port}/` } }) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failed fetch is caught and logged inside checkProxy, so its promise still resolves.
    await expect(new NetworkService(settingsOver(bridge)).checkProxy()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);

    const failing = installBridge({
      'get-settings': () => {
        throw new Error('no settings');
      },
    });
    // The settings are awaited outside the try block, so their failure reaches the caller instead
    // of the console.
    await expect(new NetworkService(settingsOver(failing)).checkProxy()).rejects.toThrow('no settings');
  });
});

describe('PackagingService', () => {
  it("sends the components and the store's package location as two arguments", async () => {
    const bridge = installBridge({ 'package-components': () => undefined });
    // The location is read from the store when packaging starts, so it has to be in place before
    // the call.
    appStore.getState().settings.packageLocation = 'C:\\Out';
    const components = [new Component({ name: 'Driver' })];
    await new PackagingService(new PageChannels(bridge), appStore).startPackaging(components);
    expect(bridge.invoked).toEqual([{ channel: 'package-components', args: [components, 'C:\\Out'] }]);
  });
});
