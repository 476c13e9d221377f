/*
 * Checks how the text printed by `scutil` and `reg.exe` becomes proxy rules, a script address and
 * a detection flag, first parser by parser and then through `systemProxySettings`. That function
 * takes the proxy variables of the runner's environment first and asks the system's command only
 * without them. The runners answer from prepared outputs and keep the commands they were given, so
 * the tests can also pin down which queries were made and in what order.
 */
import { describe, expect, it } from 'vitest';
import { recordedRunner } from '../../test/shell/recorded-runner.js';
import {
  internetSettingsKey,
  playback,
  scutilProxy,
  windowsConnections,
  windowsInternetSettings,
} from '../../test/fixtures/system-proxy-outputs.js';
import {
  parseScutilAutoConfig,
  parseScutilProxy,
  parseWindowsAutoConfigUrl,
  parseWindowsAutoDetect,
  parseWindowsInternetSettings,
  systemProxySettings,
} from './system-proxy.js';

/**
 * The two ports differ, so a mix-up of the HTTP and HTTPS entries would show.
 * `ExcludeSimpleHostnames : 1` has no entry in the list above it; it comes out as a closing
 * `<local>` in the bypass rules.
 */
const scutil = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  ExcludeSimpleHostnames : 1
  HTTPEnable : 1
  HTTPPort : 3128
  HTTPProxy : proxy.corp
  HTTPSEnable : 1
  HTTPSPort : 3129
  HTTPSProxy : proxy.corp
}`;

/**
 * Windows separates the overrides by semicolons, while the parsed bypass rules are joined by
 * commas: `*.corp;<local>` becomes `*.corp,<local>`.
 */
const registry = `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings
    ProxyEnable    REG_DWORD    0x1
    ProxyServer    REG_SZ    http=proxy.corp:3128;https=proxy.corp:3129
    ProxyOverride    REG_SZ    *.corp;<local>
