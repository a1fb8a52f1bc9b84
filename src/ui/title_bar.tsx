import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePageStack } from './page_stack';

/**
 * The title bar of a page pushed on the page stack: white text, a back arrow that closes the
 * page (or does what the page says instead: asks first, say), the page's own buttons at the
 * end, and the theme's primary colour unless the page has its own.
 */
export function PageTitleBar({
  title,
  background,
  actions,
  onBack,
}: {
  title: ReactNode;
  background?: string;
  actions?: ReactNode;
  onBack?: () => void;
}) {
  const stack = usePageStack();
  return (
    <AppBar position="sticky" sx={{ color: '#fff', ...(background ? { bgcolor: background } : {}) }}>
      <Toolbar>
        {/* A touch target of 48 x 48 pixels. */}
        <IconButton
          color="inherit"
          edge="start"
          aria-label="Back"
          onClick={() => (onBack ? onBack() : stack.pop())}
          sx={{ mr: 1, width: 48, height: 48 }}
        >
          <ArrowBackIcon data-testid="ArrowBackIcon" />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
