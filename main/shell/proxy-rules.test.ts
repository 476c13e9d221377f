/*
 * Checks proxy answers from two sides: rule texts resolved against an address, and rule texts
 * built from environment variables. The functions work on their arguments alone, so each table row
 * is a full case with its input and the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { bypasses, resolveWithRules, rulesFromEnvironment } from './proxy-rules.js';

describe('proxy resolution under fixed rules', () => {
  // Rows differ in one point at a time. The same loopback address goes direct under an empty
  // bypass list but through the proxy once "<-loopback>" is listed, and a bypass rule for port
  // 8080 leaves an address on port 80 with the proxy.
  it.each([
    ['http=proxy.lan:3128;https=secure.lan:8443', '', 'http://printers.example/x', 'PROXY proxy.lan:3128'],
    ['http=proxy.lan:3128;https=secure.lan:8443', '', 'https://printers.example/x', 'PROXY secure.lan:8443'],
    ['http=proxy.lan:3128', '', 'https://printers.example/x', 'DIRECT'],
    ['proxy.lan:8080', '', 'https://printers.example/x', 'PROXY proxy.lan:8080'],
    ['proxy.lan', '', 'http://printers.example/x', 'PROXY proxy.lan:80'],
    ['socks5://sock.lan:1080', '', 'https://printers.example/x', 'SOCKS5 sock.lan:1080'],
    ['https=https://tls.lan', '', 'https://printers.example/x', 'HTTPS tls.lan:443'],
    ['http=a.lan:1,direct://', '', 'http://printers.example/x', 'PROXY a.lan:1; DIRECT'],
    ['http=proxy.lan:3128', '*.example', 'http://printers.example/x', 'DIRECT'],
    ['http=proxy.lan:3128', '"localhost", "*.corp"', 'http://a.corp/', 'DIRECT'],
    ['http=proxy.lan:3128', '', 'http://127.0.0.1:9000/', 'DIRECT'],
    ['http=proxy.lan:3128', '<-loopback>', 'http://127.0.0.1:9000/', 'PROXY proxy.lan:3128'],
    ['http=proxy.lan:3128', '10.0.0.0/8', 'http://10.1.2.3/', 'DIRECT'],
    ['http=proxy.lan:3128', '<local>', 'http://printer/', 'DIRECT'],
    ['http=proxy.lan:3128', 'printers.example:8080', 'http://printers.example/', 'PROXY proxy.lan:3128'],
  ])('rules %s, bypass %s: %s gives %s', (rules, bypass, address, expected) => {
    expect(resolveWithRules(rules, bypass, address)).toBe(expected);
  });

  it('matches a leading-dot rule on the domain and its hosts', () => {
    expect(bypasses('.example.org', new URL('http://a.example.org/'))).toBe(true);
    // The pattern must match up to the end of the host, so the domain followed by more labels does
    // not count.
    expect(bypasses('.example.org', new URL('http://example.org.evil/'))).toBe(false);
  });
});

describe('proxy rules from the environment', () => {
  // A variable holding only blanks counts as unset, so it gives undefined just as an empty
  // environment does.
  it.each([
    [
      { http_proxy: 'http://p:8080', https_proxy: 'http://s:8443', no_proxy: 'localhost,.corp' },
      { proxyRules: 'http=http://p:8080;https=http://s:8443', proxyBypassRules: 'localhost,*.corp' },
    ],
    [{ ALL_PROXY: 'socks5://s:1080' }, { proxyRules: 'socks5://s:1080', proxyBypassRules: '' }],
    [{ http_proxy: '  ' }, undefined],
    [{}, undefined],
  ])('%o', (env, expected) => {
    expect(rulesFromEnvironment(env)).toEqual(expected);
  });
});
