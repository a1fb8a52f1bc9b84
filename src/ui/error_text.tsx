import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { errorText } from '../services/errors';

/** "Error: {error}", centred, in place of content that could not be loaded. */
export function ErrorText({ error }: { error: unknown }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, minHeight: 160, p: 2 }}>
      <Typography align="center" sx={{ overflowWrap: 'anywhere' }}>
        Error: {errorText(error)}
      </Typography>
    </Box>
  );
}
