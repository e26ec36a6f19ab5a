import type { KivCapturedImage } from './kiv_report_capture';
import { kivJpegPdf, kivPdfTextWidth, type KivPdfText } from './kiv_jpeg_pdf';

/** A4 portrait in points (210 × 297 mm) and a 2 cm margin. */
export const KIV_A4_PAGE = {
  width: 595.275590551181,
  height: 841.8897637795275,
  margin: 56.69291338582677,
} as const;

/**
 * Where the pages end, in pixels of an image `total` tall: each page holds at
 * most `pageHeight`, and ends at the lowest row boundary of `breaks` that fits;
 * only a row taller than a page is cut inside.
 */
export function kivPageCuts(total: number, pageHeight: number, breaks: readonly number[]): number[] {
  const limit = Math.max(1, Math.floor(pageHeight));
  const sorted = [...new Set(breaks.map((b) => Math.round(b)))].filter((b) => b > 0 && b < total).sort((a, b) => a - b);
  const cuts: number[] = [];
  let top = 0;
  let i = 0;
  while (total - top > limit) {
    let cut = top + limit;
    while (i < sorted.length && sorted[i] <= top) i++;
    let j = i;
    while (j < sorted.length && sorted[j] <= top + limit) j++;
    if (j > i) cut = sorted[j - 1];
    cuts.push(cut);
    top = cut;
    i = j;
  }
  cuts.push(total);
  return cuts;
}

/** How the image is laid on A4: the width between the margins, points per image pixel. */
export function kivA4Scale(imageWidth: number): number {
  const { width: W, margin: m } = KIV_A4_PAGE;
  return (W - 2 * m) / imageWidth;
}

/** What every page says in words: lines at its head, and its number at its foot. */
export interface KivPdfPageMarks {
  /** At the top margin: the first line larger, the others as details. */
  header: readonly string[];
  /** The foot of page n of N (1-based). */
  footer: (n: number, count: number) => string;
}

/** The smallest text the pages carry, in points: still read on paper and on a phone. */
export const KIV_PDF_MARK_SIZE = 9;
const TITLE_SIZE = 10.5;

/** The line cut to `width` points at `size`, ending in "…" when it was longer. */
export function kivFitLine(text: string, size: number, width: number): string {
  if (kivPdfTextWidth(text, size) <= width) return text;
  const chars = Array.from(text);
  while (chars.length > 0 && kivPdfTextWidth(chars.join('') + '…', size) > width) chars.pop();
  return chars.join('') + '…';
}

/** The words of page n of N: the header lines in the top margin, the page number centred in the bottom one. */
export function kivPageMarkTexts(marks: KivPdfPageMarks, n: number, count: number): KivPdfText[] {
  const { width: W, height: H, margin: m } = KIV_A4_PAGE;
  const room = W - 2 * m;
  const texts: KivPdfText[] = [];
  // from the page's top edge down to the picture, which starts at the margin
  let baseline = H - m * 0.46;
  marks.header.forEach((line, i) => {
    const size = i === 0 ? TITLE_SIZE : KIV_PDF_MARK_SIZE;
    if (i > 0) baseline -= size * 1.5;
    texts.push({ x: m, y: baseline, size, text: kivFitLine(line, size, room) });
  });
  const foot = kivFitLine(marks.footer(n, count), KIV_PDF_MARK_SIZE, room);
  texts.push({ x: (W - kivPdfTextWidth(foot, KIV_PDF_MARK_SIZE)) / 2, y: m * 0.5, size: KIV_PDF_MARK_SIZE, text: foot });
  return texts;
}

/**
 * A4 portrait pages of the image, each filling the width between the margins,
 * cut at the row boundaries `breaks` (pixels from the top), slices as JPEG;
 * with `marks`, each page carries them as text in its margins.
 */
export async function kivA4PdfFromImage(image: KivCapturedImage, breaks: readonly number[], title?: string, marks?: KivPdfPageMarks): Promise<Uint8Array> {
  const { width: W, height: H, margin: m } = KIV_A4_PAGE;
  const scale = kivA4Scale(image.width);
  const cuts = kivPageCuts(image.height, (H - 2 * m) / scale, breaks);
  const tops = [0, ...cuts.slice(0, -1)];
  // all pages asked for at once: one page is drawn while another is being encoded
  const slices = await Promise.all(cuts.map((cut, i) => image.jpegSlice(tops[i], cut - tops[i])));
  const pages = slices.map((jpeg, i) => {
    const h = (cuts[i] - tops[i]) * scale;
    return { jpeg, x: m, y: H - m - h, width: W - 2 * m, height: h, texts: marks ? kivPageMarkTexts(marks, i + 1, cuts.length) : [] };
  });
  return kivJpegPdf(pages, { pageWidth: W, pageHeight: H, title, creator: '青禾听堂', producer: '青禾听堂' });
}
