import type { KivCapturedImage } from './kiv_report_capture';
import { kivJpegPdf } from './kiv_jpeg_pdf';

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

/**
 * A4 portrait pages of the image, each filling the width between the margins,
 * cut at the row boundaries `breaks` (pixels from the top), slices as JPEG.
 */
export async function kivA4PdfFromImage(image: KivCapturedImage, breaks: readonly number[], title?: string): Promise<Uint8Array> {
  const { width: W, height: H, margin: m } = KIV_A4_PAGE;
  const scale = kivA4Scale(image.width);
  const cuts = kivPageCuts(image.height, (H - 2 * m) / scale, breaks);
  const tops = [0, ...cuts.slice(0, -1)];
  // all pages asked for at once: one page is drawn while another is being encoded
  const slices = await Promise.all(cuts.map((cut, i) => image.jpegSlice(tops[i], cut - tops[i])));
  const pages = slices.map((jpeg, i) => {
    const h = (cuts[i] - tops[i]) * scale;
    return { jpeg, x: m, y: H - m - h, width: W - 2 * m, height: h };
  });
  return kivJpegPdf(pages, { pageWidth: W, pageHeight: H, title, creator: '青禾听堂', producer: '青禾听堂' });
}
