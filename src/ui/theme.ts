import { createTheme } from '@mui/material/styles';
// The palette module stays out of the first load: blue 700 is the shade of blue white text reads on.
import { blue } from '@mui/material/colors';

export const FONT_FAMILY = '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif';

/** Blue as the primary colour (in the shade that white text can sit on), Poppins for all text. */
export const theme = createTheme({
  palette: {
    primary: { main: blue[700], contrastText: '#fff' },
    // The toolkit's orange (#ed6c02) gives white text 3.1:1; this one, orange darkened, 4.5:1.
    warning: { main: '#cf4900', contrastText: '#fff' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: FONT_FAMILY,
    button: { textTransform: 'none', fontWeight: 500 },
  },
  components: {
    MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    // A tooltip is drawn beside its button, inside the same region of the page.
    MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true } } } },
    // A touch target of at least 48 x 48 pixels for every icon button.
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    // Title bars stick below the offline line while it shows (offline_line.tsx sets the inset).
    MuiAppBar: { defaultProps: { elevation: 0 }, styleOverrides: { positionSticky: { top: 'var(--lumora-top-inset, 0px)' } } },
  },
});
