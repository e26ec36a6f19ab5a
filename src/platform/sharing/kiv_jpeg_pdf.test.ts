/*
 * Checks the JPEG header reader and the PDF writer with hand-built JPEG heads that hold markers
 * but no picture data, which is enough because the writer reads the frame header and copies the
 * bytes as they are. One test follows the byte offsets in the raw output, another loads the file
 * with pdf-lib so that a second implementation judges it. There kivJpegFrame, tested first on its
 * own, supplies the expected image sizes.
 */
import { describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import type { PDFNumber, PDFRawStream } from 'pdf-lib';
import { kivJpegFrame, kivJpegPdf } from './kiv_jpeg_pdf';

/** The markers of a JPEG up to its frame header: an APP0 segment, then SOFn of `width` × `height` with `components`. */
function jpegHead(sof: number, width: number, height: number, components: number, tail: number[] = [0xff, 0xd9]): Uint8Array {
  // A segment's length counts its own two bytes but not the marker: 0x0010 is 16, so the reader
  // moves on by 18, the whole of this array. Data and length must change together.
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  // a table segment before the frame, as encoders write it: skipped by its length
  const dht = [0xff, 0xc4, 0x00, 0x05, 0x00, 0x00, 0x00];
  // Height comes before width, high byte first: 1699 becomes 0x06, 0xa3. With three components the
  // length is 17.
  const frame = [0xff, sof, 0x00, 8 + 3 * components, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, components];
  for (let c = 0; c < components; c++) frame.push(c + 1, 0x11, 0x00);
  return new Uint8Array([0xff, 0xd8, ...app0, ...dht, ...frame, ...tail]);
}

describe('JPEG frame header', () => {
  it.each([
    ['baseline colour', 0xc0, 1125, 1699, 3],
    ['progressive grey', 0xc2, 300, 4464, 1],
  ])('%s', (_n, sof, width, height, components) => {
    expect(kivJpegFrame(jpegHead(sof, width, height, components))).toEqual({ width, height, components });
  });

  // The second row's two trailing zeros matter: the reader's loop needs more than nine bytes
  // beyond its position, so without them it would stop before looking at the table segment.
  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['no frame header before the end', new Uint8Array([0xff, 0xd8, 0xff, 0xc4, 0x00, 0x05, 0, 0, 0, 0xff, 0xd9, 0, 0])],
  ])('%s is refused', (_n, bytes) => {
    expect(() => kivJpegFrame(bytes)).toThrow();
  });
});

describe('PDF of JPEG pages', () => {
  const A4 = { pageWidth: 595.275590551181, pageHeight: 841.8897637795275 };
  const pages = [
    { jpeg: jpegHead(0xc0, 1125, 1699, 3), x: 56.69, y: 56.69, width: 481.89, height: 727.78 },
    { jpeg: jpegHead(0xc2, 1125, 400, 1), x: 56.69, y: 613.1, width: 481.89, height: 171.34 },
  ];

  it('every object, the cross-reference table and its start are where the table says', () => {
    const pdf = kivJpegPdf(pages, { ...A4, title: '认识分数 课堂指数' });
    // Latin-1 gives one character per byte, so string positions equal the byte offsets in the
    // table, even across binary JPEG data.
    const latin = Buffer.from(pdf).toString('latin1');
    const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(latin)![1]);
    expect(latin.startsWith('xref\n', start)).toBe(true);
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(latin.slice(start))!.map(Number);
    // Two pages give 10 entries: the free entry 0, three shared objects and three for each page.
    expect([first, count]).toEqual([0, 4 + 3 * pages.length]);
    const entries = latin.slice(start).split('\n').slice(2, 2 + count);
    expect(entries[0]).toBe('0000000000 65535 f ');
    entries.slice(1).forEach((entry, i) => {
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      expect(latin.startsWith(`${i + 1} 0 obj\n`, Number(entry.slice(0, 10)))).toBe(true);
    });
  });

  it('pages of the asked size, each its JPEG kept byte for byte at its size and place, with the title and maker in Chinese', async () => {
    const pdf = kivJpegPdf(pages, { ...A4, title: '认识分数 课堂指数', creator: '青禾听堂', producer: '青禾听堂' });
    // By default pdf-lib puts its own producer in the document on loading, which would hide the
    // one written here.
    const doc = await PDFDocument.load(pdf, { updateMetadata: false });
    expect(doc.getTitle()).toBe('认识分数 课堂指数');
    expect(doc.getCreator()).toBe('青禾听堂');
    expect(doc.getProducer()).toBe('青禾听堂');
    expect(doc.getPageCount()).toBe(2);
    doc.getPages().forEach((page, i) => {
      expect(page.getSize()).toEqual({ width: 595.2756, height: 841.8898 });
      const xobjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
      expect(xobjects.keys()).toHaveLength(1);
      const image = doc.context.lookup(xobjects.get(xobjects.keys()[0])) as PDFRawStream;
      const size = (k: string) => (image.dict.get(PDFName.of(k)) as PDFNumber).asNumber();
      const { width, height, components } = kivJpegFrame(pages[i].jpeg);
      expect([size('Width'), size('Height')]).toEqual([width, height]);
      expect(image.dict.get(PDFName.of('ColorSpace'))).toBe(PDFName.of(components === 1 ? 'DeviceGray' : 'DeviceRGB'));
      expect(image.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'));
      expect(Buffer.from(image.contents).equals(Buffer.from(pages[i].jpeg))).toBe(true);
      const content = Buffer.from((doc.context.lookup(page.node.get(PDFName.of('Contents'))) as PDFRawStream).contents).toString('latin1');
      const { x, y, width: w, height: h } = pages[i];
      // The raw numbers match the writer's output because they have at most two decimals and
      // trailing zeros are dropped: 613.1000 is written as 613.1.
      expect(content).toContain(`${w} 0 0 ${h} ${x} ${y} cm\n/Im0 Do`);
    });
  });

  it('a JPEG in CMYK is refused rather than drawn in wrong colours', () => {
    expect(() => kivJpegPdf([{ ...pages[0], jpeg: jpegHead(0xc0, 10, 10, 4) }], A4)).toThrow('4 colour components');
  });
});
