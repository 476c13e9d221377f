// One check box row of a selection list: the name in bold, a status chip beside it and the
// description under it. A group's own row (`isSolo`) is shown larger. The name and the description
// come from the repository: each is laid out in its own direction.
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useEffect } from 'react';

export interface OptionRowProps {
  name: string;
  description?: string;
  chipText?: string;
  isChecked?: boolean;
  /** Some of the rows this row stands for are ticked, not all (a group's own row). */
  isMixed?: boolean;
  isSolo?: boolean;
  disabled?: boolean;
  onSelectChange?: (checked: boolean) => void;
  /** Called when the row is first shown and whenever `disabled` changes. */
  onDisableChange?: (disabled: boolean) => void;
  /** The name is a device's name with its address: laid out left to right. */
  valueName?: boolean;
  /** The whole name where `name` is shortened, shown on hover. */
  wholeName?: string;
  className?: string;
}

export function OptionRow({
  name,
  description = '',
  chipText = '',
  isChecked = false,
  isMixed = false,
  isSolo = false,
  disabled = false,
  onSelectChange,
  onDisableChange,
  valueName = false,
  wholeName = name,
  className,
}: OptionRowProps) {
  useEffect(() => {
    onDisableChange?.(disabled);
    // Told of the disabled state only, not of a new callback.
  }, [disabled]);

  return (
    <div
      className={['option-row', isSolo ? 'solo' : '', disabled ? 'option-row-disabled' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
    >
      <FormControlLabel
        disabled={disabled}
        control={
          <Checkbox
            size={isSolo ? 'medium' : 'small'}
            checked={isChecked}
            indeterminate={isMixed}
            onChange={(event) => onSelectChange?.(event.target.checked)}
          />
        }
        label={
          <span
            className="option-row-label"
            style={{ display: 'inline-flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}
          >
            <span
              className={['option-row-name', valueName ? 'ltr-value' : 'own-direction'].join(' ')}
              dir={valueName ? 'ltr' : 'auto'}
              title={wholeName !== name ? wholeName : undefined}
              style={{ fontWeight: 700, fontSize: isSolo ? '1rem' : '0.875rem' }}
            >
              {name}
            </span>
            {chipText !== '' && <Chip className="option-row-chip" size="small" label={chipText} />}
          </span>
        }
      />
      {description !== '' && (
        <div
          className="option-row-description own-direction"
          dir="auto"
          style={{ fontSize: '0.75rem', color: '#52606d', paddingInlineStart: 31, marginTop: -6 }}
        >
          {description}
        </div>
      )}
    </div>
  );
}
