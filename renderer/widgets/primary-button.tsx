import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Button, { type ButtonProps } from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { stopIfDisabled } from './inert.js';

export interface PrimaryButtonProps extends Omit<ButtonProps, 'title' | 'disabled'> {
  title: string;
  icon?: string;
  disabled?: boolean;
}

/** Mirrored in right-to-left languages so the arrow points the way of reading. */
export function DirectionalArrow({ children }: { children: React.ReactElement }) {
  const theme = useTheme();
  return (
    <span style={{ display: 'inline-flex', transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }}>
      {children}
    </span>
  );
}

/** The filled button of a forward or confirming action. Disabled, it stays a live control with the
 * class "disabled" (inert, out of the tab order), so a link around it is never followed. */
export function PrimaryButton({
  title,
  icon,
  className,
  disabled = false,
  onClickCapture,
  ...rest
}: PrimaryButtonProps) {
  const classes = ['primary-button', disabled ? 'disabled' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <Button
      variant="contained"
      color="secondary"
      disableElevation
      {...rest}
      className={classes}
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      onClickCapture={(event) => {
        stopIfDisabled(event);
        onClickCapture?.(event);
      }}
      endIcon={
        icon === 'Next' ? (
          <DirectionalArrow>
            <ArrowForwardIcon fontSize="small" />
          </DirectionalArrow>
        ) : undefined
      }
      sx={{ fontSize: '1rem', fontWeight: 500, ...rest.sx }}
    >
      {title}
    </Button>
  );
}
