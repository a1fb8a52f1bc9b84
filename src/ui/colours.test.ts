// Text in a named colour stays readable: every name has a shade that reaches 4.5:1 on white
// and on its own pale tint, the lightest of its shades that does.
import { expect, test } from 'vitest';
import { blue, orange } from '@mui/material/colors';
import { getContrastRatio as contrastRatio } from '@mui/material/styles';
import { COLOURS, TEXT_CONTRAST, textShade, tint } from './colours';
import type { ColourName } from '../models/presentation';
import { theme } from './theme';

test.each(Object.keys(COLOURS) as ColourName[])('%s reads at 4.5:1 on white and on its tint', (name) => {
  for (const background of ['#ffffff', tint(name, 50)]) {
    expect(contrastRatio(textShade(name, background), background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  }
});

test('the lightest shade that reaches it; a darker one made when the palette has none', () => {
  expect(textShade('blue')).toBe(blue[700]);
  expect(contrastRatio(orange[900], '#ffffff')).toBeLessThan(TEXT_CONTRAST);
  const darker = textShade('orange');
  expect(contrastRatio(darker, '#ffffff')).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  expect(contrastRatio(darker, '#ffffff')).toBeLessThan(TEXT_CONTRAST + 1);
});

test("the theme's coloured buttons carry white text at 4.5:1", () => {
  for (const tone of ['primary', 'success', 'error', 'warning'] as const) {
    expect(contrastRatio(theme.palette[tone].main, '#ffffff'), tone).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  }
});
