// The one row a list shows for the records it could not decode (services/decode_list.ts
// decodes them one by one).
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { Noun } from '../services/decode_list';

/** "Could not show 1 document", "Could not show 3 documents". */
export const couldNotShowText = (count: number, noun: Noun): string => `Could not show ${count} ${count === 1 ? noun.one : noun.many}`;

/** Spacing around the row, in theme units, to line it up with the list's own cards. */
export interface RowInset {
  readonly mx?: number;
  readonly mt?: number;
  readonly mb?: number;
}

/** The row for the records a list could not decode; nothing when it decoded them all. */
export function UndecodableRow({ count, noun, inset = {} }: { count: number; noun: Noun; inset?: RowInset }) {
  if (count === 0) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        m: 1,
        ...inset,
        px: 2,
        py: 1.5,
        borderRadius: 1,
        border: 1,
        borderColor: red[200],
        bgcolor: red[50],
        color: red[900],
      }}
    >
      <ErrorOutlineIcon data-testid="ErrorOutlineOutlinedIcon" sx={{ color: red[700] }} />
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {couldNotShowText(count, noun)}
      </Typography>
    </Box>
  );
}
