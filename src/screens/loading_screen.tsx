import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';

/** The full-screen progress view: a thin blue circle and, below it, the message in grey. */
export function LoadingScreen({ message }: { message: string }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress thickness={3} sx={{ color: blue[500] }} />
      <Typography sx={{ color: grey[600], fontSize: 16 }}>{message}</Typography>
    </Box>
  );
}
