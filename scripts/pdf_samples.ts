// Real PDF files made here, for the demo, the tests and the benchmarks: pages of text, pages
// that look scanned (one grey image each, as a scanner makes them), a damaged file, and one
// locked with a password (the standard 40-bit security handler, which every reader knows).
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { seededRandom } from './seeded_random';

/** One object of a file: a dictionary or value, or a stream with its dictionary. */
type PdfObject = string | { readonly dict: string; readonly data: Uint8Array };

/** A4 in points. */
const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;

const ascii = (text: string) => text.replace(/[^\x20-\x7e]/g, '?');
const pdfText = (text: string) => ascii(text).replace(/[\\()]/g, (c) => `\\${c}`);
const latin1 = (text: string) => Buffer.from(text, 'latin1');

/**
 * A whole file from its objects (object n is `objects[n - 1]`; object 1 is the catalogue),
 * with a correct cross-reference table. `encrypt` turns each stream's bytes of object n.
 */
function writePdf(
  objects: readonly PdfObject[],
  options: { trailer?: string; encrypt?: (objectNumber: number, data: Uint8Array) => Uint8Array } = {},
): Uint8Array {
  const parts: Buffer[] = [latin1('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')];
  let length = parts[0]!.length;
  const push = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    if (typeof object === 'string') {
      push(latin1(`${i + 1} 0 obj\n${object}\nendobj\n`));
      return;
    }
    const data = options.encrypt ? options.encrypt(i + 1, object.data) : object.data;
    push(latin1(`${i + 1} 0 obj\n<< ${object.dict} /Length ${data.length} >>\nstream\n`));
    push(Buffer.from(data));
    push(latin1('\nendstream\nendobj\n'));
  });
  const xref = length;
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) tail += `${String(o).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${options.trailer ?? ''} >>\nstartxref\n${xref}\n%%EOF\n`;
  push(latin1(tail));
  return new Uint8Array(Buffer.concat(parts));
}

/** The catalogue (object 1) and the page tree (object 2) over the given page objects. */
function pageTree(pageObjects: readonly number[]): PdfObject[] {
  return [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pageObjects.map((n) => `${n} 0 R`).join(' ')}] /Count ${pageObjects.length} >>`,
  ];
}

function textContent(lines: readonly string[]): Uint8Array {
  return latin1(lines.map((line, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 56 ${780 - i * 26} Td (${pdfText(line)}) Tj ET`).join('\n'));
}

/** Text pages (A4): each page shows its lines, the first one large. Objects: 1 catalogue, 2 pages, 3 font, then page and content pairs. */
function textObjects(pages: readonly (readonly string[])[]): PdfObject[] {
  const pageNumbers = pages.map((_, i) => 4 + 2 * i);
  const objects: PdfObject[] = [...pageTree(pageNumbers), '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  pages.forEach((lines, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`,
      { dict: '', data: textContent(lines) },
    );
  });
  return objects;
}

/** A PDF of text pages. */
export function makeTextPdf(pages: readonly (readonly string[])[]): Uint8Array {
  return writePdf(textObjects(pages));
}

/** A one-page PDF (A4) showing the lines. */
export function makePdf(lines: readonly string[]): Uint8Array {
  return makeTextPdf([lines]);
}

/**
 * One scanned page: an off-white sheet with dark "lines of text" (runs of word-sized
 * blocks of varying length), a page number of bars at the top and specks of dust, 8-bit grey.
 */
function scannedPage(width: number, height: number, pageNumber: number): Uint8Array {
  const pixels = new Uint8Array(width * height).fill(244);
  // Seeded, so every run makes the same file.
  const next = seededRandom(pageNumber);
  const margin = Math.round(width * 0.09);
  const lineHeight = Math.round(height / 48);
  const glyph = Math.round(lineHeight * 0.55);
  // The page number as bars, so no two pages are alike.
  for (let bar = 0; bar < (pageNumber % 40) + 1; bar++) {
    const x0 = margin + bar * Math.round(glyph * 0.7);
    for (let y = margin / 2; y < margin / 2 + glyph * 2; y++) pixels.fill(40, y * width + x0, y * width + x0 + Math.round(glyph / 3));
  }
  for (let top = margin * 1.4; top + glyph < height - margin; top += lineHeight) {
    const row = Math.round(top);
    const end = width - margin - Math.round(next() * width * (next() < 0.15 ? 0.6 : 0.1));
    for (let x = margin; x < end;) {
      const word = Math.round(glyph * (1 + next() * 5));
      const shade = 30 + Math.round(next() * 50);
      for (let y = row; y < row + glyph; y++) pixels.fill(shade, y * width + x, y * width + Math.min(x + word, end));
      x += word + Math.round(glyph * 0.6);
    }
  }
  // Scanner dust: a sprinkle of dark specks, which also keeps the image from compressing to nothing.
  for (let n = Math.round(width * height * 0.004); n > 0; n--) pixels[Math.floor(next() * pixels.length)] = 90 + Math.round(next() * 100);
  return pixels;
}

