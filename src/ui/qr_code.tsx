// A QR code drawn as SVG elements: no image address and no markup from outside, so the page
// policy needs nothing for it.
import { useMemo } from 'react';
import { create } from 'qrcode';

/** The white border a reader needs around the code, in modules. */
const QUIET_ZONE = 4;

/** One path of the dark modules, row by row, each run of dark modules as one rectangle. */
export function qrPath(text: string): { path: string; size: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col += 1;
      path += `M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${col - start}v1h-${col - start}z`;
    }
  }
  return { path, size: n + 2 * QUIET_ZONE };
}

/** The QR code of `text`, `size` pixels wide, described to screen readers by `label`. */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const { path, size: modules } = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${modules} ${modules}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={modules} height={modules} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
