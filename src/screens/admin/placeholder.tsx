import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';

/** What a panel entry shows until its screen is built. */
export function AdminPlaceholder({ label }: { label: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240, p: 3 }}>
      <Typography align="center" sx={{ color: grey[600] }}>
        {label} is coming soon
      </Typography>
    </Box>
  );
}
