// A dialog's buttons act once per opening. A closing dialog fades out and still takes clicks, so a
// double click would otherwise run its action twice (and answer, save or close twice). The second
// click of a double click never acts: its first click closed this dialog, or the one that stood
// where this one has just appeared (Accept, and the Lot 4 notice opening under the pointer).
import { useLayoutEffect, useRef } from 'react';

/** What a button's activation tells: a mouse click counts its clicks, a key press gives none. */
export interface Activation {
  detail?: number;
}

export interface OncePerOpening {
  /** The action, run only while the dialog is open and none of its actions has run in this opening. */
  once(action: () => void): (activation?: Activation) => void;
  /** Lets the buttons act again: the action left the dialog open (a failed save). */
  release(): void;
}

export function useOncePerOpening(open: boolean): OncePerOpening {
  const acted = useRef(false);
  useLayoutEffect(() => {
    if (open) acted.current = false;
  }, [open]);
  return {
    once: (action) => (activation) => {
      if (!open || acted.current || (activation?.detail ?? 0) > 1) return;
      acted.current = true;
      action();
    },
    release: () => {
      acted.current = false;
    },
  };
}
