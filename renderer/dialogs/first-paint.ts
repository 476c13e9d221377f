// The licence that the page's document draws itself before the page's script has run (see
// index.html): the licence dialog takes its place in its own first frame.
import { useLayoutEffect, useState } from 'react';

export const licenceFirstPaintId = 'licence-first-paint';

/**
 * Whether the document's own drawing of a dialog (by its element's id) was there when the dialog
 * came; it goes in the commit that draws the dialog, so that no frame shows neither or both.
 */
export function useFirstPaintHandover(id: string): boolean {
  const [present] = useState(() => document.getElementById(id) !== null);
  useLayoutEffect(() => document.getElementById(id)?.remove(), [id]);
  return present;
}
