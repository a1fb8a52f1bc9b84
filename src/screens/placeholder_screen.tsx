// A page with its title bar only, for features whose screens come later, and the title bar
// with a back arrow that pages pushed from the home screen share.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePageStack } from '../ui/page_stack';

/** A title bar whose back arrow closes the page; the default colour is the theme's primary. */
export function PageTitleBar({ title, background }: { title: ReactNode; background?: string }) {
  const stack = usePageStack();
  return (
    <AppBar position="sticky" sx={{ color: '#fff', ...(background ? { bgcolor: background } : {}) }}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => stack.pop()} sx={{ mr: 1 }}>
          <ArrowBackIcon data-testid="ArrowBackIcon" />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, fontWeight: 600 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** A plain page with the title of the feature it stands in for. */
export function PlaceholderScreen({ title, background }: { title: string; background?: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTitleBar title={title} background={background} />
    </Box>
  );
}
