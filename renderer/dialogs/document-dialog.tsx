// A start-up dialog showing one of the shipped documents in a locale frame, its buttons below. Kept
// mounted from the start, so its frame's page and direction are set before it shows.
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { LocaleFrame, type LocaleFrameProps } from './locale-frame.js';

export interface DocumentDialogProps {
  open: boolean;
  className: string;
  title: ReactNode;
  /** The frame's own title and the document it shows. */
  frame: LocaleFrameProps;
  footerClassName: string;
  /** The buttons. */
  children: ReactNode;
  /** The kit's fades in and out (its own by default). */
  transitionDuration?: DialogProps['transitionDuration'];
}

export function DocumentDialog({
  open,
  className,
  title,
  frame,
  footerClassName,
  children,
  transitionDuration,
}: DocumentDialogProps) {
  return (
    <Dialog
      open={open}
      keepMounted
      maxWidth="md"
      fullWidth
      className={className}
      transitionDuration={transitionDuration}
    >
      <DialogTitle className="dialog-title centred">{title}</DialogTitle>
      <DialogContent dividers className="frame-body">
        <LocaleFrame title={frame.title} page={frame.page} />
      </DialogContent>
      <DialogActions className={footerClassName}>{children}</DialogActions>
    </Dialog>
  );
}
