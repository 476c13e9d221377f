// A dialog's buttons act once per opening. A closing dialog fades out and still takes clicks, so a
// double click would otherwise run its action twice (and answer, save or close twice).
import { useLayoutEffect, useRef } from 'react';

export interface OncePerOpening {
  /** The action, run only while the dialog is open and none of its actions has run in this opening. */
  once<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void;
  /** Lets the buttons act again: the action left the dialog open (a failed save). */
  release(): void;
}

export function useOncePerOpening(open: boolean): OncePerOpening {
  const acted = useRef(false);
  useLayoutEffect(() => {
    if (open) acted.current = false;
  }, [open]);
  return {
    once:
      (action) =>
      (...args) => {
        if (!open || acted.current) return;
        acted.current = true;
        action(...args);
      },
    release: () => {
      acted.current = false;
    },
  };
}
