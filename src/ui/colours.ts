import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  grey,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { getContrastRatio } from '@mui/material/styles';
import type { ColourName } from '../models/presentation';

type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
type Palette = Readonly<Record<Shade, string>>;

/** The Material palette of each colour name the models use. */
const PALETTES: Readonly<Record<ColourName, Palette>> = {
  blue,
  lightBlue,
  indigo,
  purple,
  deepPurple,
  pink,
  red,
  orange,
  deepOrange,
  deepOrangeAccent: deepOrange,
  amber,
  yellow,
  lime,
  lightGreen,
  green,
  teal,
  cyan,
  brown,
  grey,
  blueGrey,
};

/** The Material colour of each colour name the models use. */
export const COLOURS: Readonly<Record<ColourName, string>> = {
  ...(Object.fromEntries(Object.entries(PALETTES).map(([name, palette]) => [name, palette[500]])) as Record<ColourName, string>),
  deepOrangeAccent: deepOrange.A200,
};

export const colour = (name: ColourName): string => COLOURS[name];

/** A pale shade of the named colour, for fills (50) and borders (100, 200). */
export const tint = (name: ColourName, shade: 50 | 100 | 200 = 50): string => PALETTES[name][shade];

// ---- contrast ----

/** What text needs against its background (WCAG AA for normal text). */
export const TEXT_CONTRAST = 4.5;

const channels = (hex: string): [number, number, number] => {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a colour of the form #rrggbb: ${hex}`);
  return [m[1], m[2], m[3]].map((h) => parseInt(h as string, 16)) as [number, number, number];
};

const hex = (rgb: readonly number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/**
 * The named colour as text on `background` (or as a fill under white text): the lightest of
 * its shades from 500 on that reaches 4.5:1, else its darkest shade darkened until it does.
 */
export function textShade(name: ColourName, background = '#ffffff'): string {
  const palette = PALETTES[name];
  const shades: Shade[] = [500, 600, 700, 800, 900];
  const found = shades.map((s) => palette[s]).find((c) => getContrastRatio(c, background) >= TEXT_CONTRAST);
  if (found) return found;
  const darkest = channels(palette[900]);
  for (let k = 0.95; k > 0; k -= 0.05) {
    const darker = hex(darkest.map((v) => v * k));
    if (getContrastRatio(darker, background) >= TEXT_CONTRAST) return darker;
  }
  return '#000000';
}
