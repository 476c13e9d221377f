// An on/off text button: the on icon or a cross, then the text. It keeps its own state but takes
// over the `checked` input whenever that changes, so an owner can switch it off from outside.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import { useState, type ReactNode } from 'react';

export interface ToggleOptionProps {
  checked: boolean;
  description: string;
  /** Shown while on; a check mark unless given. */
  icon?: ReactNode;
  onChange?: (checked: boolean) => void;
  className?: string;
}

export function ToggleOption({ checked, description, icon, onChange, className }: ToggleOptionProps) {
  const [state, setState] = useState(checked);
  const [given, setGiven] = useState(checked);
  let on = state;
  if (checked !== given) {
    setGiven(checked);
    setState(checked);
    on = checked;
  }
  const flip = () => {
    const next = !on;
    setState(next);
    onChange?.(next);
  };
  return (
    <Button
      variant="text"
      className={['toggle-option', on ? 'toggle-on' : 'toggle-off', className ?? ''].filter(Boolean).join(' ')}
      aria-pressed={on}
      onClick={flip}
      startIcon={on ? (icon ?? <CheckIcon fontSize="small" />) : <CloseIcon fontSize="small" />}
      sx={{ justifyContent: 'flex-start', color: on ? 'secondary.main' : 'text.secondary', textAlign: 'start' }}
    >
      {description}
    </Button>
  );
}
