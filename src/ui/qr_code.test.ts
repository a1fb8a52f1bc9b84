// The drawn QR code reads back as its text: the path is painted module by module and decoded.
import { expect, test } from 'vitest';
import jsQR from 'jsqr';
import { qrPath } from './qr_code';

const SCALE = 4;

/** Paints the path's rectangles ("M x y h w v1 h-w z") black on white, `SCALE` pixels a module. */
function paint(path: string, modules: number): { data: Uint8ClampedArray; width: number } {
  const width = modules * SCALE;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let py = Number(y) * SCALE; py < (Number(y) + 1) * SCALE; py++) {
      for (let px = Number(x) * SCALE; px < (Number(x) + Number(w)) * SCALE; px++)
        data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return { data, width };
}

test.each(['upi://pay?pa=lumora@upi&pn=Lumora%20Developer&cu=INR', 'upi://pay?pa=x_y@bank&pn=Zo%C3%AB%2BCo%3D1%3F%23%2F&cu=INR'])(
  'the code of %s decodes to it, with a quiet zone around it',
  (text) => {
    const { path, size } = qrPath(text);
    // Nothing is drawn within four modules of the edge.
    const starts = [...path.matchAll(/M(\d+) (\d+)h(\d+)/g)].map(([, x, y, w]) => [Number(x), Number(y), Number(x) + Number(w)]);
    expect(Math.min(...starts.flatMap(([x, y]) => [x as number, y as number]))).toBe(4);
    expect(Math.max(...starts.flatMap(([, y, end]) => [(y as number) + 1, end as number]))).toBe(size - 4);
    const { data, width } = paint(path, size);
    expect(jsQR(data, width, width)?.data).toBe(text);
  },
);
