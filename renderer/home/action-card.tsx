/*
 * Draws a clickable card of icon, title and description, handing the remaining button props to
 * ButtonBase, so a caller's onClick runs on the card itself.
 */
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import { useShrinkToFit } from '../widgets/shrink-to-fit.js';

export interface ActionCardProps extends ButtonBaseProps {
  title: string;
  description: string;
  icon: string;
}

/**
 * className is taken out of rest and joined, since the later className attribute would override a
 * spread one; without a caller's class the result is just 'action-card'.
 */
export function ActionCard({ title, description, icon, className, ...rest }: ActionCardProps) {
  const titleRef = useShrinkToFit<HTMLSpanElement>(title);
  return (
    <ButtonBase {...rest} className={['action-card', className ?? ''].filter(Boolean).join(' ')}>
      <img className="action-card-icon" src={icon} alt={title} />
      <span className="action-card-title" ref={titleRef}>
        {title}
      </span>
      <span className="action-card-description">{description}</span>
    </ButtonBase>
  );
}
