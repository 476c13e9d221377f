import { describe, expect, it } from 'vitest';
import { recordedRunner } from '../../test/shell/recorded-runner.js';
import { parseScutilProxy, parseWindowsInternetSettings, systemProxySettings } from './system-proxy.js';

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
    expect(parseScutilProxy('<dictionary> {\n  HTTPEnable : 0\n}')).toBeUndefined();
  });

  it('reads the Windows Internet settings', () => {
    expect(parseWindowsInternetSettings(registry)).toEqual({
      proxyRules: 'http=proxy.corp:3128;https=proxy.corp:3129',
      proxyBypassRules: '*.corp,<local>',
    });
    expect(parseWindowsInternetSettings(registry.replace('0x1', '0x0'))).toBeUndefined();
  });

  it('prefers the environment, then asks the system', async () => {
    const fromEnvironment = await systemProxySettings(recordedRunner({}, { https_proxy: 'http://env:1' }), 'darwin');
    expect(fromEnvironment.rules?.proxyRules).toBe('https=http://env:1');
    const windows = recordedRunner({ 'reg.exe': { stdout: registry } });
    expect((await systemProxySettings(windows, 'win32')).rules?.proxyRules).toBe(
      'http=proxy.corp:3128;https=proxy.corp:3129',
    );
    expect(windows.calls[0].args).toEqual([
      'query',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
    ]);
    expect((await systemProxySettings(recordedRunner({}), 'linux')).rules).toBeUndefined();
  });
});
