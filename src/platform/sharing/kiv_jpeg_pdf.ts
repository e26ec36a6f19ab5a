// A PDF of pages that each show one JPEG, written directly: the exported report is nothing
// but pictures, and a general PDF library costs a slow phone long main-thread tasks to load
// (it unpacks its built-in fonts) and to save (it deflates what it writes), for no gain here.

/** A line of text on a page: its left end of the baseline in points from the lower left corner, its size in points. */
export interface KivPdfText {
  x: number;
  y: number;
  size: number;
  text: string;
}

/** One page: the JPEG and where it is drawn, in points from the page's lower left corner; lines of text over it. */
export interface KivJpegPdfPage {
  jpeg: Uint8Array;
  x: number;
  y: number;
  width: number;
  height: number;
  texts?: readonly KivPdfText[];
}

/**
 * The width of a line in the text font, in points: the Chinese characters are square, the
 * characters of the ASCII range half as wide (the font's proportional Latin set is drawn at that width).
 */
export function kivPdfTextWidth(text: string, size: number): number {
  let em = 0;
  for (const c of text) em += c.charCodeAt(0) < 0x80 ? 0.5 : 1;
  return em * size;
}

export interface KivJpegPdfOptions {
  /** Page size in points. */
  pageWidth: number;
  pageHeight: number;
  title?: string;
  creator?: string;
  producer?: string;
}

/** Size and colour components of a JPEG, from its frame header. */
export function kivJpegFrame(jpeg: Uint8Array): { width: number; height: number; components: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error('broken JPEG');
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    // start of frame: C0–CF except C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (jpeg[i + 5] << 8) | jpeg[i + 6], width: (jpeg[i + 7] << 8) | jpeg[i + 8], components: jpeg[i + 9] };
    }
    i += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

/** A number as PDF writes it: no exponent, at most 4 decimals. */
function num(x: number): string {
  const s = x.toFixed(4).replace(/\.?0+$/, '');
  return s === '-0' ? '0' : s;
}

/** A line shown in the text font: its UCS-2 code units, in hex (characters past the BMP become "?"). */
function shown(s: string): string {
  let hex = '';
  for (const c of s) hex += (c.codePointAt(0)! > 0xffff ? 0x3f : c.charCodeAt(0)).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

/** A text string as UTF-16BE with its byte order mark, in hex: any script, only ASCII in the file. */
function text(s: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < s.length; i++) hex += s.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

const COLOUR_SPACES: Record<number, string> = { 1: '/DeviceGray', 3: '/DeviceRGB' };

/** The PDF file of `pages`, all of one size, each showing its JPEG as it is (no re-encoding). */
export function kivJpegPdf(pages: readonly KivJpegPdfPage[], options: KivJpegPdfOptions): Uint8Array {
  const ascii = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let length = 0;
  const put = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? ascii.encode(part) : part;
    chunks.push(bytes);
    length += bytes.length;
  };
  const offsets: number[] = [];
  const object = (id: number, body: string, stream?: Uint8Array) => {
    offsets[id] = length;
    put(`${id} 0 obj\n${body}\n`);
    if (stream) {
      put('stream\n');
      put(stream);
      put('\nendstream\n');
    }
    put('endobj\n');
  };

  // 1 catalog, 2 page tree, 3 information; then page, content and image of each page; then the text font
  const pageId = (i: number) => 4 + 3 * i;
  const fontId = 4 + 3 * pages.length;
  const withText = pages.some((p) => (p.texts ?? []).length > 0);
  // the second line's high bytes mark the file as binary for programs that look
  put('%PDF-1.7\n');
  put(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Kids [${pages.map((_, i) => `${pageId(i)} 0 R`).join(' ')}] /Count ${pages.length} >>`);
  const info = [
    options.title === undefined ? '' : `/Title ${text(options.title)}`,
    options.creator === undefined ? '' : `/Creator ${text(options.creator)}`,
    options.producer === undefined ? '' : `/Producer ${text(options.producer)}`,
  ].filter((s) => s !== '');
  object(3, `<< ${info.join(' ')} >>`);
  pages.forEach((page, i) => {
    const id = pageId(i);
    const frame = kivJpegFrame(page.jpeg);
    const colours = COLOUR_SPACES[frame.components];
    if (!colours) throw new Error(`JPEG with ${frame.components} colour components`);
    object(
      id,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(options.pageWidth)} ${num(options.pageHeight)}] ` +
        `/Resources << /XObject << /Im0 ${id + 2} 0 R >>${withText ? ` /Font << /F1 ${fontId} 0 R >>` : ''} >> /Contents ${id + 1} 0 R >>`,
    );
    const lines = (page.texts ?? []).map((t) => `BT /F1 ${num(t.size)} Tf ${num(t.x)} ${num(t.y)} Td ${shown(t.text)} Tj ET`);
    const content = ascii.encode([`q\n${num(page.width)} 0 0 ${num(page.height)} ${num(page.x)} ${num(page.y)} cm\n/Im0 Do\nQ`, ...lines].join('\n'));
    object(id + 1, `<< /Length ${content.length} >>`, content);
    object(
      id + 2,
      `<< /Type /XObject /Subtype /Image /Width ${frame.width} /Height ${frame.height} /ColorSpace ${colours} ` +
        `/BitsPerComponent 8 /Filter /DCTDecode /Length ${page.jpeg.length} >>`,
      page.jpeg,
    );
  });

  if (withText) {
    // a standard Chinese font the reader supplies (not embedded: the file stays small), addressed by Unicode
    object(fontId, `<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [${fontId + 1} 0 R] >>`);
    object(
      fontId + 1,
      `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> ` +
        `/FontDescriptor ${fontId + 2} 0 R /DW 1000 /W [1 95 500] >>`,
    );
    object(fontId + 2, '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>');
  }
  const count = withText ? fontId + 3 : 4 + 3 * pages.length;
  const xref = length;
  put(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let id = 1; id < count; id++) put(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  put(`trailer\n<< /Size ${count} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
