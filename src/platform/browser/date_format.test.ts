/*
 * Checks pattern formatting on local dates, with and without padding; months count from zero, so
 * new Date(2024, 2, 5) prints as 05/03/2024.
 */
import { expect, test } from 'vitest';
import { formatDate } from './date_format';

test.each([
  ['dd/MM/yyyy HH:mm:ss', new Date(2024, 2, 5, 9, 7, 3), '05/03/2024 09:07:03'],
  ['d/M/yyyy H:mm', new Date(2024, 2, 5, 9, 7, 3), '5/3/2024 9:07'],
  ['d/M/yyyy H:mm', new Date(2024, 11, 25, 21, 45), '25/12/2024 21:45'],
  ['yyyy-MM-dd', new Date(2025, 0, 1), '2025-01-01'],
  ['HH:mm on d.M.', new Date(2025, 0, 1, 0, 0), '00:00 on 1.1.'],
])('%s of %s is %s', (pattern, date, expected) => {
  expect(formatDate(date, pattern)).toBe(expected);
});
