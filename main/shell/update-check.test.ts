/*
 * Runs the update check against a loopback HTTP server that answers from a table of JSON feeds.
 * Each case compares both the returned update and the list of notifications, so a result that is
 * returned but not announced, or the reverse, fails.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateCheck, type UpdateInfo } from './update-check.js';
import { listenOnLoopback, closeServer } from '../../test/fixtures/loopback-server.js';

let server: Server;
let base: string;
const feeds: Record<string, unknown> = {
  '/newer.json': { version: '2.2.0.0', url: 'https://downloads.example/pulvane' },
  '/same.json': { version: '2.1.7.0' },
  '/broken.json': { name: 'no version' },
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const feed = feeds[request.url ?? ''];
    if (!feed) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(feed));
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});

afterAll(() => closeServer(server));

describe('the update check', () => {
  it.each([
    [undefined, undefined],
    ['/newer.json', { version: '2.2.0.0', url: 'https://downloads.example/pulvane' }],
    ['/same.json', undefined],
    ['/broken.json', undefined],
    ['/missing.json', undefined],
  ])('feed %s finds %o', async (path, expected) => {
    const notified: UpdateInfo[] = [];
    const check = new UpdateCheck(path && `${base}${path}`, async (update) => void notified.push(update), '2.1.7.0');
    expect(await check.checkForUpdatesAndNotify()).toEqual(expected);
    expect(notified).toEqual(expected ? [expected] : []);
  });
});
