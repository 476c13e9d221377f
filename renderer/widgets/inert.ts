// A control carrying the style class "disabled" is inert: its click runs no handler and makes no
// move to another screen.
import type { MouseEvent } from 'react';

/** The control, or an element around it, is marked "disabled". */
export function isMarkedDisabled(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('.disabled') !== null;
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
