import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir, type, release } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ownerTag, partialOwner } from '../../base/owner-tag.js';
import { DownloaderService, type DownloaderOptions, type WatchdogClock } from './downloader-service.js';
import { proxyTarget } from '../repository/transport.js';
import { DamServer } from '../../../shared/records.js';
import type { ProxySource } from '../services/ports.js';
import { directProxy, platformFactsOf } from '../../../test/fixtures/ports.js';
import { startFakeRepository, type FakeRepository } from '../../../test/fixtures/fake-repository.js';
import { startFakeProxy, type FakeProxy } from '../../../test/fixtures/fake-proxy.js';
import { log } from '../../base/logger.js';

/** A clock the test moves by hand; interval callbacks run as their times pass. */
class ManualClock implements WatchdogClock {
  time = 0;
  readonly #timers = new Map<number, { callback: () => void; period: number; next: number }>();
  #ids = 0;
  now(): number {
    return this.time;
  }
  setInterval(callback: () => void, period: number): unknown {
    const id = ++this.#ids;
    this.#timers.set(id, { callback, period, next: this.time + period });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  get active(): number {
    return this.#timers.size;
  }
  advance(milliseconds: number): void {
    const end = this.time + milliseconds;
    for (;;) {
      const due = [...this.#timers.values()].filter((timer) => timer.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      due.next += due.period;
      due.callback();
    }
    this.time = end;
  }
}

let proxySource: ProxySource = directProxy();
const makeDownloader = (dam: { server: DamServer }, options: DownloaderOptions = {}) =>
  new DownloaderService(dam, proxySource, platformFactsOf('linux', { arch: process.arch }), options);
const payload = randomBytes(1024 * 1024 + 123);
let repo: FakeRepository;
let other: FakeRepository;
let folder: string;

const server = (username = '', password = '', address = repo.url('')) => ({
  server: new DamServer({ username, password, address }),
});

beforeAll(async () => {
  repo = await startFakeRepository();
  other = await startFakeRepository();
  folder = await mkdtemp(join(tmpdir(), 'downloader-'));
  repo.addFile('components/S1/a b.exe', { content: payload, chunkSize: 64 * 1024 });
  repo.addFile('components/S1/plain.zip', { content: 'zip' });
  repo.addFile('components/S1/missing.zip', { status: 404 });
  repo.addFile('components/S1/broken.zip', { status: 500 });
  repo.addFile('components/S1/reset.zip', { content: payload, resetAfter: 200_000 });
  repo.addFile('components/S1/short.zip', { content: 'abc', contentLength: 10 });
  repo.addFile('components/S1/stall.zip', { content: payload, stallAfter: 100_000 });
  repo.addFile('components/S1/slow.zip', { content: payload.subarray(0, 200_000), chunkSize: 20_000, chunkDelayMs: 5 });
  repo.addFile('components/S1/moved.zip', { redirectTo: 'components/S1/plain.zip' });
  other.addFile('mirror/plain.zip', { content: 'mirrored' });
  repo.addFile('components/S1/away.zip', { redirectTo: other.url('mirror/plain.zip') });
  repo.addFile('components/S1/loop.zip', { redirectTo: 'components/S1/loop.zip' });
});

afterAll(async () => {
  await repo.close();
  await other.close();
  await rm(folder, { recursive: true, force: true });
});

afterEach(() => (proxySource = directProxy()));

async function leftovers(): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.includes('.part'));
}

