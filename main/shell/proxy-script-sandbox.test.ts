import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadScriptEngine, ownIpv4Address, ProxyScriptSandbox, type NameLookup } from './proxy-script-sandbox.js';

const limits = { runTimeoutMs: 600, busyTimeoutMs: 200, memoryBytes: 32 * 1024 * 1024 };
let engine: Uint8Array;
const made: ProxyScriptSandbox[] = [];

beforeAll(async () => {
  engine = await loadScriptEngine();
  // The first sandbox of a process compiles the resolver's helpers cold; on a busy machine that
  // alone can pass the busy limit, which is not what the tests below are about.
  const warmUp = { ...limits, runTimeoutMs: 30_000, busyTimeoutMs: 30_000 };
  (await ProxyScriptSandbox.create(engine, 'function FindProxyForURL() { return "DIRECT"; }', warmUp)).dispose();
});

afterEach(() => {
  vi.restoreAllMocks();
  while (made.length) made.pop()!.dispose();
});

async function sandbox(text: string, lookUp?: NameLookup): Promise<ProxyScriptSandbox> {
  const created = await ProxyScriptSandbox.create(engine, text, limits, lookUp);
  made.push(created);
  return created;
}

const corporate = `
function FindProxyForURL(url, host) {
  if (isPlainHostName(host) || dnsDomainIs(host, ".intranet.test")) return "DIRECT";
  if (isInNet(host, "10.0.0.0", "255.0.0.0")) return "DIRECT";
  if (shExpMatch(url, "http://*.corp.test/*")) return "PROXY 127.0.0.1:3128";
  if (localHostOrDomainIs(host, "www.corp.test")) return "PROXY 127.0.0.1:3129; DIRECT";
  return "DIRECT";
}`;