`;

describe('the system proxy settings', () => {
  it('reads the macOS network settings', () => {
    expect(parseScutilProxy(scutil)).toEqual({
      proxyRules: 'http=proxy.corp:3128;https=proxy.corp:3129',
      proxyBypassRules: '*.local,169.254/16,<local>',
    });
    // A proxy that is switched off gives undefined, not a settings object with empty rules.
    expect(parseScutilProxy('<dictionary> {\n  HTTPEnable : 0\n}')).toBeUndefined();
  });

  it('reads the Windows Internet settings', () => {
    expect(parseWindowsInternetSettings(registry)).toEqual({
      proxyRules: 'http=proxy.corp:3128;https=proxy.corp:3129',
      proxyBypassRules: '*.corp,<local>',
    });
    // Only the enable switch changes; the server and the overrides are still in the text, so the
    // switch alone decides.
    expect(parseWindowsInternetSettings(registry.replace('0x1', '0x0'))).toBeUndefined();
  });

  it('prefers the environment, then asks the system', async () => {
    const fromEnvironment = await systemProxySettings(recordedRunner({}, { https_proxy: 'http://env:1' }), 'darwin');
    // Left of the equals sign is the scheme of the requests, right of it the proxy's own address,
    // which keeps its scheme: HTTPS requests go to a proxy spoken to over plain HTTP.
    expect(fromEnvironment.rules?.proxyRules).toBe('https=http://env:1');
    const windows = recordedRunner({ 'reg.exe': { stdout: registry } });
    expect((await systemProxySettings(windows, 'win32')).rules?.proxyRules).toBe(
      'http=proxy.corp:3128;https=proxy.corp:3129',
    );
    expect(windows.calls[0]?.args).toEqual([
      'query',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
    ]);
    expect((await systemProxySettings(recordedRunner({}), 'linux')).rules).toBeUndefined();
  });
});

describe('the automatic configuration of the system', () => {
  const pacUrl = 'http://proxy.corp.test/proxy.pac';

  // Each row pairs the options of the generated output with the expected result. `toEqual` treats
  // a missing key and an undefined one alike, so the rows without `pacUrl` accept either.
  it.each([
    [{ pacUrl }, { pacUrl, autoDetect: false }],
    [{ autoDiscovery: true }, { autoDetect: true }],
    [
      { pacUrl, autoDiscovery: true },
      { pacUrl, autoDetect: true },
    ],
    // The scoped per-interface part names a script too: only the global settings count.
    [{}, { autoDetect: false }],
  ])('reads scutil --proxy with %j', (options, expected) => {
    expect(parseScutilAutoConfig(scutilProxy(options))).toEqual(expected);
  });

  it('reads the Windows script address and the automatic detection flag', () => {
    expect(parseWindowsAutoConfigUrl(windowsInternetSettings({ autoConfigUrl: pacUrl }))).toBe(pacUrl);
    expect(parseWindowsAutoConfigUrl(windowsInternetSettings({}))).toBeUndefined();
    // The answers turn on the bit 0x08 alone: 0x01, 0x03 and 0x05 lack it and give false, while
    // 0x09 (8 + 1), 0x0b (8 + 2 + 1) and 0x0f have it and give true.
    expect(
      [0x01, 0x03, 0x05, 0x09, 0x0b, 0x0f].map((flags) => parseWindowsAutoDetect(windowsConnections(flags))),
    ).toEqual([false, false, false, true, true, true]);
    expect(parseWindowsAutoDetect('')).toBe(false);
  });

  // Each row holds the platform, the output for each command line, the expected settings and the
  // commands expected in order. One `scutil` call yields everything on macOS. On Windows the
  // detection flag takes a second query, which is expected only in the row without a script
  // address; where the first query names a script, the list ends there.
  it.each([
    [
      'darwin',
      { 'scutil --proxy': scutilProxy({ pacUrl, httpProxy: 'fixed.corp.test' }) },
      {
        pacUrl,
        autoDetect: false,
        rules: { proxyRules: 'http=fixed.corp.test:3128', proxyBypassRules: '*.local,169.254/16' },
      },
      ['scutil --proxy'],
    ],
    [
      'win32',
      { [`reg.exe query ${internetSettingsKey}`]: windowsInternetSettings({ autoConfigUrl: pacUrl }) },
      { pacUrl, rules: undefined },
      [`reg.exe query ${internetSettingsKey}`],
    ],
    [
      'win32',
      {
        [`reg.exe query ${internetSettingsKey}`]: windowsInternetSettings({ proxyServer: 'fixed.corp.test:3128' }),
        [`reg.exe query ${internetSettingsKey}\\Connections /v DefaultConnectionSettings`]: windowsConnections(0x0b),
      },
      { autoDetect: true, rules: { proxyRules: 'fixed.corp.test:3128', proxyBypassRules: '' } },
      [
        `reg.exe query ${internetSettingsKey}`,
        `reg.exe query ${internetSettingsKey}\\Connections /v DefaultConnectionSettings`,
      ],
    ],
  ] as const)(
    'on %s gives the script, the detection and the fixed entries',
    async (platform, answers, expected, commands) => {
      const runner = playback(answers);
      expect(await systemProxySettings(runner, platform)).toEqual(expected);
      // The whole list is compared, so an extra query or another order fails as well.
      expect(runner.commands).toEqual(commands);
    },
  );

  it('takes the environment before any system setting', async () => {
    const runner = playback({ 'scutil --proxy': scutilProxy({ pacUrl }) }, { http_proxy: 'http://env.test:8080' });
    expect(await systemProxySettings(runner, 'darwin')).toEqual({
      rules: { proxyRules: 'http=http://env.test:8080', proxyBypassRules: '' },
    });
    // The `scutil` answer with its script address lies ready, yet nothing is asked: a proxy from
    // the environment replaces the system's automatic configuration too, not just its fixed
    // entries.
    expect(runner.commands).toEqual([]);
  });
});
