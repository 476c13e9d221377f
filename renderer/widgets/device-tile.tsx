// One device of the device list: its picture on a band that marks the selection, its name in bold
// on at most two lines (the whole name as hover title), and its address on one cut-off line, left to
// right (the whole address in a tooltip when it is long or cut).
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { DeviceImage } from './device-image.js';
import { CutText } from './value-text.js';

export interface DeviceTileProps extends Omit<ButtonBaseProps, 'onChange'> {
  image: string;
  name: string;
  address: string;
  isSelected?: boolean;
  /** Handed in by a selection wrapper along with `onClick`; a button has no change of its own. */
  checked?: boolean;
  onChange?: unknown;
}

const longAddress = 25;

// A long model name would stretch its whole row of tiles: two lines of it, cut with an ellipsis.
const clampedName = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  fontWeight: 700,
  fontSize: '0.85rem',
} as const;

export function DeviceTile({
  image,
  name,
  address,
  isSelected = false,
  checked: _checked,
  onChange: _onChange,
  className,
  ...rest
}: DeviceTileProps) {
  const theme = useTheme();
  return (
    <ButtonBase
      focusRipple
      {...rest}
      className={['device-tile', isSelected ? 'selected' : '', className ?? ''].filter(Boolean).join(' ')}
      aria-pressed={isSelected}
      sx={{
        width: 150,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        background: '#ffffff',
        borderRadius: 1,
        overflow: 'hidden',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.18)',
        textAlign: 'center',
        ...rest.sx,
      }}
    >
      <span
        className="device-tile-band"
        style={{
          display: 'flex',
          justifyContent: 'center',
          padding: 8,
          background: isSelected ? theme.palette.secondary.main : theme.palette.primary.main,
        }}
      >
        <DeviceImage image={image} alt={name} width={72} height={72} />
      </span>
      <span style={{ display: 'block', padding: '6px 8px', minWidth: 0 }}>
        <span className="device-tile-name own-direction" dir="auto" title={name} style={clampedName}>
          {name}
        </span>
        <CutText
          className="device-tile-address"
          text={address}
          direction="ltr"
          alwaysTooltip={address.length > longAddress}
          style={{ maxWidth: '100%', fontSize: '0.75rem' }}
        />
      </span>
    </ButtonBase>
  );
}
