// Device pictures for the page, as data text: from the offline package's "Predefined" folder, or
// from the repository, whose picture service answers a missing picture at first with 404 (or a
// redirect to its "404.html" page) and so gets one second try. A picture is read only up to a
// bound far above any real one: the page gets it in one message, which the browser caps.
import { open, realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Dispatcher } from 'undici';
import type { ProxySource } from '../services/ports.js';
import { getFollowingRedirects } from './redirects.js';
import { proxyDispatcher, repositoryAuthorization } from './transport.js';
import { errorText, log } from '../../base/logger.js';
import { isStrictlyInside } from '../../base/path-containment.js';
import type { DamServer } from '../../../shared/records.js';

export const imageDataPrefix = 'data:image/png;base64, ';

/** The largest picture read (16 MiB); a larger one is answered as none, unread beyond the bound. */
export const maxPictureBytes = 16 * 1024 * 1024;

function tooLarge(size: number | string): Error {
  return new Error(`The picture is larger than ${maxPictureBytes} bytes (${size})`);
}

/** A picture of the offline package: only a file inside its "Predefined" folder is read. */
export async function readPredefinedImage(predefinedFolder: string, reference: string): Promise<string> {
  try {
    const folder = await realpath(predefinedFolder);
    const file = await realpath(resolve(folder, reference));
    if (!isStrictlyInside(folder, file)) throw new Error(`${reference} lies outside the Predefined folder`);
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > maxPictureBytes) throw tooLarge(size);
      return imageDataPrefix + (await handle.readFile()).toString('base64');
    } finally {
      await handle.close();
    }
  } catch (error) {
    log.error(`Failed to read image for ${reference}: ${errorText(error)}`);
    return '';
  }
}

interface Answer {
  status: number;
  address: string;
  /** The picture's bytes; none for an answer that is asked again (its body is not read). */
  body?: Buffer;
}

/** Whether the first answer is the picture service's "not yet", which earns a second try. */
function isNotYet(answer: Pick<Answer, 'status' | 'address'>): boolean {
  return answer.status === 404 || answer.address.includes('404.html');
}

/** The body of an answer that says it is an image, read only up to the bound. */
async function pictureBody(response: Dispatcher.ResponseData): Promise<Buffer> {
  const type = response.headers['content-type'];
  const mediaType = (typeof type === 'string' ? type : '').split(';')[0]!.trim().toLowerCase();
  if (!mediaType.startsWith('image/')) throw new Error(`The answer is no image (${mediaType || 'no type'})`);
  const declared = Number(response.headers['content-length']);
  if (declared > maxPictureBytes) throw tooLarge(declared);
  const chunks: Buffer[] = [];
  let length = 0;
  // The body has no encoding set, so each chunk is a Buffer.
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxPictureBytes) throw tooLarge(`more than ${length}`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

function checkWebAddress(address: URL): void {
  if (address.protocol !== 'https:' && address.protocol !== 'http:')
    throw new Error(`Unsupported address ${address.protocol}`);
}

async function fetchOnce(
  reference: string,
  server: DamServer,
  proxyManager: Pick<ProxySource, 'getProxyUrl'>,
  isLastTry: boolean,
): Promise<Answer> {
  const first = new URL(reference);
  // Checked before the proxy is looked up, so another scheme never reaches the proxy source.
  checkWebAddress(first);
  let dispatcher: Dispatcher | undefined;
  try {
    dispatcher = proxyDispatcher(await proxyManager.getProxyUrl(reference));
    const { response, address } = await getFollowingRedirects(first, {
      headersFor: (target) => repositoryAuthorization(server, target),
      dispatcher,
      checkAddress: checkWebAddress,
      refusal: (status) => new Error(`Redirect ${status} cannot be followed`),
    });
    const answer = { status: response.statusCode, address: address.href };
    if (!isLastTry && isNotYet(answer)) {
      await response.body.dump();
      return answer;
    }
    try {
      return { ...answer, body: await pictureBody(response) };
    } finally {
      // What is left unread is not fetched: beyond a small remainder the connection is ended.
      if (!response.body.readableEnded) await response.body.dump().catch(() => undefined);
    }
  } finally {
    await dispatcher?.close().catch(() => undefined);
  }
}

/** A repository picture as data text; one second try after a 404 or the "404.html" page; "" when it cannot be had. */
export async function requestRepositoryImage(
  reference: string,
  server: DamServer,
  proxyManager: Pick<ProxySource, 'getProxyUrl'>,
): Promise<string> {
  try {
    const first = await fetchOnce(reference, server, proxyManager, false);
    const picture = first.body ?? (await fetchOnce(reference, server, proxyManager, true)).body;
    if (!picture) throw new Error('The picture service gave no picture');
    return imageDataPrefix + picture.toString('base64');
  } catch (error) {
    log.error(`Failed to load device image ${reference} ${errorText(error)}`);
    return '';
  }
}