/**
 * A PDF of scanned pages (A4 at `dpi`, one compressed grey image per page). At 150 dpi a page
 * is 1240 x 1754 pixels, as a phone or office scanner makes them.
 */
export function makeScannedPdf(pageCount: number, dpi = 150): Uint8Array {
  const width = Math.round((PAGE_WIDTH / 72) * dpi);
  const height = Math.round((PAGE_HEIGHT / 72) * dpi);
  const pageNumbers = Array.from({ length: pageCount }, (_, i) => 3 + 3 * i);
  const objects: PdfObject[] = pageTree(pageNumbers);
  for (let i = 0; i < pageCount; i++) {
    const page = 3 + 3 * i;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /XObject << /Im0 ${page + 2} 0 R >> >> /Contents ${page + 1} 0 R >>`,
      { dict: '', data: latin1(`q ${PAGE_WIDTH} 0 0 ${PAGE_HEIGHT} 0 0 cm /Im0 Do Q`) },
      {
        dict: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
        data: deflateSync(scannedPage(width, height, i + 1), { level: 6 }),
      },
    );
  }
  return writePdf(objects);
}

/** A grey image of a page, one byte a pixel, row after row. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** A PDF whose A4 pages are each one grey image and nothing else: no text a reader can select. */
export function makeImagePdf(images: readonly GreyImage[]): Uint8Array {
  const pageNumbers = images.map((_, i) => 3 + 3 * i);
  const objects: PdfObject[] = pageTree(pageNumbers);
  images.forEach((image, i) => {
    const page = 3 + 3 * i;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /XObject << /Im0 ${page + 2} 0 R >> >> /Contents ${page + 1} 0 R >>`,
      { dict: '', data: latin1(`q ${PAGE_WIDTH} 0 0 ${PAGE_HEIGHT} 0 0 cm /Im0 Do Q`) },
      {
        dict: `/Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
        data: deflateSync(image.pixels, { level: 6 }),
      },
    );
  });
  return writePdf(objects);
}

/** A file that begins as a PDF and holds nothing a reader can use. */
export function makeBrokenPdf(): Uint8Array {
  return latin1('%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R\nthis file was cut short in transfer');
}

// ---- the standard security handler, revision 2 (RC4 with a 40-bit key) ----

const PASSWORD_PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

const md5 = (...parts: Uint8Array[]) => createHash('md5').update(Buffer.concat(parts)).digest();
const padded = (password: string) => Buffer.concat([latin1(password), PASSWORD_PADDING]).subarray(0, 32);

/** Text pages that open only with `password`. */
export function makeProtectedPdf(pages: readonly (readonly string[])[], password: string): Uint8Array {
  const permissions = -44; // printing and copying allowed
  const fileId = md5(latin1(`lumora-${password}-${pages.length}`));
  const owner = rc4(md5(padded(`${password}-owner`)).subarray(0, 5), padded(password));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const key = md5(padded(password), owner, p, fileId).subarray(0, 5);
  const user = rc4(key, PASSWORD_PADDING);
  const encryptObject = textObjects(pages).length + 1;
  const objects = [
    ...textObjects(pages),
    `<< /Filter /Standard /V 1 /R 2 /O <${Buffer.from(owner).toString('hex')}> /U <${Buffer.from(user).toString('hex')}> /P ${permissions} >>`,
  ];
  const hex = fileId.toString('hex');
  return writePdf(objects, {
    trailer: ` /Encrypt ${encryptObject} 0 R /ID [<${hex}> <${hex}>]`,
    encrypt: (n, data) => {
      const objectKey = md5(key, Buffer.from([n & 255, (n >> 8) & 255, (n >> 16) & 255, 0, 0])).subarray(0, 10);
      return rc4(objectKey, data);
    },
  });
}
