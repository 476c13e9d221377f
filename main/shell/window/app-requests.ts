// Every request of a window's page stops at the interception: the app origin is served from our
// folders, a document from anywhere else is refused (navigation stays in the application), and
// anything else goes on to the network.
import { readFile } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import { errorText, log } from '../../base/logger.js';
import { contentTypeOf, isAppOrigin, resolveAppFile, type AppRoots } from '../app-origin.js';
import { addressForLog } from '../log-address.js';
import { APP_ORIGIN } from '../types.js';
import type { WindowView } from './view.js';

export class AppRequests {
  readonly #view: WindowView;
  readonly #roots: Omit<AppRoots, 'files'>;
  readonly #files = new Map<number, string>();

  /** `roots`: the page and assets folders and the icon; viewer files are added one by one. */
  constructor(view: WindowView, roots: Omit<AppRoots, 'files'>) {
    this.#view = view;
    this.#roots = roots;
  }

  /** The app-origin address that serves a local file (a viewer window's document). */
  addFile(filePath: string): string {
    const number = this.#files.size + 1;
    this.#files.set(number, filePath);
    const name = encodeURIComponent(filePath.split(/[\\/]/).pop() ?? 'file');
    return `${APP_ORIGIN}/files/${number}/${name}`;
  }

  async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.#view.session!;
    const { requestId, request } = event;
    try {
      if (isAppOrigin(request.url)) {
        await this.#serve(requestId, request.url, request.method);
        return;
      }
      if (event.resourceType === 'Document') {
        log.warn(`Navigation away from the application refused: ${addressForLog(request.url)}`);
        // Aborted, unlike a block, keeps the current document instead of showing an error page.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      if (!this.#view.isDestroyed()) log.warn(`A request of the window could not be answered: ${errorText(error)}`);
    }
  }

  async #serve(requestId: string, url: string, method: string): Promise<void> {
    const session = this.#view.session!;
    const file = resolveAppFile(url, { ...this.#roots, files: this.#files });
    let body: Buffer | undefined;
    if (file && (method === 'GET' || method === 'HEAD')) body = await readFile(file).catch(() => undefined);
    if (!body) {
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
        body: Buffer.from('Not found').toString('base64'),
      });
      return;
    }
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: contentTypeOf(file!) },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body: method === 'HEAD' ? '' : body.toString('base64'),
    });
  }
}
