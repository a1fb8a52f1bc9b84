// Scanned pages whose words only OCR can read: lines of text drawn into a grey image (in the
// app's own font, from the npm registry), put into a PDF as the one image of each page.
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { makeImagePdf, type GreyImage } from '../../scripts/pdf_samples';

const require = createRequire(import.meta.url);
const FONT = 'Poppins Scan';
let registered = false;

/** An A4 page at 150 dots per inch showing the lines, dark on off-white, as a scanner makes it. */
export function scannedTextImage(lines: readonly string[]): GreyImage {
  if (!registered) {
    GlobalFonts.registerFromPath(require.resolve('@fontsource/poppins/files/poppins-latin-400-normal.woff'), FONT);
    registered = true;
  }
  const width = 1240;
  const height = 1754;
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f2f2f0';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#202020';
  g.font = `36px "${FONT}"`;
  lines.forEach((line, i) => g.fillText(line, 110, 200 + i * 64));
  const rgba = g.getImageData(0, 0, width, height).data;
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = rgba[i * 4] as number;
  return { width, height, pixels };
}

/** A PDF of scanned pages, each showing its lines. */
export function makeScannedTextPdf(pages: readonly (readonly string[])[]): Uint8Array {
  return makeImagePdf(pages.map(scannedTextImage));
}
