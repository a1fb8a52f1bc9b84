// The pieces document and user management share: the search row with its statistics button,
// the rows of filter chips, the statistics card's heading and chips, and the view shown when
// nothing is left to list.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { MAX_SEARCH_TEXT } from '../../../protocol/search';
import type { ColourName } from '../../models/presentation';
import { textShade } from '../../ui/colours';

/** What a search field's text counts as: trimmed and in lower case ("" is no search). */
export const searchQueryOf = (text: string): string => text.trim().toLowerCase();

/** The search field with its clear button, and the button that shows or hides the statistics. */
export function SearchRow({
  hint,
  text,
  onTextChange,
  onToggleStats,
}: {
  hint: string;
  text: string;
  onTextChange: (text: string) => void;
  onToggleStats: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        placeholder={hint}
        value={text}
        onChange={(e) => onTextChange(e.target.value)}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: 3 } }}
        slotProps={{
          htmlInput: { 'aria-label': hint.replace(/\.+$/, ''), maxLength: MAX_SEARCH_TEXT, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon data-testid="SearchIcon" />
              </InputAdornment>
            ),
            endAdornment:
              searchQueryOf(text) === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton size="small" edge="end" aria-label="Clear search" onClick={() => onTextChange('')}>
                    <ClearIcon data-testid="ClearIcon" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      <Tooltip title="Toggle Statistics">
        <IconButton aria-label="Toggle Statistics" onClick={onToggleStats}>
          <AnalyticsIcon data-testid="AnalyticsIcon" sx={{ color: blue[500] }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** A heading and one line of chips; the owner keeps the selection and is told of each tap. */
export function FilterChipSection({
  title,
  options,
  selectedOptions,
  onSelectionChanged,
}: {
  title: string;
  options: readonly string[];
  selectedOptions: readonly string[];
  onSelectionChanged: (option: string, selected: boolean) => void;
}) {
  return (
    <Box role="group" aria-label={title} sx={{ flex: 'none' }}>
      <Typography sx={{ fontSize: 12, fontWeight: 500, mb: 0.5 }}>{title}:</Typography>
      <Box sx={{ display: 'flex', gap: 0.75 }}>
        {options.map((option) => {
          const selected = selectedOptions.includes(option);
          return (
            <Chip
              key={option}
              label={option}
              size="small"
              clickable
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => onSelectionChanged(option, !selected)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/** The row of chip sections, scrolled sideways as a whole. */
export function FilterRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 2, overflowX: 'auto', px: 1.5, py: 1, flex: 'none', '& > *': { flex: 'none' } }}>{children}</Box>;
}

/** A selection with `option` added (once) or taken out. */
export function toggled<T>(selection: readonly T[], option: T, selected: boolean): T[] {
  const without = selection.filter((o) => o !== option);
  return selected ? [...without, option] : without;
}

/** The statistics card: a heading beside the analytics icon, then its content. */
export function StatisticsCard({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={heading} elevation={2} sx={{ mx: 1.5, mb: 1 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AnalyticsIcon data-testid="AnalyticsIcon" sx={{ color: blue[500] }} />
          <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/** The ground of a statistics tile. */
const TILE_GROUND = grey[50];

/** One figure of a statistics card: icon, value in bold in its colour (a shade that reads on the tile), label small and grey. */
export function StatTile({ icon, value, label, tint }: { icon: ReactNode; value: number; label: string; tint: ColourName }) {
  const shade = textShade(tint, TILE_GROUND);
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.25,
        p: 1.5,
        borderRadius: 2,
        bgcolor: TILE_GROUND,
      }}
    >
      <Box sx={{ color: shade, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, fontSize: 22, color: shade }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: grey[700] }}>{label}</Typography>
    </Box>
  );
}

/** "{label}: {count}" chips on a light blue ground, wrapping onto further lines. */
export function CountChips({ counts, labelOf = (key) => key }: { counts: ReadonlyMap<string, number>; labelOf?: (key: string) => string }) {
  if (counts.size === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
      {[...counts].map(([key, count]) => (
        <Chip key={key} size="small" label={`${labelOf(key)}: ${count}`} sx={{ bgcolor: blue[50] }} />
      ))}
    </Box>
  );
}

/** The crossed-out magnifier above a grey text, where a list has nothing to show. */
export function NothingFound({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        minHeight: 240,
      }}
    >
      <SearchOffIcon data-testid="SearchOffIcon" sx={{ fontSize: 80, color: grey[400] }} />
      <Typography align="center" sx={{ color: grey[600], fontSize: 16, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Lines of a label and its value: the labels in a column at least `labelWidth` wide, and wider
 * when a label needs it, so no label breaks and every value starts at the same place; the
 * values take the rest of the line and wrap.
 */
export function DetailRows({
  rows,
  labelWidth,
  fontSize,
  labelWeight,
  label,
  rowSpacing = 0.25,
  keepLineBreaks = false,
}: {
  rows: readonly (readonly [label: string, value: string])[];
  labelWidth: number;
  fontSize: number;
  labelWeight: number;
  label?: string;
  rowSpacing?: number;
  keepLineBreaks?: boolean;
}) {
  return (
    <Box
      role="list"
      aria-label={label}
      sx={{ display: 'grid', gridTemplateColumns: `minmax(${labelWidth}px, max-content) minmax(0, 1fr)`, columnGap: 1 }}
    >
      {rows.map(([name, value]) => (
        <Box
          role="listitem"
          key={name}
          sx={{ gridColumn: '1 / -1', display: 'grid', gridTemplateColumns: 'subgrid', alignItems: 'start', py: rowSpacing }}
        >
          <Typography sx={{ fontSize, fontWeight: labelWeight, whiteSpace: 'nowrap' }}>{name}</Typography>
          <Typography sx={{ fontSize, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: keepLineBreaks ? 'pre-wrap' : undefined }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
