import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';

/** The full-screen progress view: a thin blue circle and, below it, the message in grey. */
export function LoadingScreen({ message }: { message: string }) {
  return (
    <Box
      component="main"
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
      <CircularProgress thickness={3} aria-label={message} sx={{ color: blue[500] }} />
      {/* The message is the screen's heading: it says what the screen is. */}
      <Typography component="h1" sx={{ color: grey[600], fontSize: 16 }}>
        {message}
      </Typography>
    </Box>
  );
}
