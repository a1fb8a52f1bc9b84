// The chips under the home search field: narrow the results to some types, branches and
// semesters. A row that scrolls sideways on a phone; each group's chips are either way on or off.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { DOCUMENT_BRANCHES, DOCUMENT_TYPES, SEMESTERS, documentTypeInfo, semesterChipLabel } from '../models/document_model';
import type { SearchChips } from './search_filters';

/**
 * Returns a new list either way, so the list the parent holds is not changed in place. toggle([1,
 * 3], 3) gives [1]; toggle([1], 3) appends and gives [1, 3].
 */
const toggle = <T,>(list: readonly T[], value: T): T[] => (list.includes(value) ? list.filter((v) => v !== value) : [...list, value]);

/**
 * Keeps no state of its own: a tap hands `onChange` a whole SearchChips with one of its lists
 * replaced, and a chip changes its look only once the parent passes the new value back in as
 * `chips`.
 */
export function SearchChipRow({ chips, onChange }: { chips: SearchChips; onChange: (chips: SearchChips) => void }) {
  // Colour, variant and `aria-pressed` all follow `on`, so look and announced state cannot differ.
  // Without `flexShrink: 0` the chips would be squeezed to fit instead of overflowing into the
  // sideways scroll.
  const chip = (key: string, label: string, on: boolean, flip: () => void) => (
    <Chip
      key={key}
      label={label}
      size="small"
      color={on ? 'primary' : 'default'}
      variant={on ? 'filled' : 'outlined'}
      aria-pressed={on}
      onClick={flip}
      sx={{ flexShrink: 0 }}
    />
  );
  return (
    <Box
      role="group"
      aria-label="Filters"
      sx={{
        display: 'flex',
        gap: 0.75,
        overflowX: 'auto',
        px: 1.5,
        py: 1,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {DOCUMENT_TYPES.map((type) =>
        chip(`t-${type}`, documentTypeInfo(type).label, chips.types.includes(type), () =>
          onChange({ ...chips, types: toggle(chips.types, type) }),
        ),
      )}
      {DOCUMENT_BRANCHES.map((branch) =>
        chip(`b-${branch}`, branch, chips.branches.includes(branch), () =>
          onChange({ ...chips, branches: toggle(chips.branches, branch) }),
        ),
      )}
      {SEMESTERS.map((semester) =>
        chip(`s-${semester}`, semesterChipLabel(semester), chips.semesters.includes(semester), () =>
          onChange({ ...chips, semesters: toggle(chips.semesters, semester) }),
        ),
      )}
    </Box>
  );
}
