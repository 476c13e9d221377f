// Addresses, paths and serial numbers are laid out left to right in every language: read right to
// left, an address loses its start when it is cut, and a path's leading "/" lands at its end.
import Tooltip from '@mui/material/Tooltip';
import { useState, type CSSProperties, type ReactNode } from 'react';

/** A value inside a text, isolated and left to right. */
export function LtrValue({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="ltr" className={['ltr-value', className ?? ''].filter(Boolean).join(' ')}>
      {children}
    </bdi>
  );
}

/** A text on one line, cut off with an ellipsis where its box is too narrow. */
export const cutOff = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface CutTextProps {
  text: string;
  /** The whole value, where the text itself is already shortened; the text by default. */
  whole?: string;
  /** The text is a value (an address, a path): laid out left to right. */
  ltr?: boolean;
  /** Show the whole value on hover even when nothing is cut. */
  alwaysTooltip?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** One cut-off line whose whole value shows on hover whenever the line is cut. */
export function CutText({ text, whole = text, ltr = false, alwaysTooltip = false, className, style }: CutTextProps) {
  const [cut, setCut] = useState(false);
  const classes = [ltr ? 'ltr-value' : '', className ?? ''].filter(Boolean).join(' ');
  const showsWhole = alwaysTooltip || cut || whole !== text;
  return (
    <Tooltip title={showsWhole ? whole : ''} placement="bottom-start">
      <span
        className={classes || undefined}
        dir={ltr ? 'ltr' : undefined}
        style={{ ...cutOff, ...style }}
        onMouseEnter={(event) => setCut(event.currentTarget.scrollWidth > event.currentTarget.clientWidth)}
      >
        {text}
      </span>
    </Tooltip>
  );
}
