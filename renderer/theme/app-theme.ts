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

/** Dialogs close only through their own buttons: a click beside them or Escape does nothing. */
export const ignoreDismissal = () => undefined;

export function createAppTheme(direction: TextDirection): Theme {
  return createTheme({
    direction,
    palette: {
      primary: { main: '#1d3b6f' },
      secondary: { main: '#0b7fc1', contrastText: '#ffffff' },
      warning: { main: '#c25700' },
      text: { primary: '#1f2933' },
      background: { default: '#f2f4f7' },
    },
    typography: { fontFamily: '"DejaVu Sans", "Segoe UI", Arial, sans-serif' },
    components: {
      MuiDialog: {
        defaultProps: { onClose: ignoreDismissal },
      },
      MuiButton: {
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
