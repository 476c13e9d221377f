// One check box row of the uninstall selection; the component's name in its own direction.
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { OwnValue } from './value-text.js';

/**
 * Draws one labelled check box and keeps no state of its own: the tick shown is `isChecked`, so a
 * click only calls `onSelectChange`, and the caller must render again with a new value.
 */
export interface UninstallItemRowProps {
  name: string;
  isChecked: boolean;
  onSelectChange: () => void;
  className?: string;
}

export function UninstallItemRow({ name, isChecked, onSelectChange, className }: UninstallItemRowProps) {
  return (
    <FormControlLabel
      className={['uninstall-item-row', className ?? ''].filter(Boolean).join(' ')}
      control={<Checkbox size="small" checked={isChecked} onChange={onSelectChange} />}
      label={<OwnValue>{name}</OwnValue>}
      sx={{ display: 'flex', marginInlineStart: 0 }}
    />
  );
}
