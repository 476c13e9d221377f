import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { closeServer, listenOnLoopback } from '../../test/fixtures/loopback-server.js';
import { endOpenRequests, httpClient } from './http-client.js';

const server = createServer((request, response) => {
  // "/never" is never answered; anything else at once.
  if (request.url !== '/never') response.end('ok');
});
afterEach(() => closeServer(server));

describe('the end of the open requests', () => {
  it('fails a request whose answer never comes, and later requests still go out', async () => {
    const port = await listenOnLoopback(server);
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    server.once('request', () => reached());
    const waiting = httpClient().request(`http://127.0.0.1:${port}/never`);
    await arrived;
    await endOpenRequests();
    await expect(waiting).rejects.toThrow();

    const later = await httpClient().request(`http://127.0.0.1:${port}/now`);
    expect(await later.body.text()).toBe('ok');
  });
});
