// A forward proxy on 127.0.0.1 that wants a login, and behind it a "server" path that wants one
// too. It answers every request itself: nothing leaves the machine.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { listenOnLoopback } from '../fixtures/loopback-server.js';

export interface FakeProxy {
  port: number;
  /** Proxy-Authorization values received, in order (absent ones as ""). */
  proxyLogins: string[];
  close(): Promise<void>;
}

export async function startFakeProxy(username: string, password: string): Promise<FakeProxy> {
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  const proxyLogins: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    const login = request.headers['proxy-authorization'] ?? '';
    proxyLogins.push(login);
    const cors = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' };
    if (login !== expected) {
      response.writeHead(407, { ...cors, 'Proxy-Authenticate': 'Basic realm="test proxy"' }).end('proxy login needed');
      return;
    }
    if (request.url?.endsWith('/server-auth')) {
      response.writeHead(401, { ...cors, 'WWW-Authenticate': 'Basic realm="test server"' }).end('server login needed');
      return;
    }
    response.writeHead(200, cors).end(`proxied ${request.url}`);
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    proxyLogins,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
