// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { kivJpegPdf, kivPdfTextWidth } from './kiv_jpeg_pdf';
import { KIV_A4_PAGE, KIV_PDF_MARK_SIZE, kivFitLine, kivPageMarkTexts } from './kiv_report_pages';

// a 1 × 1 grey JPEG
const JPEG = Uint8Array.from(
  atob('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q=='),
  (c) => c.charCodeAt(0),
);

/** The text a PDF reader finds on each page, with each line's size and baseline. */
async function readTexts(pdf: Uint8Array) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const root = new URL('../../../node_modules/pdfjs-dist/', import.meta.url).pathname;
  // The character maps and standard fonts come from the installed package's folder, so text in a
  // font that names a predefined CMap can be decoded without a server.
  const doc = await pdfjs.getDocument({ data: pdf, cMapUrl: `${root}cmaps/`, cMapPacked: true, standardFontDataUrl: `${root}standard_fonts/` }).promise;
  const pages = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Marked-content items have no str and are dropped, as are empty strings. For upright text,
    // transform holds the font size at index 0 and the start of the baseline at 4 and 5, in points
    // from the page's bottom left.
    const items = content.items.flatMap((item) => ('str' in item && item.str !== '' ? [{ text: item.str, size: item.transform[0], x: item.transform[4], y: item.transform[5] }] : []));
    // the pieces of one baseline are one line, its spaces as the reader gives them
    const lines: { text: string; size: number; x: number; y: number }[] = [];
    for (const it of items) {
      // Half a point absorbs rounding yet keeps lines apart: the two header baselines lie 9 × 1.5
      // = 13.5 points from each other.
      const line = lines.find((l) => Math.abs(l.y - it.y) < 0.5);
      if (line) line.text += it.text;
      else lines.push({ ...it });
    }
    // \s also matches the full-width space U+3000, so the gaps in the header's second line compare
    // as plain spaces in the test below.
    pages.push(lines.map((l) => ({ ...l, text: l.text.replace(/\s+/gu, ' ') })));
  }
  await doc.destroy();
  return pages;
}

describe('words on the exported pages', () => {
  const marks = {
    header: ['三年级语文《富饶的西沙群岛》第二课时', '教师：王晓明　学校：青禾实验小学　日期：2027-01-03'],
    footer: (n: number, count: number) => `第 ${n} / ${count} 页`,
  };

  it('each page says the lesson, its teacher, school and date at its head and "第 n / N 页" at its foot, as text a reader finds', async () => {
    const count = 3;
    const pdf = kivJpegPdf(
      Array.from({ length: count }, (_, i) => ({ jpeg: JPEG, x: KIV_A4_PAGE.margin, y: KIV_A4_PAGE.margin, width: 400, height: 600, texts: kivPageMarkTexts(marks, i + 1, count) })),
      { pageWidth: KIV_A4_PAGE.width, pageHeight: KIV_A4_PAGE.height },
    );
    const pages = await readTexts(pdf);
    expect(pages).toHaveLength(count);
    pages.forEach((texts, i) => {
      expect(texts.map((t) => t.text)).toEqual(['三年级语文《富饶的西沙群岛》第二课时', '教师：王晓明 学校：青禾实验小学 日期：2027-01-03', `第 ${i + 1} / ${count} 页`]);
      expect(Math.min(...texts.map((t) => t.size))).toBeGreaterThanOrEqual(KIV_PDF_MARK_SIZE);
      // the head above the picture, the foot below it, both on the page
      const [title, details, foot] = texts;
      // With a margin of 56.69 on a page 841.89 high, the title's baseline is 841.89 − 26.08 =
      // 815.81 and the details' is 802.31, both above the margin's edge at 785.20.
      expect(details.y).toBeGreaterThan(KIV_A4_PAGE.height - KIV_A4_PAGE.margin + 2);
      expect(title.y + title.size).toBeLessThan(KIV_A4_PAGE.height);
      // The baseline at 28.35 plus the size 9 gives 37.35, under the picture's bottom edge at
      // 56.69.
      expect(foot.y + foot.size).toBeLessThan(KIV_A4_PAGE.margin);
      expect(foot.y).toBeGreaterThan(0);
    });
  });

  it('a page without words has no font at all', () => {
    // Latin-1 decoding turns each byte into one character, so the binary JPEG data cannot break
    // the search for an ASCII name.
    const pdf = new TextDecoder('latin1').decode(kivJpegPdf([{ jpeg: JPEG, x: 0, y: 0, width: 10, height: 10 }], { pageWidth: 100, pageHeight: 100 }));
    expect(pdf).not.toContain('/Font');
  });

  it.each([
    ['fits', '认识分数', '认识分数'],
    ['too long for the line: cut with "…", within the width', '很长的课堂名称'.repeat(12), null],
  ])('a line that %s', (_n, line, expected) => {
    const room = KIV_A4_PAGE.width - 2 * KIV_A4_PAGE.margin;
    const fitted = kivFitLine(line, 10.5, room);
    if (expected !== null) expect(fitted).toBe(expected);
    else {
      expect(fitted.endsWith('…')).toBe(true);
      // Without its final "…", a single UTF-16 unit, the result must be an unbroken start of the
      // line.
      expect(line.startsWith(fitted.slice(0, -1))).toBe(true);
    }
    expect(kivPdfTextWidth(fitted, 10.5)).toBeLessThanOrEqual(room);
  });

});