describe('downloads', () => {
  it('writes the file under its encoded name with progress from 0 to 1 and our User-Agent', async () => {
    const downloader = makeDownloader(server());
    const fractions: number[] = [];
    downloader.on('progress', (fraction: number) => fractions.push(fraction));
    const url = repo.url('components/S1/a b.exe');
    const path = await downloader.download(url, folder);
    expect(path).toBe(join(folder, 'a%20b.exe'));
    expect((await readFile(path)).equals(payload)).toBe(true);
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.length).toBeGreaterThan(5);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    const sent = repo.requests.filter((request) => request.path.endsWith('/a b.exe')).at(-1)!;
    expect(sent.headers['user-agent']).toBe(`Pulvane/2.1.7.0 (${type()} ${release()}; ${process.arch})`);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['', 'secret', undefined],
    ['user', '', `Basic ${Buffer.from('user:').toString('base64')}`],
    ['user', 'secret', `Basic ${Buffer.from('user:secret').toString('base64')}`],
  ])('user %j with password %j sends Authorization %j', async (username, password, expected) => {
    await makeDownloader(server(username, password)).download(repo.url('components/S1/plain.zip'), folder);
    expect(repo.requests.at(-1)!.headers.authorization).toBe(expected);
  });

  it("sends the repository's credentials to no other origin", async () => {
    await makeDownloader(server('user', 'secret', other.url(''))).download(repo.url('components/S1/plain.zip'), folder);
    expect(repo.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('follows a redirect, keeping the Authorization header only on the same origin', async () => {
    const downloader = makeDownloader(server('user', 'secret'));
    const same = await downloader.download(repo.url('components/S1/moved.zip'), folder);
    expect(await readFile(same, 'utf8')).toBe('zip');
    expect(repo.requests.at(-1)).toMatchObject({
      path: expect.stringMatching(/plain\.zip$/),
      headers: { authorization: expect.stringMatching(/^Basic /) },
    });

    const away = await makeDownloader(server('user', 'secret')).download(repo.url('components/S1/away.zip'), folder);
    expect(away).toBe(join(folder, 'away.zip'));
    expect(await readFile(away, 'utf8')).toBe('mirrored');
    expect(other.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it.each(['missing.zip', 'broken.zip', 'reset.zip', 'short.zip'])(
    'fails %s with the one text and leaves no file',
    async (name) => {
      const url = repo.url(`components/S1/${name}`);
      await expect(makeDownloader(server()).download(url, folder)).rejects.toThrow(
        `Unable to download ${url} to ${join(folder, name)}`,
      );
      expect(await readdir(folder)).not.toContain(name);
      expect(await leftovers()).toEqual([]);
    },
  );

  it('follows ten redirects and fails the eleventh as an answer that is no success', async () => {
    const errors: string[] = [];
    vi.spyOn(log, 'error').mockImplementation(((message: string) => errors.push(message)) as never);
    const url = repo.url('components/S1/loop.zip');
    const before = repo.requests.length;
    try {
      await expect(makeDownloader(server()).download(url, folder)).rejects.toThrow(
        `Unable to download ${url} to ${join(folder, 'loop.zip')}`,
      );
    } finally {
      vi.restoreAllMocks();
    }
    expect([repo.requests.length - before, errors]).toEqual([11, [`Download of ${url} failed: Answer 302`]]);
    expect(await leftovers()).toEqual([]);
  });

  it('refuses an address that names no file', async () => {
    for (const url of [repo.url('components/S1/'), `${repo.url('components/S1')}/..`]) {
      await expect(makeDownloader(server()).download(url, folder)).rejects.toThrow(/^Unable to download /);
    }
  });
});

describe('the stall watchdog', () => {
  it('fails a transfer that stops sending at the first look after 60 seconds', async () => {
    const clock = new ManualClock();
    const downloader = makeDownloader(server(), { clock });
    let progressed!: () => void;
    const someProgress = new Promise<void>((resolve) => (progressed = resolve));
    downloader.on('progress', (fraction: number) => fraction > 0 && progressed());
    const url = repo.url('components/S1/stall.zip');
    let outcome: string | undefined;
    const run = downloader.download(url, folder).then(
      () => (outcome = 'done'),
      (error: Error) => (outcome = error.message),
    );
    await someProgress;
    // Half written, the file names its back end: a later start removes it only once that one is gone.
    // (The first bytes are counted as they arrive, while the file may still be being opened.)
    await vi.waitFor(async () => expect((await leftovers()).map(partialOwner)).toEqual([ownerTag()]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBeUndefined();
    clock.advance(30_000);
    await run;
    expect(outcome).toBe(`Unable to download ${url} to ${join(folder, 'stall.zip')}`);
    expect(clock.active).toBe(0);
    expect(await readdir(folder)).not.toContain('stall.zip');
    expect(await leftovers()).toEqual([]);
  });

  it('never fails a transfer that keeps reporting progress, however long it takes', async () => {
    const clock = new ManualClock();
    const downloader = makeDownloader(server(), { clock });
    // Every report moves the clock on by 50 seconds: the whole transfer "takes" many minutes.
    downloader.on('progress', () => clock.advance(50_000));
    const path = await downloader.download(repo.url('components/S1/slow.zip'), folder);
    expect((await readFile(path)).length).toBe(200_000);
    expect(clock.time).toBeGreaterThan(5 * 60_000);
    expect(clock.active).toBe(0);
  });
});

describe('the proxy', () => {
  let proxy: FakeProxy;
  beforeAll(async () => {
    proxy = await startFakeProxy({
      allow: [`127.0.0.1:${repo.port}`],
      credentials: { username: 'ann', password: 'p w:1' },
    });
  });
  afterAll(() => proxy.close());

  it('tunnels through the proxy with its credentials and our User-Agent on the CONNECT', async () => {
    const asked: (string | undefined)[] = [];
    proxySource = {
      setProxyCredentials() {},
      getProxyUrl: async (target) => (asked.push(target), proxy.urlWith('ann', 'p w:1')),
    };
    const url = repo.url('components/S1/plain.zip');
    const path = await makeDownloader(server(), { userAgent: 'Pulvane/test' }).download(url, folder);
    expect(await readFile(path, 'utf8')).toBe('zip');
    expect(asked).toEqual([url]);
    const tunnel = proxy.connects.at(-1)!;
    expect(tunnel).toMatchObject({ target: `127.0.0.1:${repo.port}`, accepted: true });
    expect(tunnel.headers['user-agent']).toBe('Pulvane/test');
    expect(tunnel.headers['proxy-authorization']).toBe(`Basic ${Buffer.from('ann:p w:1').toString('base64')}`);
  });

  it('fails the download when the proxy refuses the tunnel', async () => {
    proxySource = { setProxyCredentials() {}, getProxyUrl: async () => proxy.url };
    await expect(makeDownloader(server()).download(repo.url('components/S1/plain.zip'), folder)).rejects.toThrow(
      /^Unable to download /,
    );
    expect(proxy.connects.at(-1)).toMatchObject({ accepted: false });
  });

  it.each([
    ['https://proxy.invalid', { uri: 'https://proxy.invalid:443' }],
    ['http://proxy.invalid', { uri: 'http://proxy.invalid:80' }],
    ['http://proxy.invalid:3128', { uri: 'http://proxy.invalid:3128' }],
    [
      'http://only-user@proxy.invalid:3128',
      { uri: 'http://proxy.invalid:3128', authorization: `Basic ${Buffer.from('only-user:').toString('base64')}` },
    ],
    [
      'http://only-user:@proxy.invalid:3128',
      { uri: 'http://proxy.invalid:3128', authorization: `Basic ${Buffer.from('only-user:').toString('base64')}` },
    ],
    [
      'http://:pw@proxy.invalid:3128',
      { uri: 'http://proxy.invalid:3128', authorization: `Basic ${Buffer.from(':pw').toString('base64')}` },
    ],
    ['http://:@proxy.invalid:3128', { uri: 'http://proxy.invalid:3128' }],
    [
      'http://a%40b:c%3Ad@proxy.invalid:3128',
      { uri: 'http://proxy.invalid:3128', authorization: `Basic ${Buffer.from('a@b:c:d').toString('base64')}` },
    ],
  ])('the proxy address %s connects to %j', (address, expected) => {
    expect(proxyTarget(address)).toEqual(expected);
  });
});
