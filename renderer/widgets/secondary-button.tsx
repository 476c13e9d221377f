/*
 * Wraps the MUI button in a white, bordered look and turns an icon name into a leading arrow that
 * follows the reading direction.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Button, { type ButtonProps } from '@mui/material/Button';
import { DirectionalArrow } from './primary-button.js';

export interface SecondaryButtonProps extends Omit<ButtonProps, 'title'> {
  title: string;
  /**
   * Only "Back" draws an arrow; another name shows none.
   */
  icon?: string;
}

/** The white button of going back or declining; its `disabled` is the kit's own. */
export function SecondaryButton({ title, icon, className, ...rest }: SecondaryButtonProps) {
  // The spread precedes startIcon, so a caller's own startIcon is always replaced, while keys in
  // its sx override these colours.
  return (
    <Button
      variant="contained"
      disableElevation
      {...rest}
      className={['secondary-button', className ?? ''].filter(Boolean).join(' ')}
      startIcon={
        icon === 'Back' ? (
          <DirectionalArrow>
            <ArrowBackIcon fontSize="small" />
          </DirectionalArrow>
        ) : undefined
      }
      sx={{
        backgroundColor: '#ffffff',
        color: 'text.primary',
        border: '1px solid #c9d1db',
        '&:hover': { backgroundColor: '#f4f6f8' },
        ...rest.sx,
      }}
    >
      {title}
    </Button>
  );
}
