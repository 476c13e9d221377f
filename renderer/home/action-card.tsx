import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';

export interface ActionCardProps extends ButtonBaseProps {
  title: string;
  description: string;
  icon: string;
}

export function ActionCard({ title, description, icon, className, ...rest }: ActionCardProps) {
  return (
    <ButtonBase {...rest} className={['action-card', className ?? ''].filter(Boolean).join(' ')}>
      <img className="action-card-icon" src={icon} alt={title} />
      <span className="action-card-title">{title}</span>
      <span className="action-card-description">{description}</span>
    </ButtonBase>
  );
}
