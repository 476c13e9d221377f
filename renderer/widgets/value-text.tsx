// Values from the repository, the system or the user are laid out in their own direction, so that a
// Latin name read right to left is cut at its end and keeps its full stop at its end. Addresses,
// paths and serial numbers are laid out left to right in every language: their characters are mostly
// digits and marks, which take the page's direction, so read right to left an address would lose its
// start when it is cut, and a path's leading "/" would land at its end.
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

/** A name or a description inside a text, isolated and in the direction of its own first letters. */
export function OwnValue({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="auto" className={['own-direction', className ?? ''].filter(Boolean).join(' ')}>
      {children}
    </bdi>
  );
}

/** A text on one line, cut off with an ellipsis where its box is too narrow. */
export const cutOff = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** How a text is laid out: the page's direction (its own texts), its own (names), or left to right. */
export type ValueDirection = 'page' | 'own' | 'ltr';

const directionLook: Record<ValueDirection, { dir?: 'ltr' | 'auto'; className?: string }> = {
  page: {},
  own: { dir: 'auto', className: 'own-direction' },
  ltr: { dir: 'ltr', className: 'ltr-value' },
};

export interface CutTextProps {
  text: string;
  /** The whole value, where the text itself is already shortened; the text by default. */
  whole?: string;
  /** "ltr" for a value such as an address or a path, "own" for a name; the page's by default. */
  direction?: ValueDirection;
  /** Show the whole value on hover even when nothing is cut. */
  alwaysTooltip?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** One cut-off line whose whole value shows on hover whenever the line is cut. */
export function CutText({
  text,
  whole = text,
  direction = 'page',
  alwaysTooltip = false,
  className,
  style,
}: CutTextProps) {
  const [cut, setCut] = useState(false);
  const look = directionLook[direction];
  const classes = [look.className ?? '', className ?? ''].filter(Boolean).join(' ');
  const showsWhole = alwaysTooltip || cut || whole !== text;
  return (
    <Tooltip title={showsWhole ? <span dir={look.dir}>{whole}</span> : ''} placement="bottom-start">
      <span
        className={classes || undefined}
        dir={look.dir}
        style={{ ...cutOff, ...style }}
        onMouseEnter={(event) => setCut(event.currentTarget.scrollWidth > event.currentTarget.clientWidth)}
      >
        {text}
      </span>
    </Tooltip>
  );
}
