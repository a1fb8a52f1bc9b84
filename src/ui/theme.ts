import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

export const FONT_FAMILY = '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif';

/** Blue as the primary colour, Poppins for all text. */
export const theme = createTheme({
  palette: {
    primary: { main: blue[500], contrastText: '#fff' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: FONT_FAMILY,
    button: { textTransform: 'none', fontWeight: 500 },
  },
  components: {
    MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    // Title bars stick below the offline line while it shows (offline_line.tsx sets the inset).
    MuiAppBar: { defaultProps: { elevation: 0 }, styleOverrides: { positionSticky: { top: 'var(--lumora-top-inset, 0px)' } } },
  },
});
