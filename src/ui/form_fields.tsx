// The fields of the document forms (the upload form and the edit dialog): a text field that
// takes no more than a record may hold, and a drop-down chooser.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * A text field that takes at most `limit` characters, counted in UTF-16 code units as the
 * rules count them, so what is typed is never refused for its length. `error` is shown under it.
 */
export function LimitedTextField({
  label,
  value,
  limit,
  onChange,
  error,
  multiline = false,
  minRows,
  maxRows,
  sx,
}: {
  label: string;
  value: string;
  limit: number;
  onChange: (value: string) => void;
  error?: string;
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      label={label}
      fullWidth
      multiline={multiline}
      minRows={minRows}
      maxRows={maxRows}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { maxLength: limit } }}
      error={error !== undefined}
      helperText={error}
      sx={sx}
    />
  );
}

export interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * A drop-down whose "none" is the empty choice. With `ownLabel`, a value outside its choices
 * (one a record held before the choices were what they are) is offered as itself until another
 * is chosen, so leaving it alone keeps it.
 */
export function Chooser<T extends string | number>({
  label,
  value,
  choices,
  ownLabel,
  onChange,
  error,
}: {
  label: string;
  value: T | null;
  choices: readonly Choice<T>[];
  ownLabel?: (value: T) => string;
  onChange: (value: T) => void;
  error?: string;
}) {
  const offered =
    value === null || !ownLabel || choices.some((c) => c.value === value) ? choices : [...choices, { value, label: ownLabel(value) }];
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value === null ? '' : String(value)}
      onChange={(e) => {
        const chosen = offered.find((c) => String(c.value) === e.target.value);
        if (chosen) onChange(chosen.value);
      }}
      error={error !== undefined}
      helperText={error}
    >
      {offered.map((c) => (
        <MenuItem key={String(c.value)} value={String(c.value)}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
