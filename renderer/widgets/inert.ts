// A control carrying the style class "disabled" is inert: its click runs no handler and follows
// no link that a screen has put around it.
import type { MouseEvent } from 'react';

/** The control itself, or the link around a control, is marked "disabled". The link counts too:
 * Enter on a focused link clicks the link, not the control inside it. */
export function isMarkedDisabled(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('.disabled') !== null) return true;
  return target.closest('a')?.querySelector('.disabled') != null;
}

export function stopIfDisabled(event: MouseEvent | Event): void {
  if (!isMarkedDisabled(event.target)) return;
  event.preventDefault();
  event.stopPropagation();
}

/** Installed once for the whole page, so a "disabled" class added by any screen makes its control inert. */
export function installInertGuard(document: Document): () => void {
  const guard = (event: Event) => stopIfDisabled(event);
  document.addEventListener('click', guard, true);
  return () => document.removeEventListener('click', guard, true);
}
