import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getFollowingRedirects, maxRedirects, type RedirectRefusal } from './redirects.js';
import { listenOnLoopback, closeServer } from '../../../test/fixtures/loopback-server.js';

// "/hop/<n>" redirects to "/hop/<n-1>" until "/hop/0" answers; "/nowhere" redirects without a place;
// "/away" redirects to another scheme.
let server: Server;
let base = '';
let seen: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    seen.push({ path, headers: request.headers });
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop && hop[1] !== '0') response.writeHead(302, { location: `/hop/${Number(hop[1]) - 1}` }).end('moved');
    else if (hop) response.writeHead(200).end('here');
    else if (path === '/nowhere') response.writeHead(301).end();
    else if (path === '/away') response.writeHead(307, { location: 'file:///etc/passwd' }).end();
    else response.writeHead(404).end();
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});
afterAll(() => closeServer(server));
beforeEach(() => {
  seen = [];
});

const refusal = (status: number, why: RedirectRefusal) => new Error(`${why} ${status}`);
const webOnly = (address: URL) => {
  if (address.protocol !== 'http:') throw new Error(`Unsupported address ${address.protocol}`);
};

describe('the redirect loop', () => {
  it.each([
    [0, 1],
    [1, 2],
    [maxRedirects, maxRedirects + 1],
  ])('follows %i redirects, asking %i times, and gives the last answer and its address', async (hops, asked) => {
    const { response, address } = await getFollowingRedirects(new URL(`${base}/hop/${hops}`), {
      headersFor: () => ({}),
      refusal,
    });
    expect([response.statusCode, await response.body.text(), address.pathname, seen.length]).toEqual([
      200,
      'here',
      '/hop/0',
      asked,
    ]);
  });

  it.each([
    ['one redirect too many', `/hop/${maxRedirects + 1}`, 'too many 302', maxRedirects + 1],
    ['a redirect without a place', '/nowhere', 'no location 301', 1],
    ['a hop the caller refuses', '/away', 'Unsupported address file:', 1],
  ])('fails at %s', async (_label, path, failure, asked) => {
    await expect(
      getFollowingRedirects(new URL(base + path), { headersFor: () => ({}), checkAddress: webOnly, refusal }),
    ).rejects.toThrow(failure);
    expect(seen).toHaveLength(asked);
  });

  it('asks every hop with the headers its own address earns', async () => {
    const asked: string[] = [];
    await getFollowingRedirects(new URL(`${base}/hop/2`), {
      headersFor: (target): Record<string, string> => {
        asked.push(target.pathname);
        return target.pathname === '/hop/1' ? { 'x-hop': 'one' } : {};
      },
      refusal,
    });
    expect(asked).toEqual(['/hop/2', '/hop/1', '/hop/0']);
    expect(seen.map((request) => request.headers['x-hop'])).toEqual([undefined, 'one', undefined]);
  });
});
