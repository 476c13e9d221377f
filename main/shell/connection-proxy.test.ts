/*
 * Checks how a window's proxy configuration and the system's settings are settled into one result,
 * and how addresses are then answered from it. Settings and scripts come from in-memory sources,
 * so nothing is read from the system or fetched over the network. The cases fix the precedence:
 * the window's own choice, then for a system proxy the named script, detection and the fixed
 * entries, and otherwise a direct connection.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../test/startup/fixtures/capture-log.js';
import { answerFor, settleProxy, type ProxySources } from './connection-proxy.js';
import { ProxyScripts } from './proxy-scripts.js';
import type { SystemProxySettings } from './system-proxy.js';
import type { ProxyConfig } from './types.js';

const wpadUrl = 'http://wpad.test/wpad.dat';
const namedUrl = 'http://config.test/proxy.pac';
/**
 * A proxy script that sends hosts under .corp.test to the given proxy and all others direct, so
 * one script can show both answers.
 */
const script = (proxy: string) => `function FindProxyForURL(url, host) {
  return dnsDomainIs(host, ".corp.test") ? "PROXY ${proxy}" : "DIRECT";
}`;
/**
 * Used both as a window's own fixed rules and as the system's entries, so the expected results can
 * be compared with the same values.
 */
const rules = { proxyRules: 'http=fixed.test:3128;https=fixed.test:3128', proxyBypassRules: '*.local' };

/**
 * Passing an Error makes reading the settings fail; an address absent from the served map makes
 * its fetch fail. The list of fetched addresses is attached to the result, though the return type
 * does not show it.
 */
function sources(settings: SystemProxySettings | Error, served: Record<string, string>): ProxySources {
  const fetched: string[] = [];
  return Object.assign(
    {
      systemSettings: async () => {
        if (settings instanceof Error) throw settings;
        return settings;
      },
      scripts: new ProxyScripts({
        fetchScript: async (address: string) => {
          // Recorded before the lookup, so failed fetches count as well.
          fetched.push(address);
          const text = served[address];
          if (text === undefined) throw new Error('not found');
          return text;
        },
      }),
      wpadUrl,
    },
    { fetched },
  );
}

describe("settling a window's proxy", () => {
  // Each row holds a name, the window's configuration, the system's settings, the scripts that can
  // be fetched and the settled result. Where several sources are set at once, the expected value
  // shows which one wins.
  it.each<[string, ProxyConfig, SystemProxySettings, Record<string, string>, ProxyConfig]>([
    ['fixed rules as given', { mode: 'fixed', ...rules }, {}, {}, { mode: 'fixed', ...rules }],
    ['a script address as given', { mode: 'pac', pacUrl: namedUrl }, {}, {}, { mode: 'pac', pacUrl: namedUrl }],
    [
      'detection that finds a script',
      { mode: 'auto-detect' },
      {},
      { [wpadUrl]: script('a:1') },
      { mode: 'pac', pacUrl: wpadUrl },
    ],
    ['detection that finds none', { mode: 'auto-detect' }, {}, {}, { mode: 'system' }],
    [
      "the system's script before its detection and entries",
      { mode: 'system' },
      { pacUrl: namedUrl, autoDetect: true, rules },
      { [wpadUrl]: script('a:1') },
      { mode: 'pac', pacUrl: namedUrl },
    ],
    [
      "the system's named script even when it cannot be had (it answers DIRECT)",
      { mode: 'system' },
      { pacUrl: namedUrl, rules },
      {},
      { mode: 'pac', pacUrl: namedUrl },
    ],
    [
      "the system's detection before its entries",
      { mode: 'system' },
      { autoDetect: true, rules },
      { [wpadUrl]: script('a:1') },
      { mode: 'pac', pacUrl: wpadUrl },
    ],
    [
      "the system's entries when detection finds nothing",
      { mode: 'system' },
      { autoDetect: true, rules },
      {},
      { mode: 'fixed', ...rules },
    ],
    ['nothing when the system names nothing', { mode: 'system' }, {}, {}, { mode: 'system' }],
  ])('takes %s', async (_what, config, settings, served, expected) => {
    // The outcome is compared as a whole, so a leftover field from a losing source, such as rules
    // beside a script address, fails the row.
    expect(await settleProxy(config, sources(settings, served))).toEqual(expected);
  });

  it('goes direct, with one log line, when the system settings cannot be read', async () => {
    const captured = captureLog();
    try {
      expect(await settleProxy({ mode: 'system' }, sources(new Error('scutil is missing'), {}))).toEqual({
        mode: 'system',
      });
    } finally {
      // Runs even when the expectation above fails, so the capture does not stay on for later
      // tests.
      captured.stop();
    }
    // Comparing the whole list proves there was exactly one line, and that it carries the message
    // of the underlying error.
    expect(captured.lines).toEqual([
      "warn: The system's proxy settings could not be read, so the connection goes direct: scutil is missing",
    ]);
  });

  it('answers per address from what was settled, the detected script fetched once', async () => {
    // The same sources must serve the settling and the answers, because their script store is what
    // keeps the detected script from being fetched again.
    const given = sources({ autoDetect: true }, { [wpadUrl]: script('127.0.0.1:3128') });
    const settled = await settleProxy({ mode: 'system' }, given);
    expect(await answerFor(settled, 'http://repo.corp.test/list', given.scripts)).toBe('PROXY 127.0.0.1:3128');
    expect(await answerFor(settled, 'https://www.elsewhere.test/', given.scripts)).toBe('DIRECT');
    // One entry after one settling and two answers: the script was fetched once. The cast reaches
    // the list that the declared type hides.
    expect((given as ProxySources & { fetched: string[] }).fetched).toEqual([wpadUrl]);
    // The http entry fixed.test:3128 comes back in the form a proxy script would use; the host
    // does not match the *.local bypass rule.
    expect(await answerFor({ mode: 'fixed', ...rules }, 'http://repo.corp.test/', given.scripts)).toBe(
      'PROXY fixed.test:3128',
    );
    // A settled system mode means no proxy was found, so even the corporate host is answered with
    // DIRECT.
    expect(await answerFor({ mode: 'system' }, 'http://repo.corp.test/', given.scripts)).toBe('DIRECT');
  });
});
