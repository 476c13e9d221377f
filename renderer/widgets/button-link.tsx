// The link that a screen puts around one button (a home card, a forward control). The button is
// its only tab stop: Enter and Space reach the button, whose own click runs first and then bubbles
// to the link, which moves. While the button is disabled neither a click nor a key follows the
// link (the page-wide inert guard), and nothing of it is in the tab order.
import type { ReactNode } from 'react';
import { Link, type To } from 'react-router';

export interface ButtonLinkProps {
  to: To;
  className?: string;
  /** The move's navigation state. */
  state?: unknown;
  children: ReactNode;
}

export function ButtonLink({ to, className, state, children }: ButtonLinkProps) {
  return (
    <Link to={to} state={state} className={className} tabIndex={-1}>
      {children}
    </Link>
  );
}
