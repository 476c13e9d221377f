// The document's language and text direction, set together on its root element: a screen reader
// picks its reading rules from the root's `lang`, and every part of the page inherits `dir`.
import type { TextDirection } from './app-theme.js';

export function setDocumentLanguage(document: Document, direction: TextDirection, language: string): void {
  const root = document.documentElement;
  root.setAttribute('lang', language);
  root.setAttribute('dir', direction);
  // The body carries the same direction, where the page's styles have always read it.
  document.body.setAttribute('dir', direction);
}

/** The direction the document is in now. */
export function documentDirection(document: Document): TextDirection {
  return document.documentElement.getAttribute('dir') === 'rtl' ? 'rtl' : 'ltr';
}
