// What the two tabs of the data page share: a tab's heading and the text of an empty tab.
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { textShade } from '../ui/colours';

export function TabHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: textShade('blue'), mb: 1.5 }}>
      {children}
    </Typography>
  );
}

export function EmptyText({ children }: { children: ReactNode }) {
  return <Typography sx={{ textAlign: 'center', color: grey[700], py: 6 }}>{children}</Typography>;
}
