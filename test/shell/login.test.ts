// Login demands of the window's connection, through a real proxy on 127.0.0.1 that wants a login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels, type ProxyCredentials } from '../../shared/contract/channels.js';
import type { ChromiumShell } from '../../main/shell/shell.js';
import { allowLoopbackForTests, evaluateInPage } from './window-access.js';
import type { LoginDemand, ShellWindow } from '../../main/shell/types.js';
import { startFakeProxy, type FakeProxy } from './fake-proxy.js';
import { testShell } from './helpers.js';

/**
 * Sets up one proxy, one shell and one bridged window, which the tests share and use in order. A
 * demand goes from the browser to onLogin, over the ask_proxy channel to a listener in the page,
 * and back through demand.respond. The demands array counts on this side and the page's asked
 * variable on the other, and both keep their totals from test to test. The second test therefore
 * relies on the first having caused the one question.
 */
const credentials: ProxyCredentials = { username: 'proxy user', password: 'p@ss:word' };
let shell: ChromiumShell;
let window: ShellWindow;
let proxy: FakeProxy;
const demands: LoginDemand[] = [];

beforeAll(async () => {
  proxy = await startFakeProxy(credentials.username, credentials.password);
  shell = testShell();
  // As the back end does: a proxy's demand becomes an "ask-proxy" question to the page.
  shell.onLogin((demand) => {
    demands.push(demand);
    void shell.ipc
      .ask(demand.window, IpcChannels.ask_proxy)
      .then((answer) => demand.respond(answer as ProxyCredentials));
  });
  window = await shell.createWindow({ title: 'Pulvane', width: 925, height: 600, bridge: true });
  // The browser leaves loopback out of any proxy unless told otherwise.
  await window.setProxy({ mode: 'fixed', proxyRules: `http=127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' });
  // The proxy has to be listening before its port can go into the rules, and the rules are set
  // before the page loads.
  await window.loadPage();
  await allowLoopbackForTests(window);
  // The listener must be in place before the first fetch, or nobody answers the question. Setting
  // asked on window makes it a global that later evaluations can read, and the closing true gives
  // the evaluation a plain value to return.
  await evaluateInPage(
    window,
    `window.asked = 0;
     ipcBridge.on('${IpcChannels.ask_proxy}', (request) => {
       asked += 1;
       ipcBridge.sendMessage(request.returnChannel, ${JSON.stringify(credentials)});
     }); true`,
  );
});

afterAll(async () => {
  await shell?.quit();
  await proxy?.close();
});

describe('login demands', () => {
  it('puts a proxy demand to the page and the request succeeds with its credentials', async () => {
    // Nothing needs to listen on the target port, since the proxy writes the response itself.
    // Turning a failed fetch into text makes its reason show up in the failed match below.
    const text = await evaluateInPage(
      window,
      `fetch('http://127.0.0.1:65000/resource').then((r) => r.status + ' ' + r.statusText + ' ' + r.url).catch(String)`,
    );
    const body = await evaluateInPage(window, `fetch('http://127.0.0.1:65000/again').then((r) => r.text())`);
    expect(String(text)).toMatch(/^200 /);
    expect(body).toBe('proxied http://127.0.0.1:65000/again');
    // Two fetches but one demand: the browser reuses the login it was given for the second.
    expect(demands).toHaveLength(1);
    expect(demands[0]).toMatchObject({
      isProxy: true,
      host: '127.0.0.1',
      port: proxy.port,
      realm: 'test proxy',
      scheme: 'basic',
    });
    expect(await evaluateInPage(window, 'asked')).toBe(1);
    expect(proxy.proxyLogins).toContain(`Basic ${Buffer.from('proxy user:p@ss:word').toString('base64')}`);
  });

  it("cancels a server's demand without a question, so the request gets the refusal", async () => {
    const before = demands.length;
    const status = await evaluateInPage(window, `fetch('http://127.0.0.1:65000/server-auth').then((r) => r.status)`);
    // The proxy checks its own login before it looks at the path, so a 401 also shows that the
    // proxy login was sent and accepted.
    expect(status).toBe(401);
    expect(demands).toHaveLength(before);
    expect(await evaluateInPage(window, 'asked')).toBe(1);
  });

  it('answers which proxy the connection uses for an address', async () => {
    expect(await window.resolveProxy('http://printers.example/list')).toBe(`PROXY 127.0.0.1:${proxy.port}`);
    // The rules name a proxy for http alone, so https addresses are reached directly.
    expect(await window.resolveProxy('https://printers.example/list')).toBe('DIRECT');
    expect(await window.resolveProxy('https://app.pulvane.invalid/renderer/index.html')).toBe('DIRECT');
  });

  it('keeps the proxy it was started with', async () => {
    await expect(window.setProxy({ mode: 'system' })).rejects.toThrow(/fixed/);
    // Asking again shows that the rejected call left the earlier setting in force.
    expect(await window.resolveProxy('http://printers.example/list')).toBe(`PROXY 127.0.0.1:${proxy.port}`);
  });
});
