// The width pages are laid out for: on a phone the screen's, on a wider screen a column of a
// readable width in the middle, so lines and forms do not stretch across a laptop.
import type { SxProps, Theme } from '@mui/material/styles';

export const READABLE_WIDTH = 720;

/** The main content of a list or form page: the full width of a phone, a centred column on a wider screen. */
export const PAGE_COLUMN: SxProps<Theme> = {
  flex: 1,
  width: '100%',
  maxWidth: READABLE_WIDTH,
  mx: 'auto',
  display: 'flex',
  flexDirection: 'column',
};
