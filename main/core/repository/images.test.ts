/*
 * Checks how a device picture becomes a text of the shared prefix plus base64, whether it is
 * fetched over HTTP or read from the offline package folder. Failures are checked through an empty
 * text and the lines written to the error log. Two fake repositories and one temporary folder
 * serve all tests, and the repositories' request records keep growing, so tests use paths of their
 * own where they count requests. The captured log lines start afresh before each test. The closing
 * test goes through the controller and needs the picture file that the first offline package test
 * writes.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../../../test/fixtures/fake-repository.js';
import { FakePage, FakeShell, fakeFacts } from '../../../test/fixtures/memory-endpoint.js';
import { Container } from '../../../shared/container.js';
import { resolveAppServices } from '../../app/bindings.js';
import { IpcChannels } from '../../../shared/contract/channels.js';
import { IpcController } from '../controller/controller.js';
import { createServer } from 'node:http';
import { imageDataPrefix, maxPictureBytes, readPredefinedImage, requestRepositoryImage } from './images.js';
import { closeServer, listenOnLoopback } from '../../../test/fixtures/loopback-server.js';
import { log } from '../../base/logger.js';
import { DamServer } from '../../../shared/records.js';
import { ServiceTokens as T } from '../services/tokens.js';
import { controllerBasics, directProxy } from '../../../test/fixtures/ports.js';

/**
 * Builds the expected answer for a picture whose bytes are the given text: "PNG" gives the prefix
 * followed by "UE5H".
 */
const data = (text: string) => imageDataPrefix + Buffer.from(text).toString('base64');

let repo: FakeRepository;
/**
 * A second repository running beside the first, hence a different origin; the credentials test
 * needs it.
 */
let other: FakeRepository;
let folder: string;
let lines: string[];

