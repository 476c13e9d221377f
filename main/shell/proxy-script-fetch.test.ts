import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getGlobalDispatcher, ProxyAgent, setGlobalDispatcher } from 'undici';
import { startFakeProxy, type FakeProxy } from '../../test/fixtures/fake-proxy.js';
import { addressForLog } from './log-address.js';
import { fetchProxyScript } from './proxy-script-fetch.js';
import { closedLoopbackPort } from '../../test/fixtures/closed-port.js';
import { listenOnLoopback, closeServer } from '../../test/fixtures/loopback-server.js';

const script = 'function FindProxyForURL(url, host) { return "DIRECT"; } // é';
const limits = { timeoutMs: 400, maxBytes: 1024 };
let server: Server;
let base = '';
let closedPort = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/proxy.pac')
      response.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(script);
    else if (path === '/moved') response.writeHead(302, { location: '/proxy.pac' }).end();
    else if (path === '/declared-large') response.writeHead(200, { 'content-length': '5000' }).end('x'.repeat(5000));
    else if (path === '/streamed-large') {
      // No length given: the limit must hold while the body arrives.
      response.writeHead(200);
      const chunk = 'x'.repeat(300);
      let sent = 0;
      const timer = setInterval(() => {
        if (response.destroyed || sent > 20) return clearInterval(timer);
        sent += 1;
        response.write(chunk);
      }, 5);
    } else if (path === '/hangs') response.writeHead(200).write('function');
    else if (path === '/to-file') response.writeHead(302, { location: 'file:///etc/passwd' }).end();
    else response.writeHead(404).end('missing');
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  closedPort = await closedLoopbackPort();
});

afterAll(() => closeServer(server));

describe('fetching a proxy script', () => {
  it('gives the text of the script, after a redirect too', async () => {
    expect(await fetchProxyScript(`${base}/proxy.pac`, limits)).toBe(script);
    expect(await fetchProxyScript(`${base}/moved`, limits)).toBe(script);
  });

  it.each([
    ['a missing script', '/missing', /answered 404/],
    ['a declared size over the limit', '/declared-large', /larger than 1024 bytes/],
    ['a body that grows over the limit', '/streamed-large', /larger than 1024 bytes/],
    ['a server that never finishes', '/hangs', /no script within 400 ms/],
    ['a redirect to a file', '/to-file', /./],
  ])('refuses %s within its time', async (_what, path, failure) => {
    const started = Date.now();
    await expect(fetchProxyScript(`${base}${path}`, limits)).rejects.toThrow(failure);
    expect(Date.now() - started).toBeLessThan(limits.timeoutMs + 1_000);
  });

  it('fails at once where nothing listens, and takes no address but http(s)', async () => {
    await expect(fetchProxyScript(`http://127.0.0.1:${closedPort}/proxy.pac`, limits)).rejects.toThrow();
    await expect(fetchProxyScript('file:///etc/passwd', limits)).rejects.toThrow(/http or https only/);
    await expect(fetchProxyScript('ftp://127.0.0.1/proxy.pac', limits)).rejects.toThrow(/http or https only/);
  });

  it('goes directly, whatever proxy the process would otherwise take', async () => {
    let proxy: FakeProxy | undefined;
    const saved = getGlobalDispatcher();
    try {
      proxy = await startFakeProxy({ allow: [new URL(base).host] });
      setGlobalDispatcher(new ProxyAgent({ uri: proxy.url, proxyTunnel: true }));
      expect(await fetchProxyScript(`${base}/proxy.pac`, limits)).toBe(script);
      expect(proxy.connects).toEqual([]);
    } finally {
      setGlobalDispatcher(saved);
      await proxy?.close();
    }
  });

  it('keeps the user name and password of a script address out of the log', () => {
    expect(addressForLog('http://ann:secret@proxy.corp.test/proxy.pac')).toBe('http://proxy.corp.test/proxy.pac');
    expect(addressForLog('not an address')).toBe('(not an address)');
  });
});
