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
import type { ColourName } from '../models/presentation';

/** The Material colour of each colour name the models use. */
export const COLOURS: Readonly<Record<ColourName, string>> = {
  blue: blue[500],
  lightBlue: lightBlue[500],
  indigo: indigo[500],
  purple: purple[500],
  deepPurple: deepPurple[500],
  pink: pink[500],
  red: red[500],
  orange: orange[500],
  deepOrange: deepOrange[500],
  deepOrangeAccent: deepOrange.A200,
  amber: amber[500],
  yellow: yellow[500],
  lime: lime[500],
  lightGreen: lightGreen[500],
  green: green[500],
  teal: teal[500],
  cyan: cyan[500],
  brown: brown[500],
  grey: grey[500],
  blueGrey: blueGrey[500],
};

export const colour = (name: ColourName): string => COLOURS[name];

/** The pale shades of each colour name the models use, for fills (50) and borders (100, 200). */
const PALE: Readonly<Record<ColourName, Readonly<Record<50 | 100 | 200, string>>>> = {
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

/** A pale shade of the named colour, for fills (50) and borders (100, 200). */
export const tint = (name: ColourName, shade: 50 | 100 | 200 = 50): string => PALE[name][shade];
