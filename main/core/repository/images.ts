// Device pictures for the page, as data text: from the offline package's "Predefined" folder, or
// from the repository, whose picture service answers a missing picture at first with 404 (or a
// redirect to its "404.html" page) and so gets one second try.
import { readFile, realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Dispatcher } from 'undici';
import type { ProxySource } from '../services/ports.js';
import { getFollowingRedirects } from './redirects.js';
import { proxyDispatcher, repositoryAuthorization } from './transport.js';
import { errorText, log } from '../../base/logger.js';
import { isStrictlyInside } from '../../base/path-containment.js';
import type { DamServer } from '../../../shared/records.js';

export const imageDataPrefix = 'data:image/png;base64, ';

/** A picture of the offline package: only a file inside its "Predefined" folder is read. */
export async function readPredefinedImage(predefinedFolder: string, reference: string): Promise<string> {
  try {
    const folder = await realpath(predefinedFolder);
    const file = await realpath(resolve(folder, reference));
    if (!isStrictlyInside(folder, file)) throw new Error(`${reference} lies outside the Predefined folder`);
    return imageDataPrefix + (await readFile(file)).toString('base64');
  } catch (error) {
    log.error(`Failed to read image for ${reference}: ${errorText(error)}`);
    return '';
  }
}

interface Answer {
  status: number;
  address: string;
  body: Buffer;
}

function checkWebAddress(address: URL): void {
  if (address.protocol !== 'https:' && address.protocol !== 'http:')
    throw new Error(`Unsupported address ${address.protocol}`);
}

async function fetchOnce(
  reference: string,
  server: DamServer,
  proxyManager: Pick<ProxySource, 'getProxyUrl'>,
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
    const body = Buffer.from(await response.body.arrayBuffer());
    return { status: response.statusCode, address: address.href, body };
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
    let answer = await fetchOnce(reference, server, proxyManager);
    if (answer.status === 404 || answer.address.includes('404.html'))
      answer = await fetchOnce(reference, server, proxyManager);
    return imageDataPrefix + answer.body.toString('base64');
  } catch (error) {
    log.error(`Failed to load device image ${reference} ${errorText(error)}`);
    return '';
  }
}
