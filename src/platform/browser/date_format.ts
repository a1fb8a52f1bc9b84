import type { DateFormatPlatform } from '../types';

const TOKENS = /yyyy|dd|d|MM|M|HH|H|mm|ss/g;
const pad = (n: number) => String(n).padStart(2, '0');

/** Formats in local time; the letters dd, d, MM, M, yyyy, HH, H, mm and ss are replaced, the rest kept. */
export function formatDate(date: Date, pattern: string): string {
  return pattern.replace(TOKENS, (token) => {
    switch (token) {
      case 'yyyy':
        return String(date.getFullYear()).padStart(4, '0');
      case 'dd':
        return pad(date.getDate());
      case 'd':
        return String(date.getDate());
      case 'MM':
        return pad(date.getMonth() + 1);
      case 'M':
        return String(date.getMonth() + 1);
      case 'HH':
        return pad(date.getHours());
      case 'H':
        return String(date.getHours());
      case 'mm':
        return pad(date.getMinutes());
      default:
        return pad(date.getSeconds());
    }
  });
}

export class BrowserDateFormat implements DateFormatPlatform {
  format(date: Date, pattern: string): string {
    return formatDate(date, pattern);
  }
}
