// The main frame's two execution contexts: the page's own world (where the bridge lives) and the
// shell's world (keys, boxes, the close guard). Each goes when its document does.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { shellWorldName } from '../shell-world-script.js';
import { APP_ORIGIN } from '../types.js';

/** What goes with each world: what the shell's world showed, what the page was asked. */
export interface ContextEnds {
  onShellGone(): void;
  onPageGone(): void;
}

export class PageContexts {
  mainFrameId = '';
  page: number | undefined;
  shell: number | undefined;
  readonly #ends: ContextEnds;

  constructor(ends: ContextEnds) {
    this.#ends = ends;
  }

  listen(session: CDPSession): void {
    session.on('Runtime.executionContextCreated', ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      // The protocol leaves auxData untyped; the browser fills in these members.
      const aux = context.auxData as { frameId?: string; isDefault?: boolean; type?: string } | undefined;
      if (aux?.frameId !== this.mainFrameId) return;
      if (aux.isDefault && context.origin === APP_ORIGIN) this.page = context.id;
      if (aux.type === 'isolated' && context.name === shellWorldName) this.shell = context.id;
    });
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
        if (executionContextId === this.page) this.#dropPage();
        if (executionContextId === this.shell) this.#dropShell();
      },
    );
    session.on('Runtime.executionContextsCleared', () => this.clear());
  }

  /** Both worlds are gone (their document was replaced, or its renderer died). */
  clear(): void {
    this.#dropPage();
    this.#dropShell();
  }

  #dropPage(): void {
    this.page = undefined;
    this.#ends.onPageGone();
  }

  #dropShell(): void {
    this.shell = undefined;
    this.#ends.onShellGone();
  }
}