describe('a proxy script in the sandbox', () => {
  it.each([
    ['http://printers/', 'printers', 'DIRECT'],
    ['http://files.intranet.test/a', 'files.intranet.test', 'DIRECT'],
    ['http://10.1.2.3/', '10.1.2.3', 'DIRECT'],
    ['http://repo.corp.test/list', 'repo.corp.test', 'PROXY 127.0.0.1:3128'],
    ['https://www.corp.test/', 'www.corp.test', 'PROXY 127.0.0.1:3129; DIRECT'],
    ['https://elsewhere.test/', 'elsewhere.test', 'DIRECT'],
  ])('answers %s with its own rules', async (url, host, answer) => {
    // Made-up names are never put to the machine's resolver: this one knows none of them.
    const knowsNoName: NameLookup = async () => null;
    expect(await (await sandbox(corporate, knowsNoName)).findProxyForURL(url, host)).toBe(answer);
  });

  it('looks names up and reads the machine address without connecting anywhere', async () => {
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    const script = await sandbox(`function FindProxyForURL(url, host) {
      var address = dnsResolve("localhost");
      var known = isResolvable("localhost");
      var unknown = isResolvable("");
      var loopback = isInNet("localhost", "127.0.0.0", "255.0.0.0");
      var own = myIpAddress();
      alert("seen");
      return [address, known, unknown, loopback, own].join(" ");
    }`);
    expect(await script.findProxyForURL('http://a.test/', 'a.test')).toBe(
      `127.0.0.1 true false true ${ownIpv4Address()}`,
    );
    expect(connect).not.toHaveBeenCalled();
  });

  it('gives the script nothing of the host: no modules, processes, files or network', async () => {
    const script = await sandbox(`function FindProxyForURL(url, host) {
      return [typeof require, typeof process, typeof fetch, typeof XMLHttpRequest, typeof WebSocket,
              typeof std, typeof os, typeof Deno, typeof Bun].join(",");
    }`);
    expect(await script.findProxyForURL('http://a.test/', 'a.test')).toBe(Array(9).fill('undefined').join(','));
  });

  it.each([
    ['a loop', 'function FindProxyForURL(url, host) { for (;;) {} }', /ran longer than 200 ms without a pause/],
    [
      'a loop of look-ups',
      'function FindProxyForURL(url, host) { for (;;) { isResolvable("localhost"); } }',
      /ran longer than 600 ms$/,
    ],
    [
      'a memory hog',
      'function FindProxyForURL(url, host) { var a = []; for (;;) a.push({ n: a.length, s: "x" + a.length }); }',
      /out of memory|ran longer/,
    ],
  ])('stops %s within its time, and answers no more this run', async (_what, text, failure) => {
    const script = await sandbox(text);
    const started = Date.now();
    await expect(script.findProxyForURL('http://a.test/', 'a.test')).rejects.toThrow(failure);
    expect(Date.now() - started).toBeLessThan(limits.runTimeoutMs + 1_500);
    // Run again, it would hold the back end again: it is refused at once instead.
    const again = Date.now();
    await expect(script.findProxyForURL('http://b.test/', 'b.test')).rejects.toThrow(/stopped earlier/);
    expect(Date.now() - again).toBeLessThan(50);
  });

  it('names the run limit when its timer ends a call, even if the wall clock reads a moment short of it', async () => {
    const script = await sandbox(
      'function FindProxyForURL(url, host) { for (;;) { isResolvable("printer.test"); } }',
      () => new Promise((resolve) => setImmediate(() => resolve('10.0.0.5'))),
    );
    // Half-way the wall clock falls 50 ms behind the timers' clock, so that the run's timer fires
    // while the wall clock still reads before the deadline.
    const wallClock = Date.now.bind(Date);
    const started = wallClock();
    vi.spyOn(Date, 'now').mockImplementation(() => {
      const now = wallClock();
      return now - started > limits.runTimeoutMs / 2 ? now - 50 : now;
    });
    await expect(script.findProxyForURL('http://a.test/', 'a.test')).rejects.toThrow(/ran longer than 600 ms$/);
  });

  it('keeps a script that threw, for the next address', async () => {
    const script = await sandbox(`function FindProxyForURL(url, host) {
      if (host === "bad.test") throw new Error("broken rule");
      return "PROXY " + host + ":80";
    }`);
    await expect(script.findProxyForURL('http://bad.test/', 'bad.test')).rejects.toThrow(/broken rule/);
    expect(await script.findProxyForURL('http://good.test/', 'good.test')).toBe('PROXY good.test:80');
  });

  it('gives a script that waits for look-ups its whole time, pauses not counted as running', async () => {
    const slowLookup: NameLookup = () => new Promise((resolve) => setTimeout(() => resolve('10.1.1.1'), 150));
    const script = await sandbox(
      `function FindProxyForURL(url, host) {
        var a = dnsResolve("one.test"), b = dnsResolve("two.test"), c = dnsResolve("three.test");
        return "PROXY " + a + ":" + (b === c ? 1 : 2);
      }`,
      slowLookup,
    );
    expect(await script.findProxyForURL('http://a.test/', 'a.test')).toBe('PROXY 10.1.1.1:1');
  });

  it('ends a look-up loop for good: no look-ups go on after the time is up', async () => {
    const asked: string[] = [];
    const slowLookup: NameLookup = async (host) => {
      asked.push(host);
      await new Promise((resolve) => setTimeout(resolve, 20));
      return '127.0.0.1';
    };
    const script = await sandbox(
      'function FindProxyForURL(url, host) { for (;;) { dnsResolve("n" + Math.random()); } }',
      slowLookup,
    );
    const started = Date.now();
    await expect(script.findProxyForURL('http://a.test/', 'a.test')).rejects.toThrow(/ran longer/);
    expect(Date.now() - started).toBeLessThan(limits.runTimeoutMs + 1_500);
    const count = asked.length;
    expect(count).toBeGreaterThan(3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(asked).toHaveLength(count);
  });

  it.each([
    ['a script that never ends its top level', 'for (;;) {}', /ran longer than 200 ms without a pause/],
    ['a script that does not parse', 'function FindProxyForURL(url, host) { return "DIRECT" ', /./],
    ['a script without FindProxyForURL', 'function Other() { return "DIRECT"; }', /FindProxyForURL/],
  ])('refuses %s when it is compiled', async (_what, text, failure) => {
    const started = Date.now();
    await expect(ProxyScriptSandbox.create(engine, text, limits)).rejects.toThrow(failure);
    expect(Date.now() - started).toBeLessThan(limits.runTimeoutMs + 1_500);
  });

  it('answers calls one after another', async () => {
    const script = await sandbox(
      `function FindProxyForURL(url, host) {
      var waited = dnsResolve(host);
      return "PROXY " + host + ":80";
    }`,
      async () => '10.1.1.1',
    );
    const first = script.findProxyForURL('http://first.test/', 'first.test');
    const second = script.findProxyForURL('http://second.test/', 'second.test');
    expect(await Promise.all([first, second])).toEqual(['PROXY first.test:80', 'PROXY second.test:80']);
  });
});
