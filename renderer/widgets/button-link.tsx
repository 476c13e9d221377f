// The button that moves to another screen (a home card, a forward control). It is one control, a
// button: a link around it would be a second, invalid control and announced twice. The button's
// own click runs first, then the move. While the button is disabled its click runs neither (the
// page-wide inert guard), and it is out of the tab order (the button's own rule).
import { cloneElement, type MouseEvent, type ReactElement } from 'react';
import { useNavigate, type To } from 'react-router';
import { isMarkedDisabled } from './inert.js';

/** What the move hands its button. */
export interface MovingControlProps {
  className?: string;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
}

export interface ButtonLinkProps {
  to: To;
  /** Classes added to the button's own. */
  className?: string;
  /** The move's navigation state. */
  state?: unknown;
  children: ReactElement<MovingControlProps>;
}

export function ButtonLink({ to, className, state, children }: ButtonLinkProps) {
  const navigate = useNavigate();
  const own = children.props;
  return cloneElement(children, {
    className: [own.className, className].filter(Boolean).join(' '),
    onClick: (event: MouseEvent<HTMLElement>) => {
      own.onClick?.(event);
      if (event.defaultPrevented || isMarkedDisabled(event.currentTarget)) return;
      void navigate(to, { state });
    },
  });
}
