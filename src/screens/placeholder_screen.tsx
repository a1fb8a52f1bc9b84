import Box from '@mui/material/Box';
import { PageTitleBar } from '../ui/title_bar';

/** A page with its title bar only, for a feature whose screen comes later. */
export function PlaceholderScreen({ title, background }: { title: string; background?: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTitleBar title={title} background={background} />
      <Box component="main" sx={{ flex: 1 }} />
    </Box>
  );
}
