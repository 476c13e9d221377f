// The user's attempts to close a window: the shell world asks the browser's leave-page question
// while a close handler is set, and the handler's answer lets the close go on or refuses it. The
// page's own alert, confirm and prompt would block it, so they are dismissed.
import type { Protocol } from 'devtools-protocol';
import { errorText, log } from '../../base/logger.js';
import type { WindowView } from './view.js';

export class CloseGuard {
  readonly #view: WindowView;
  #handler: (() => boolean) | undefined;

  constructor(view: WindowView) {
    this.#view = view;
  }

  /** Called on every attempt by the user to close the window; false refuses. Only one handler. */
  setHandler(handler: () => boolean): void {
    this.#handler = handler;
    void this.arm();
  }

  /** Tells the current document's shell world whether to ask before it goes. */
  async arm(): Promise<void> {
    const session = this.#view.session;
    const shellContext = this.#view.contexts.shell;
    if (!session || shellContext === undefined) return;
    await session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (on) { globalThis.__pulvaneCloseGuard = on; }',
        executionContextId: shellContext,
        arguments: [{ value: !!this.#handler }],
      })
      .catch(() => {});
  }

  async onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const session = this.#view.session!;
    if (event.type !== 'beforeunload') {
      log.warn(`A ${event.type} of the page was dismissed: ${event.message}`);
      await session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      return;
    }
    let allow = true;
    try {
      allow = this.#handler ? this.#handler() !== false : true;
    } catch (error) {
      log.error(`The close handler failed: ${errorText(error)}`);
    }
    await session.send('Page.handleJavaScriptDialog', { accept: allow }).catch(() => {});
  }
}
