import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';
import {
  bypassRules,
  environmentProxy,
  linuxConnectionProxy,
  parseGnomeProxySettings,
  rulesFromProxyAddress,
} from './linux-proxy.js';
import type { SyncAccountLookup } from '../../base/desktop-user.js';
import { consoleUserProxyListing } from '../../platform/linux/gnome-proxy-settings.js';

/** The decision over the platform's listing, as the composition root joins them. */
const connectionProxy = (env: NodeJS.ProcessEnv, run: SyncAccountLookup) =>
  linuxConnectionProxy(env, consoleUserProxyListing(run));

const gnome = (mode: string, ignoreHosts = "['localhost', '127.0.0.0/8', '::1']") =>
  [
    "org.gnome.system.proxy.http authentication-password ''",
    "org.gnome.system.proxy.http host 'http.lan'",
    'org.gnome.system.proxy.http port 3128',
    "org.gnome.system.proxy.https host 'https.lan'",
    'org.gnome.system.proxy.https port 3129',
    "org.gnome.system.proxy.socks host ''",
    `org.gnome.system.proxy ignore-hosts ${ignoreHosts}`,
    `org.gnome.system.proxy mode '${mode}'`,
    'org.gnome.system.proxy use-same-proxy true',
  ].join('\n') + '\n';

function runner(gsettingsOutput: string | Error): { run: SyncAccountLookup; calls: string[][] } {
  const calls: string[][] = [];
  const run: SyncAccountLookup = (file, args) => {
    calls.push([file, ...args]);
    if (file === 'logname') return 'alice\n';
    if (gsettingsOutput instanceof Error) throw gsettingsOutput;
    return gsettingsOutput;
  };
  return { run, calls };
}

