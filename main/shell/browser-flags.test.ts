import { describe, expect, it } from 'vitest';
import { browserFlags, bypassRules } from './browser-flags.js';

const base = {
  width: 925,
  height: 600,
  profileDir: '/tmp/p',
  headless: false,
  isRoot: false,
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
    expect(flags.join(' ')).toContain('NetworkTimeServiceQuerying');
    expect(flags).not.toContain('--enable-automation');
    expect(flags.some((flag) => flag.startsWith('--proxy-server'))).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])('root %s: --no-sandbox %s', (isRoot, expected) => {
    expect(browserFlags({ ...base, isRoot }).includes('--no-sandbox')).toBe(expected);
  });

  it('fixes the proxy at start, keeping the app origin and the browser’s own hosts out of it', () => {
    const flags = browserFlags({
      ...base,
      proxy: { mode: 'fixed', proxyRules: 'http=p:1;https=p:2', proxyBypassRules: '"localhost", "*.corp"' },
    });
    expect(flags).toContain('--proxy-server=http=p:1;https=p:2');
    const bypass = flags.find((flag) => flag.startsWith('--proxy-bypass-list='))!;
    expect(bypass.split('=')[1].split(',').slice(0, 3)).toEqual(['localhost', '*.corp', 'app.pulvane.invalid']);
    expect(bypassRules(undefined)).toMatch(/^app\.pulvane\.invalid,/);
  });

  it('runs headless when asked', () => {
    expect(browserFlags({ ...base, headless: true })).toContain('--headless=new');
  });
});
