import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/startup/fixtures/capture-log.js';
import { normalisedAnswer, proxyScriptLimits, ProxyScripts, scriptView } from './proxy-scripts.js';
import { closedLoopbackPort } from '../../test/fixtures/closed-port.js';
import { listenOnLoopback, closeServer } from '../../test/fixtures/loopback-server.js';

const scripts: Record<string, string> = {
  '/proxy.pac': `function FindProxyForURL(url, host) {
    if (dnsDomainIs(host, ".corp.test")) return "PROXY 127.0.0.1:3128; DIRECT";
    if (host === "seen.test") return "proxy " + url.length + ":1";
    return "DIRECT";
  }`,
  '/loops.pac': 'function FindProxyForURL(url, host) { for (;;) {} }',
  '/throws.pac': 'function FindProxyForURL(url, host) { throw new Error("no rule for " + host); }',
  '/null.pac': 'function FindProxyForURL(url, host) { return null; }',
  '/large.pac': `// ${'x'.repeat(proxyScriptLimits.maxBytes)}\nfunction FindProxyForURL() { return "PROXY a:1"; }`,
};
const fetches: string[] = [];
let server: Server;
let base = '';
let closedPort = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    fetches.push(path);
    if (path === '/hangs.pac') return void response.writeHead(200).write('function FindProxyForURL(');
    const text = scripts[path];
    if (text === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(text);
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  closedPort = await closedLoopbackPort();
});

afterAll(() => closeServer(server));

describe('the proxy scripts of a run', () => {
  it("answers each address with the script's answer, fetching the script once", async () => {
    const proxyScripts = new ProxyScripts();
    const before = fetches.length;
    const answers = await Promise.all(
      ['http://repo.corp.test/list', 'https://www.elsewhere.test/', 'http://files.corp.test:8080/a'].map((address) =>
        proxyScripts.resolve(`${base}/proxy.pac`, address),
      ),
    );
    expect(answers).toEqual(['PROXY 127.0.0.1:3128; DIRECT', 'DIRECT', 'PROXY 127.0.0.1:3128; DIRECT']);
    expect(await proxyScripts.resolve(`${base}/proxy.pac`, 'http://again.corp.test/')).toBe(
      'PROXY 127.0.0.1:3128; DIRECT',
    );
    expect(fetches.slice(before)).toEqual(['/proxy.pac']);
    // A new run fetches it again.
    await new ProxyScripts().resolve(`${base}/proxy.pac`, 'http://repo.corp.test/');
    expect(fetches.slice(before)).toEqual(['/proxy.pac', '/proxy.pac']);
    proxyScripts.dispose();
  });

  it('sends loopback and other schemes direct without asking the script', async () => {
    const proxyScripts = new ProxyScripts();
    const before = fetches.length;
    for (const address of ['http://127.0.0.1:9/x', 'http://localhost/', 'https://[::1]/', 'ftp://repo.corp.test/'])
      expect(await proxyScripts.resolve(`${base}/proxy.pac`, address)).toBe('DIRECT');
    expect(fetches.slice(before)).toEqual([]);
  });

  it('shows the script what the browser shows: for https only the scheme, host and port', async () => {
    const proxyScripts = new ProxyScripts();
    // "proxy <length of the url seen>:1" comes back, upper-cased into the one form.
    expect(await proxyScripts.resolve(`${base}/proxy.pac`, 'https://ann:pw@seen.test/private/path?q=1#f')).toBe(
      `PROXY ${'https://seen.test/'.length}:1`,
    );
    expect(scriptView(new URL('http://ann:pw@seen.test:81/a/b?q=1#f'))).toEqual({
      url: 'http://seen.test:81/a/b?q=1',
      host: 'seen.test',
    });
    expect(scriptView(new URL('https://[fe80::1]:8443/x')).host).toBe('fe80::1');
  });

  it.each([
    ['DIRECT', 'DIRECT'],
    ['  proxy  a.test:1 ;direct;', 'PROXY a.test:1; DIRECT'],
    ['PROXY a.test:1;HTTPS b.test:443', 'PROXY a.test:1; HTTPS b.test:443'],
  ])('puts the answer %j in one form', (answer, expected) => {
    expect(normalisedAnswer(answer)).toBe(expected);
  });

  it.each([[''], [' ; '], [null], [42]])('takes %j for no answer', (answer) => {
    expect(() => normalisedAnswer(answer)).toThrow();
  });

  // The real limits: each case must end with "DIRECT" and one log line, well within a bound.
  it.concurrent.each([
    ['unreachable', () => `http://127.0.0.1:${closedPort}/proxy.pac`, /could not be loaded/],
    ['missing', () => `${base}/missing.pac`, /could not be loaded: the script server answered 404/],
    ['too large', () => `${base}/large.pac`, /could not be loaded: the script is larger than 1048576 bytes/],
    ['never sent in full', () => `${base}/hangs.pac`, /could not be loaded: no script within 5000 ms/],
    ['looping for ever', () => `${base}/loops.pac`, /failed for repo\.corp\.test.*ran longer than 500 ms/],
    ['throwing', () => `${base}/throws.pac`, /failed for repo\.corp\.test.*no rule for repo\.corp\.test/],
    ['answering null', () => `${base}/null.pac`, /failed for repo\.corp\.test.*answered null/],
  ])('a script %s gives DIRECT with one log line', async (_what, address, line) => {
    const script = address();
    const captured = captureLog();
    const proxyScripts = new ProxyScripts();
    try {
      const started = Date.now();
      expect(await proxyScripts.resolve(script, 'http://repo.corp.test/list')).toBe('DIRECT');
      expect(Date.now() - started).toBeLessThan(8_000);
      // Asked again, it stays direct without a second line.
      expect(await proxyScripts.resolve(script, 'http://other.corp.test/')).toBe('DIRECT');
      const own = captured.lines.filter((entry) => entry.includes(script));
      expect(own).toHaveLength(1);
      expect(own[0]).toMatch(line);
      expect(own[0]).toMatch(/^warn: The proxy script /);
    } finally {
      captured.stop();
      proxyScripts.dispose();
    }
  });

  it('loads a script once for a check, and says false for one that cannot be had', async () => {
    const proxyScripts = new ProxyScripts();
    expect(await proxyScripts.load(`${base}/proxy.pac`)).toBe(true);
    expect(await proxyScripts.load(`${base}/missing.pac`)).toBe(false);
    proxyScripts.dispose();
    expect(await proxyScripts.resolve(`${base}/throws.pac`, 'http://repo.corp.test/')).toBe('DIRECT');
  });
});
