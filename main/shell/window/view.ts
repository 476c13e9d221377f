// What the parts of one window share: its page's DevTools session (once the browser is up), the
// page's execution contexts, and whether the window has closed.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { PageContexts } from './page-contexts.js';

export interface WindowView {
  /** The page's DevTools session; undefined until the browser has started. */
  readonly session: CDPSession | undefined;
  readonly contexts: PageContexts;
  isDestroyed(): boolean;
}

/** A global's name the page cannot guess. */
export const randomName = (prefix: string) => `${prefix}${randomBytes(9).toString('hex')}`;
