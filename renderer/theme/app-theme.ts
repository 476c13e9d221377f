// The control kit's theme: looks, plus the few overrides that change behaviour (dialogs that
// only their own buttons close, labels in the case they are written, hidden kit labels).
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';

export type TextDirection = 'ltr' | 'rtl';

export const ltrCache: EmotionCache = createCache({ key: 'mui' });
// Arabic: the kit's styles are mirrored as they are inserted.
export const rtlCache: EmotionCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

const primary = '#1d3b6f';

/** The keyboard's focus: a ring outside the control, clear on light and dark fills alike. */
export const focusRing = { outline: `2px solid ${primary}`, outlineOffset: 2 };

/** Dialogs close only through their own buttons: a click beside them or Escape does nothing. */
export const ignoreDismissal = () => undefined;

export function createAppTheme(direction: TextDirection): Theme {
  return createTheme({
    direction,
    palette: {
      primary: { main: primary },
      secondary: { main: '#0b7fc1', contrastText: '#ffffff' },
      warning: { main: '#c25700' },
      text: { primary: '#1f2933' },
      background: { default: '#f2f4f7' },
    },
    typography: { fontFamily: '"DejaVu Sans", "Segoe UI", Arial, sans-serif' },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Controls of the page's own and links; the kit's controls show it below.
          ':focus-visible': focusRing,
          // What only the page focuses (a dialog as it opens) is no tab stop and shows none.
          '[tabindex="-1"]:focus-visible': { outline: 'none' },
          // A field shows it around its whole box, not around the text inside.
          '.MuiInputBase-input:focus-visible, .MuiSelect-select:focus-visible': { outline: 'none' },
          '.MuiInputBase-root:has(:focus-visible)': focusRing,
          // A frame's owner never matches :focus-visible, only :focus-within; it takes focus to be read.
          'iframe:focus-within': focusRing,
        },
      },
      // Every kit button, check box and icon button; the ring replaces the kit's focus ripple.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiIconButton: { defaultProps: { disableFocusRipple: true } },
      // Rows of a scrolling list: drawn inside, where the list's edge cannot cut it.
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      // A tooltip is never in the way of a click meant for what lies under it.
      MuiTooltip: { defaultProps: { disableInteractive: true } },
      MuiDialog: {
        defaultProps: { onClose: ignoreDismissal },
      },
      MuiButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { textTransform: 'none', fontWeight: 400 } },
      },
      MuiInputLabel: { styleOverrides: { root: { display: 'none' } } },
      MuiOutlinedInput: { styleOverrides: { notchedOutline: { '& legend': { display: 'none' } } } },
      MuiFormControlLabel: {
        // The gap between box and label on the end side; the RTL cache mirrors it.
        styleOverrides: { root: { marginLeft: -11, marginRight: 16 }, label: { marginLeft: 4 } },
      },
    },
  });
}