beforeAll(async () => {
  repo = await startFakeRepository();
  other = await startFakeRepository();
  folder = await mkdtemp(join(tmpdir(), 'request-image-'));
});
afterAll(async () => {
  await Promise.all([repo.close(), other.close()]);
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  // The replacement keeps each message in `lines` with "error " in front, which is why the
  // expected log lines below begin with that word.
  vi.spyOn(log, 'error').mockImplementation(((message: string) => lines.push(`error ${message}`)) as never);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Matches by the end of the path over everything recorded since the servers started, so a path
 * reused by another test, or one that ends another path, would spoil the counts.
 */
const requestsFor = (repository: FakeRepository, path: string) =>
  repository.requests.filter((request) => request.path.endsWith(path));

describe('pictures from the repository', () => {
  it.each([
    ['a first 404 is tried once more', { failFirst: 1, content: 'PNG1' }, 'PNG1'],
    [
      'a second 404 is answered with its body all the same',
      { failFirst: 2, content: 'PNG2', contentType: 'image/png' },
      'not yet',
    ],
    ['an answer at once is not asked again', { content: 'PNG3' }, 'PNG3'],
  ] as [string, { failFirst?: number; content: string; contentType?: string }, string][])(
    '%s',
    async (label, file, body) => {
      // The label's length and the body give each row its own path, for example
      // images_eval/A/30-PNG1.png for the first row, so the count below sees this row's requests
      // only.
      const path = `images_eval/A/${label.length}-${body}.png`;
      repo.addFile(path, file);
      expect(await requestRepositoryImage(repo.url(path), repo.server(), directProxy())).toBe(data(body));
      // Only one further try is made: failFirst 1 and failFirst 2 both end at two requests. In the
      // second case the caller gets the body of the second 404, "not yet", and never sees PNG2.
      expect(requestsFor(repo, path)).toHaveLength(file.failFirst ? 2 : 1);
    },
  );

  it('asks again after a redirect to the "404.html" page, and takes that second answer', async () => {
    // The page is declared as image/png because an answer of type text/html would be refused as no
    // image, and the body could then not be compared.
    repo.addFile('images_eval/404.html', { content: '<html>missing</html>', contentType: 'image/png' });
    repo.addFile('images_eval/A/gone.png', { redirectTo: 'images_eval/404.html' });
    expect(await requestRepositoryImage(repo.url('images_eval/A/gone.png'), repo.server(), directProxy())).toBe(
      data('<html>missing</html>'),
    );
    // Two requests for the original address show that the second try starts again from the picture
    // itself, not from the page it was redirected to.
    expect(requestsFor(repo, 'images_eval/A/gone.png')).toHaveLength(2);
  });

  // The user name alone decides whether the header is sent, while an empty password still leaves
  // the colon in the encoded "user:". DamService.createConfig has a different rule: it adds the
  // header when either of the two is set.
  it.each([
    [
      'a user name and password',
      { username: 'user', password: 'secret' },
      `Basic ${Buffer.from('user:secret').toString('base64')}`,
    ],
    ['a user name alone', { username: 'user', password: '' }, `Basic ${Buffer.from('user:').toString('base64')}`],
    ['a password alone', { username: '', password: 'secret' }, undefined],
  ])('sends Basic authorization for %s only when there is a user name', async (_label, credentials, expected) => {
    const path = `images_eval/A/auth-${credentials.username}-${credentials.password}.png`;
    repo.addFile(path, { content: 'PNG' });
    await requestRepositoryImage(repo.url(path), repo.server(credentials), directProxy());
    expect(requestsFor(repo, path)[0]!.headers.authorization).toBe(expected);
  });

  it('follows ten redirects and gives up at the eleventh', async () => {
    // The picture redirects to itself, so the chain never ends by itself and the limit has to stop
    // it.
    repo.addFile('images_eval/A/loop.png', { redirectTo: 'images_eval/A/loop.png' });
    const reference = repo.url('images_eval/A/loop.png');
    expect(await requestRepositoryImage(reference, repo.server(), directProxy())).toBe('');
    // The first request plus ten followed redirects make eleven; the redirect in the eleventh
    // answer is not followed, and the failure does not start a second round.
    expect(requestsFor(repo, 'images_eval/A/loop.png')).toHaveLength(11);
    expect(lines).toEqual([`error Failed to load device image ${reference} Redirect 302 cannot be followed`]);
  });

  it('sends the repository’s credentials to no other origin, not even after a redirect', async () => {
    other.addFile('pictures/elsewhere.png', { content: 'ELSEWHERE' });
    repo.addFile('images_eval/A/moved.png', { redirectTo: other.url('pictures/elsewhere.png') });
    const server = repo.server({ username: 'user', password: 'secret' });
    expect(await requestRepositoryImage(repo.url('images_eval/A/moved.png'), server, directProxy())).toBe(
      data('ELSEWHERE'),
    );
    expect(await requestRepositoryImage(other.url('pictures/elsewhere.png'), server, directProxy())).toBe(
      data('ELSEWHERE'),
    );
    // Shows that the credentials were really in use for their own server; without this, the
    // missing headers below would prove nothing.
    expect(requestsFor(repo, 'images_eval/A/moved.png')[0]!.headers.authorization).toBeDefined();
    const elsewhere = requestsFor(other, 'pictures/elsewhere.png');
    // One request arrived through the redirect and one was addressed to the other origin directly;
    // neither may carry the header.
    expect(elsewhere).toHaveLength(2);
    expect(elsewhere.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
  });

  it.each([
    ['a refused connection', () => 'http://127.0.0.1:9/images/none.png'],
    ['an address that is none', () => 'not an address'],
    ['another scheme', () => 'file:///etc/hostname'],
  ])('answers an empty text for %s', async (_label, reference) => {
    expect(await requestRepositoryImage(reference(), new DamServer(), directProxy())).toBe('');
    // Only the start of the line is compared, because the reason after the address differs from
    // case to case.
    expect(lines.some((line) => line.startsWith(`error Failed to load device image ${reference()}`))).toBe(true);
  });
});

// A request now and then meets a pooled connection that the fake repository has just reset: taken again.
describe('pictures of another kind or size', { retry: 2 }, () => {
  // The logged type is the bare one: "text/html; charset=utf-8" is reported as text/html, without
  // its parameters.
  it.each([
    ['a web page', 'text/html; charset=utf-8', 'The answer is no image (text/html)'],
    ['bytes of no named kind', 'application/octet-stream', 'The answer is no image (application/octet-stream)'],
  ])('answers an empty text with one log line for %s', async (label, contentType, why) => {
    const path = `images_eval/A/kind-${label.length}.png`;
    repo.addFile(path, { content: '<html></html>', contentType });
    expect(await requestRepositoryImage(repo.url(path), repo.server(), directProxy())).toBe('');
    expect(lines).toEqual([`error Failed to load device image ${repo.url(path)} ${why}`]);
  });

  it('takes a picture of the largest size and a picture type in capitals with its parameters', async () => {
    // The bound is inclusive: exactly maxPictureBytes passes here, and one byte more is refused in
    // the next test.
    const picture = Buffer.alloc(maxPictureBytes, 7);
    repo.addFile('images_eval/A/largest.png', { content: picture, contentType: 'IMAGE/PNG; q=1' });
    const answer = await requestRepositoryImage(repo.url('images_eval/A/largest.png'), repo.server(), directProxy());
    expect(answer).toBe(imageDataPrefix + picture.toString('base64'));
    expect(lines).toEqual([]);
  });

  it('refuses a picture whose declared size is beyond the bound', async () => {
    repo.addFile('images_eval/A/declared.png', { content: Buffer.alloc(maxPictureBytes + 1, 2) });
    const reference = repo.url('images_eval/A/declared.png');
    expect(await requestRepositoryImage(reference, repo.server(), directProxy())).toBe('');
    // The number in brackets is the declared size, here the bound plus one.
    expect(lines).toEqual([
      `error Failed to load device image ${reference} The picture is larger than ${maxPictureBytes} bytes (${maxPictureBytes + 1})`,
    ]);
  });

  it('stops reading an endless picture of no declared size soon after the bound', async () => {
    let written = 0;
    let closed!: () => void;
    // The resolver is taken out of the promise so that the request handler can settle it when the
    // response closes.
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const chunk = Buffer.alloc(64 * 1024, 1);
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      // Writes until the response reports a full buffer, then goes on at the next drain. The
      // destroyed checks end the loop once the client has gone.
      const more = () => {
        while (!response.destroyed && response.write(chunk)) written += chunk.length;
        if (!response.destroyed) response.once('drain', more);
      };
      response.on('close', closed);
      more();
    });
    const port = await listenOnLoopback(server);
    try {
      const reference = `http://127.0.0.1:${port}/endless.png`;
      expect(await requestRepositoryImage(reference, new DamServer(), directProxy())).toBe('');
      // Returning an empty text is not enough: the reader must also let go of the connection. Were
      // it left open, this wait would last until the test timed out.
      await connectionClosed;
      expect(written).toBeLessThan(2 * maxPictureBytes);
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^error Failed to load device image ${reference} The picture is larger than ${maxPictureBytes} bytes`,
          ),
        ),
      ]);
    } finally {
      // Placed in the finally block so that a failed expectation does not leave the endless server
      // listening.
      await closeServer(server);
    }
  });
});

describe('pictures of the offline package', () => {
  it('reads a file inside "Predefined" and nothing outside it', async () => {
    const predefined = join(folder, 'Predefined');
    await mkdir(join(predefined, 'images'), { recursive: true });
    await writeFile(join(predefined, 'images', 'M1.png'), 'PICTURE');
    // The file exists and is readable just beside the package folder, so an empty answer for it
    // comes from where it lies and not from its absence.
    await writeFile(join(folder, 'secret.txt'), 'SECRET');
    // The link's own path is inside the folder and only its target is outside, so comparing the
    // path text alone would let it through.
    await symlink(join(folder, 'secret.txt'), join(predefined, 'images', 'link.png'));
    expect(await readPredefinedImage(predefined, 'images/M1.png')).toBe(data('PICTURE'));
    for (const reference of ['../secret.txt', join(folder, 'secret.txt'), 'images/link.png', 'images/none.png', '']) {
      expect(await readPredefinedImage(predefined, reference)).toBe('');
    }
    // One line for each of the five refused references; the picture that was read adds none.
    expect(lines.filter((line) => line.startsWith('error Failed to read image for '))).toHaveLength(5);
  });

  it('reads a picture file up to the bound and none larger', async () => {
    // A folder of its own leaves "Predefined" as the other tests of this group expect it.
    const predefined = join(folder, 'Sized');
    await mkdir(predefined, { recursive: true });
    await writeFile(join(predefined, 'largest.png'), Buffer.alloc(maxPictureBytes, 1));
    await writeFile(join(predefined, 'larger.png'), Buffer.alloc(maxPictureBytes + 1, 1));
    // Base64 turns every started group of three bytes into four characters: 7 bytes make 3 groups
    // and so 12 characters.
    expect(await readPredefinedImage(predefined, 'largest.png')).toHaveLength(
      imageDataPrefix.length + Math.ceil(maxPictureBytes / 3) * 4,
    );
    expect(await readPredefinedImage(predefined, 'larger.png')).toBe('');
    expect(lines).toEqual([
      `error Failed to read image for larger.png: The picture is larger than ${maxPictureBytes} bytes (${maxPictureBytes + 1})`,
    ]);
  });

  it('is what "request-image" reads in Predefined mode, and the repository otherwise', async () => {
    const shell = new FakeShell();
    // The executable is placed in the temporary folder so that the package folder resolves to the
    // "Predefined" made by the first test of this group. Run by itself, this test would not find
    // images/M1.png.
    shell.facts = fakeFacts({ isPackaged: true, executablePath: join(folder, 'pulvane') });
    const container = new Container();
    repo.addFile('images_eval/B/M2.png', { content: 'ONLINE' });
    container.registerInstance(T.damService, { server: repo.server() } as never);
    // The settings answer below reads this variable at each call, so changing it switches the
    // source without a second controller. The handler must therefore ask for the settings on every
    // request; a remembered answer would fail the last expectation.
    let usePredefined = true;
    const controller = new IpcController({
      ...controllerBasics(),
      shell,
      services: resolveAppServices(container),
      getSettingsAnswer: async () => ({ damServer: new DamServer(), packageLocation: '', usePredefined }),
    });
    controller.registerHandlers();
    const page = new FakePage(shell.ipc);
    expect(await page.invoke(IpcChannels.request_image, ['images/M1.png'])).toBe(data('PICTURE'));
    usePredefined = false;
    expect(await page.invoke(IpcChannels.request_image, [repo.url('images_eval/B/M2.png')])).toBe(data('ONLINE'));
  });
});
