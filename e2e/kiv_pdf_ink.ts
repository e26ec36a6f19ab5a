// The ink of an exported report's pages: each page's pictures drawn at 30 dpi and their
// dark pixels counted, so that one engine's export can be held against another's.
import type { PDFNumber, PDFRawStream } from 'pdf-lib';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import type { Page } from '@playwright/test';

/** An A4 page is 8.27 inches wide: 248 pixels at 30 dpi. */
const PAGE_PIXELS_WIDE = 248;

interface KivPagePicture {
  jpeg: number[];
  width: number;
  height: number;
}

/** The JPEG pictures of each page of a PDF, page by page. */
export async function kivPdfPagePictures(bytes: Uint8Array): Promise<KivPagePicture[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    if (!xobjects) return [];
    return xobjects
      .keys()
      .map((k) => doc.context.lookup(xobjects.get(k)) as PDFRawStream)
      .filter((s) => s.dict.get(PDFName.of('Subtype'))?.toString() === '/Image' && s.dict.get(PDFName.of('Filter'))?.toString() === '/DCTDecode')
      .map((s) => ({ jpeg: Array.from(s.contents), width: (s.dict.get(PDFName.of('Width')) as PDFNumber).asNumber(), height: (s.dict.get(PDFName.of('Height')) as PDFNumber).asNumber() }));
  });
}

/**
 * Dark pixels (below half brightness) per page, its pictures drawn as wide as the page at
 * 30 dpi. `page` decodes the pictures: any page of today's Chromium.
 */
export async function kivPdfPageInk(page: Pick<Page, 'evaluate'>, bytes: Uint8Array): Promise<number[]> {
  const pictures = await kivPdfPagePictures(bytes);
  return page.evaluate(
    async ({ pictures, wide }) => {
      const out: number[] = [];
      for (const onPage of pictures) {
        let dark = 0;
        for (const p of onPage) {
          const w = wide;
          const h = Math.max(1, Math.round((p.height / p.width) * wide));
          const bitmap = await createImageBitmap(new Blob([new Uint8Array(p.jpeg)], { type: 'image/jpeg' }), { resizeWidth: w, resizeHeight: h, resizeQuality: 'medium' });
          const canvas = new OffscreenCanvas(w, h);
          const g = canvas.getContext('2d')!;
          g.fillStyle = '#fff';
          g.fillRect(0, 0, w, h);
          g.drawImage(bitmap, 0, 0);
          const data = g.getImageData(0, 0, w, h).data;
          for (let i = 0; i < data.length; i += 4) if (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2] < 128) dark++;
        }
        out.push(dark);
      }
      return out;
    },
    { pictures, wide: PAGE_PIXELS_WIDE },
  );
}
