// A label in a box of fixed width: a word longer than the box (a long translation) is drawn smaller,
// down to a floor, and only below that broken inside the word. Words that fit wrap as usual.
import { useLayoutEffect, useRef } from 'react';

/** The ref of the label to fit; it is fitted again whenever its text changes. The label needs a
 * bounded width (`max-width: 100%` in its box). */
export function useShrinkToFit<T extends HTMLElement>(text: string, smallest = 0.7) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const label = ref.current;
    if (!label) return;
    let stopped = false;
    const fit = () => {
      if (stopped) return;
      label.style.fontSize = '';
      label.style.overflowWrap = '';
      const full = parseFloat(getComputedStyle(label).fontSize);
      const spills = () => label.scrollWidth > label.clientWidth;
      for (let size = full; spills() && size > full * smallest; size -= 0.5) label.style.fontSize = `${size - 0.5}px`;
      if (spills()) label.style.overflowWrap = 'anywhere';
    };
    fit();
    // The page's font may arrive after the first layout, with other widths.
    void document.fonts?.ready.then(fit);
    return () => {
      stopped = true;
    };
  }, [text, smallest]);
  return ref;
}