describe('linuxConnectionProxy', () => {
  it("reads the console user's GNOME settings through su, with the arguments one by one", () => {
    const { run, calls } = runner(gnome('manual'));
    expect(connectionProxy({}, run)).toEqual({
      mode: 'fixed',
      proxyRules: 'http=http.lan:3128;https=https.lan:3129',
      proxyBypassRules: 'localhost,127.0.0.0/8,::1',
    });
    expect(calls).toEqual([['logname'], ['su', 'alice', '-c', 'gsettings list-recursively org.gnome.system.proxy']]);
  });

  it('reads them as the console user, not with the folders and bus of root’s environment', () => {
    const envs: (NodeJS.ProcessEnv | undefined)[] = [];
    const run: SyncAccountLookup = (file, _args, options) => {
      envs.push(options?.env);
      return file === 'logname' ? 'alice\n' : gnome('manual');
    };
    const rootEnv = {
      PATH: '/usr/bin',
      HOME: '/root',
      XDG_CONFIG_HOME: '/root/.config',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
      PULVANE_DESKTOP_BUS: 'unix:path=/run/user/1000/bus',
    };
    expect(connectionProxy(rootEnv, run)).toMatchObject({ mode: 'fixed' });
    expect(envs.at(-1)).toEqual({ PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' });
  });

  it('takes manual rules when there is no mode line', () => {
    const output = gnome('manual')
      .split('\n')
      .filter((line) => !line.includes(' mode '))
      .join('\n');
    expect(connectionProxy({}, runner(output).run)).toMatchObject({
      mode: 'fixed',
      proxyRules: 'http=http.lan:3128;https=https.lan:3129',
    });
  });

  it.each([
    [
      'none',
      { https_proxy: 'https://envproxy.lan' },
      { mode: 'fixed', proxyRules: 'http=envproxy.lan:443;https=envproxy.lan:443' },
    ],
    [
      'auto',
      { http_proxy: 'http://envproxy.lan' },
      { mode: 'fixed', proxyRules: 'http=envproxy.lan:80;https=envproxy.lan:80' },
    ],
    [
      'none',
      { HTTP_PROXY: 'http://u:p@envproxy.lan:8080/' },
      { mode: 'fixed', proxyRules: 'http=envproxy.lan:8080;https=envproxy.lan:8080' },
    ],
    ['auto', {}, { mode: 'system' }],
    ['none', { https_proxy: 'socks5://envproxy.lan:1080' }, { mode: 'system' }],
  ])('mode %s with %j', (mode, env, expected) => {
    const captured = captureLog();
    expect(connectionProxy(env, runner(gnome(mode)).run)).toEqual(expected);
    captured.stop();
    expect(captured.lines.join('\n')).not.toContain('u:p');
  });

  it.each([
    [
      "auto with the console user's script",
      {},
      "'http://config.corp.test/proxy.pac'",
      { mode: 'pac', pacUrl: 'http://config.corp.test/proxy.pac' },
    ],
    ['auto with an empty script address (automatic detection)', {}, "''", { mode: 'auto-detect' }],
    [
      'auto with a script, but a proxy in the environment',
      { http_proxy: 'http://envproxy.lan:8080' },
      "'http://config.corp.test/proxy.pac'",
      { mode: 'fixed', proxyRules: 'http=envproxy.lan:8080;https=envproxy.lan:8080' },
    ],
  ])('mode %s', (_case, env, autoconfigUrl, expected) => {
    const output = gnome('auto') + `org.gnome.system.proxy autoconfig-url ${autoconfigUrl}\n`;
    expect(connectionProxy(env, runner(output).run)).toEqual(expected);
  });

  it('leaves the script address alone in modes none and manual', () => {
    const url = "org.gnome.system.proxy autoconfig-url 'http://config.corp.test/proxy.pac'\n";
    expect(connectionProxy({}, runner(gnome('none') + url).run)).toEqual({ mode: 'system' });
    expect(connectionProxy({}, runner(gnome('manual') + url).run)).toMatchObject({ mode: 'fixed' });
  });

  it.each([
    ['the commands fail', new Error('logname: no login name')],
    ['there is no ignore-hosts line', "org.gnome.system.proxy mode 'manual'\n"],
  ])('falls back to the environment when %s', (_case, output) => {
    const captured = captureLog();
    expect(connectionProxy({ http_proxy: 'http://envproxy.lan:3128' }, runner(output).run)).toEqual({
      mode: 'fixed',
      proxyRules: 'http=envproxy.lan:3128;https=envproxy.lan:3128',
    });
    captured.stop();
    expect(captured.lines.some((line) => line.startsWith('error: There was an error setting the proxy.'))).toBe(true);
  });
});

describe('the console user', () => {
  it('is never handed to su when logname gives something that reads as an option', () => {
    const calls: string[][] = [];
    const run: SyncAccountLookup = (file, args) => {
      calls.push([file, ...args]);
      return file === 'logname' ? '-c\n' : gnome('manual');
    };
    expect(connectionProxy({}, run)).toEqual({ mode: 'system' });
    expect(calls).toEqual([['logname']]);
  });
});

describe('environmentProxy', () => {
  it.each([
    [
      { https_proxy: 'http://a:1', HTTPS_PROXY: 'http://b:2', http_proxy: 'http://c:3', HTTP_PROXY: 'http://d:4' },
      'http://a:1',
      undefined,
    ],
    [{ https_proxy: '', HTTPS_PROXY: 'http://b:2', http_proxy: 'http://c:3' }, 'http://b:2', undefined],
    [{ http_proxy: 'http://c:3', HTTP_PROXY: 'http://d:4' }, 'http://c:3', undefined],
    [{ HTTP_PROXY: 'http://d:4' }, 'http://d:4', undefined],
    [{}, undefined, 'error: Proxy environment variable is empty.'],
    [{ https_proxy: '   ' }, undefined, 'error: Proxy environment variable is empty.'],
    [
      { https_proxy: 'socks5://s:1080' },
      undefined,
      'error: Failed to parse proxy from environment variables. Invalid proxy scheme: socks5:. Only http and https are supported.',
    ],
    [
      { https_proxy: 'not an address' },
      undefined,
      'error: Failed to parse proxy from environment variables. ERR_INVALID_URL: Invalid URL',
    ],
  ])('%j', (env, expected, logLine) => {
    const captured = captureLog();
    expect(environmentProxy(env)).toBe(expected);
    captured.stop();
    expect(captured.lines).toEqual(logLine ? [logLine] : []);
  });
});

describe('rules and lists', () => {
  it.each([
    ['https://p.lan', 'http=p.lan:443;https=p.lan:443'],
    ['http://p.lan', 'http=p.lan:80;https=p.lan:80'],
    ['https://p.lan:8443/', 'http=p.lan:8443;https=p.lan:8443'],
  ])('rules of %s', (address, rules) => {
    expect(rulesFromProxyAddress(address)).toBe(rules);
  });

  it.each([
    ["['localhost', '127.0.0.0/8', '::1']", 'localhost,127.0.0.0/8,::1'],
    ["['*.corp.lan']", '*.corp.lan'],
    ['@as []', ''],
  ])('bypass list of %s', (ignoreHosts, rules) => {
    expect(bypassRules(ignoreHosts)).toBe(rules);
  });

  it('reads each setting from the first line that names it', () => {
    expect(parseGnomeProxySettings(gnome('manual') + "org.gnome.system.proxy mode 'none'\n")).toEqual({
      mode: 'manual',
      httpHost: 'http.lan',
      httpPort: '3128',
      httpsHost: 'https.lan',
      httpsPort: '3129',
      ignoreHosts: "['localhost', '127.0.0.0/8', '::1']",
    });
  });
});
