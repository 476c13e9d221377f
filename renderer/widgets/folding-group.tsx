// A device's rows under a header whose free space folds them; the header's own control (the group's
// check box) keeps its own action.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import { useState, type ReactNode } from 'react';

export interface FoldingGroupProps {
  /** The classes of the group's box. */
  className: string;
  /** The start of the class names of its parts: `-header`, `-chevron` and `-rows` follow. */
  partPrefix: string;
  /** The group's name, which also labels the fold button. */
  name: string;
  /** The header's control beside the fold button. */
  control: ReactNode;
  /** The class that marks the control, so that a click on it does not fold. */
  controlClassName: string;
  /** The rows. */
  children: ReactNode;
}

export function FoldingGroup({ className, partPrefix, name, control, controlClassName, children }: FoldingGroupProps) {
  const [open, setOpen] = useState(true);
  return (
    <div className={className}>
      <div
        className={`${partPrefix}-header`}
        style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        onClick={(event) => {
          if (event.target instanceof Element && event.target.closest(`.${controlClassName}`)) return;
          setOpen((value) => !value);
        }}
      >
        <IconButton className={`${partPrefix}-chevron`} size="small" aria-expanded={open} aria-label={name}>
          {open ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
        </IconButton>
        {control}
      </div>
      <Collapse in={open}>
        <div className={`${partPrefix}-rows`} style={{ paddingInlineStart: 40 }}>
          {children}
        </div>
      </Collapse>
    </div>
  );
}
