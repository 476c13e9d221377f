/*
 * Checks the argument list built for the browser, without starting one. Each case calls
 * browserFlags with a shared base input, overriding only the fields it is about, and looks for
 * exact switches or for the absence of a switch family. Both functions under test return plain
 * values and the base is spread, not changed, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { browserFlags, bypassRules } from './browser-flags.js';

/**
 * The neutral starting point: the system proxy adds no proxy switch, while linux adds the window
 * class, so a case about either has to set its own value.
 */
const base = {
  width: 925,
  height: 600,
  profileDir: '/tmp/p',
  headless: false,
  noSandbox: false,
  proxy: { mode: 'system' as const },
  platform: 'linux' as const,
};

describe('the browser command line', () => {
  it('is an app window of the size asked, with a throw-away profile and no automation banner', () => {
    const flags = browserFlags(base);
    expect(flags[0]).toMatch(/^--app=data:text\/html,/);
    expect(flags).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/tmp/p',
        '--window-size=925,600',
        '--disable-background-networking',
        '--disable-sync',
        '--test-type',
      ]),
    );
    // Searched in the joined text because the name is one entry inside the --disable-features
    // list, not a switch of its own.
    expect(flags.join(' ')).toContain('NetworkTimeServiceQuerying');
    expect(flags).not.toContain('--enable-automation');
    expect(flags.some((flag) => flag.startsWith('--proxy-server'))).toBe(false);
  });

  // Measured to pay in memory or start time (or, for extensions, to keep foreign code away from the bridge).
  it.each([
    ['--disable-extensions'],
    ['--disable-gpu'],
    ['--disable-software-rasterizer'],
    ['--js-flags=--no-enable-lazy-source-positions'],
  ])('holds %s on every platform', (flag) => {
    // Headless is on for linux alone, so the loop passes through both the headless and the
    // windowed branch.
    for (const platform of ['linux', 'win32', 'darwin'] as const)
      expect(browserFlags({ ...base, platform, headless: platform === 'linux' })).toContain(flag);
  });

  it('keeps no spare renderer and runs the network service in the browser process, in one switch each', () => {
    const flags = browserFlags(base);
    // Returns whole switches of one kind, "disable" or "enable", so that a repeated switch shows
    // up as a second element.
    const features = (kind: string) => flags.filter((flag) => flag.startsWith(`--${kind}-features=`));
    // The browser reads only the last of repeated switches: each list must come once.
    expect(features('disable')).toHaveLength(1);
    expect(features('enable')).toEqual(['--enable-features=NetworkServiceInProcess2']);
    // Takes the part after the equals sign and splits it at commas, so names are compared whole.
    // Further entries in the list do not fail the case.
    expect(features('disable')[0]?.split('=')[1]?.split(',')).toEqual(
      expect.arrayContaining(['NetworkTimeServiceQuerying', 'SpareRendererForSitePerProcess']),
    );
  });

  it.each([
    [false, false],
    [true, true],
  ])('sandbox off %s: --no-sandbox %s', (noSandbox, expected) => {
    expect(browserFlags({ ...base, noSandbox }).includes('--no-sandbox')).toBe(expected);
  });

  it('fixes the proxy at start, keeping the app origin and the browser’s own hosts out of it', () => {
    const flags = browserFlags({
      ...base,
      proxy: { mode: 'fixed', proxyRules: 'http=p:1;https=p:2', proxyBypassRules: '"localhost", "*.corp"' },
    });
    expect(flags).toContain('--proxy-server=http=p:1;https=p:2');
    const bypass = flags.find((flag) => flag.startsWith('--proxy-bypass-list='))!;
    // The user's text is split at the comma, then trimmed and stripped of quotes, giving localhost
    // and *.corp. The app's host follows them, and the slice leaves out the browser's service
    // hosts after it.
    expect(bypass.split('=')[1]?.split(',').slice(0, 3)).toEqual(['localhost', '*.corp', 'app.pulvane.invalid']);
    // Without user rules the list starts directly with the app's host, with no empty entry or
    // leading comma before it.
    expect(bypassRules(undefined)).toMatch(/^app\.pulvane\.invalid,/);
  });

  it.each([
    [
      { mode: 'pac', pacUrl: 'http://config.corp.test/proxy.pac' },
      ['--proxy-pac-url=http://config.corp.test/proxy.pac'],
    ],
    [{ mode: 'auto-detect' }, ['--proxy-auto-detect']],
    [{ mode: 'system' }, []],
  ] as const)('gives the browser the proxy %j at start, and nothing else of proxies', (proxy, expected) => {
    const flags = browserFlags({ ...base, proxy });
    // The prefix covers the server, bypass, script and detection switches alike, so an extra one
    // of any kind fails the comparison; for the system proxy the result must be empty.
    expect(flags.filter((flag) => flag.startsWith('--proxy'))).toEqual(expected);
  });

  it.each([
    ['linux', ['--class=Pulvane']],
    ['win32', []],
    ['darwin', []],
  ] as const)('on %s gives the window the class %j', (platform, expected) => {
    const flags = browserFlags({ ...base, platform });
    // Comparing the filtered list, not just looking for the switch, also proves that it is absent
    // on Windows and macOS.
    expect(flags.filter((flag) => flag.startsWith('--class'))).toEqual(expected);
  });

  it('runs headless when asked', () => {
    expect(browserFlags({ ...base, headless: true })).toContain('--headless=new');
  });
});
