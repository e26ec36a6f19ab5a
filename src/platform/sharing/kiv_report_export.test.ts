import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFRawStream, PDFDict } from 'pdf-lib';
import { filesFacility, KivMemoryFiles } from '../files/kiv_files';
import { KIV_A4_PAGE, KIV_MAX_CANVAS_SIDE, KIV_MAX_CAPTURE_PIXELS, kivA4PdfFromPng, kivCapturePixelRatio, kivExportNodeToA4Pdf, kivFitCentred, kivPngSize, nodeCaptureFacility } from './kiv_report_export';
import { KivFakeNodeCapture } from '../../test/fakes/kiv_fake_report_export';
import { kivSolidPng } from '../../test/kiv_test_png';

/** The page's drawing operators, inflated. */
async function pageContent(pdf: Uint8Array): Promise<{ doc: PDFDocument; text: string }> {
  const doc = await PDFDocument.load(pdf);
  const page = doc.getPage(0);
  const contents = page.node.Contents();
  const streams = contents instanceof PDFRawStream ? [contents] : [];
  if (!(contents instanceof PDFRawStream) && contents) {
    const arr = contents as unknown as { asArray(): unknown[] };
    for (const ref of arr.asArray()) streams.push(doc.context.lookup(ref as never) as PDFRawStream);
  }
  const text = streams.map((s) => {
    const filter = s.dict.get(PDFName.of('Filter'));
    return filter ? inflateSync(s.contents).toString('latin1') : Buffer.from(s.contents).toString('latin1');
  }).join('\n');
  return { doc, text };
}

/** Where the unit square of the image lands: the `cm` matrices before `Do`, composed. */
function imagePlacement(content: string) {
  const upToDraw = content.slice(0, content.indexOf(' Do'));
  if (upToDraw.length === content.length) throw new Error('no image drawn: ' + content);
  let m = [1, 0, 0, 1, 0, 0];
  for (const hit of upToDraw.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) cm/g)) {
    const [a, b, c, d, e, f] = hit.slice(1).map(Number);
    // new CTM = given × current
    m = [a * m[0] + b * m[2], a * m[1] + b * m[3], c * m[0] + d * m[2], c * m[1] + d * m[3], e * m[0] + f * m[2] + m[4], e * m[1] + f * m[3] + m[5]];
  }
  return { width: m[0], height: m[3], x: m[4], y: m[5] };
}

describe('capture pixel ratio', () => {
  // 375 css px wide at ratio 3: 1125 px; the 16 MP limit is reached at 4740.7 css px high
  it.each([
    [375, 2000, 3],
    [375, 4740, 3],
  ])('%i × %i css px keeps the ratio %d', (w, h, ratio) => {
    expect(kivCapturePixelRatio(w, h, 3)).toBe(ratio);
  });

  it.each([
    [375, 4741],
    [375, 12000],
    [1200, 9000],
  ])('%i × %i css px is lowered just enough to stay within 16 MP', (w, h) => {
    const r = kivCapturePixelRatio(w, h, 3);
    expect(r).toBeLessThan(3);
    const pixels = Math.floor(w * r) * Math.floor(h * r);
    expect(pixels).toBeLessThanOrEqual(KIV_MAX_CAPTURE_PIXELS);
    // "just enough": one per cent more would cross the limit
    expect(w * h * (r * 1.01) ** 2).toBeGreaterThan(KIV_MAX_CAPTURE_PIXELS);
  });

  it('a very long report is held within the longest canvas side', () => {
    const r = kivCapturePixelRatio(375, 200_000, 3);
    expect(Math.floor(200_000 * r)).toBeLessThanOrEqual(KIV_MAX_CANVAS_SIDE);
  });
});

describe('fitting into the page', () => {
  const box = { x: 10, y: 20, width: 100, height: 200 };
  it.each([
    ['tall', 50, 400, { x: 47.5, y: 20, width: 25, height: 200 }],
    ['wide', 400, 100, { x: 10, y: 107.5, width: 100, height: 25 }],
    ['same shape', 1, 2, { x: 10, y: 20, width: 100, height: 200 }],
  ])('%s image', (_n, w, h, want) => {
    expect(kivFitCentred(w, h, box)).toEqual(want);
  });
});

describe('A4 PDF from a PNG', () => {
  const inner = { w: KIV_A4_PAGE.width - 2 * KIV_A4_PAGE.margin, h: KIV_A4_PAGE.height - 2 * KIV_A4_PAGE.margin };

  it('is one A4 portrait page with a tall image centred between the side margins', async () => {
    const pdf = await kivA4PdfFromPng(kivSolidPng(30, 300));
    const { doc, text } = await pageContent(pdf);
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    expect(width).toBeCloseTo(595.2756, 3);
    expect(height).toBeCloseTo(841.8898, 3);
    const at = imagePlacement(text);
    expect(at.height).toBeCloseTo(inner.h, 2);
    expect(at.width).toBeCloseTo(inner.h / 10, 2);
    expect(at.y).toBeCloseTo(KIV_A4_PAGE.margin, 2);
    expect(at.x + at.width / 2).toBeCloseTo(KIV_A4_PAGE.width / 2, 2);
    const xobjects = doc.getPage(0).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    expect(xobjects.keys()).toHaveLength(1);
  });

  it('a wide image fills the width between the margins and sits in the middle', async () => {
    const at = imagePlacement((await pageContent(await kivA4PdfFromPng(kivSolidPng(400, 100)))).text);
    expect(at.width).toBeCloseTo(inner.w, 2);
    expect(at.x).toBeCloseTo(KIV_A4_PAGE.margin, 2);
    expect(at.y + at.height / 2).toBeCloseTo(KIV_A4_PAGE.height / 2, 2);
  });

  it('refuses what is not a PNG', async () => {
    expect(() => kivPngSize(new Uint8Array([1, 2, 3]))).toThrow();
    await expect(kivA4PdfFromPng(new TextEncoder().encode('not a png at all, really not'))).rejects.toThrow();
  });
});

describe('export to the download folder', () => {
  it('writes /download/QORV指数.pdf and replaces it on the next export', async () => {
    const files = new KivMemoryFiles();
    filesFacility.set(files);
    const capture = new KivFakeNodeCapture(kivSolidPng(20, 60));
    nodeCaptureFacility.set(capture);
    const node = document.createElement('div');

    const first = await kivExportNodeToA4Pdf(node, 'download', 'QORV指数');
    expect(first.path).toBe('/download/QORV指数.pdf');
    expect(capture.calls).toEqual([{ node, pixelRatio: 3 }]);
    const one = await files.readAll(first.path);
    expect(new TextDecoder().decode(one.slice(0, 5))).toBe('%PDF-');

    files.files.set('/download/QORV指数.pdf', new Uint8Array([1]));
    await kivExportNodeToA4Pdf(node, 'download', 'QORV指数');
    expect((await PDFDocument.load(await files.readAll(first.path))).getPageCount()).toBe(1);
    expect(await files.list('/download')).toEqual(['QORV指数.pdf']);
  });

  it('a failed capture writes nothing', async () => {
    const files = new KivMemoryFiles();
    filesFacility.set(files);
    const capture = new KivFakeNodeCapture(kivSolidPng(2, 2));
    capture.failure = new Error('canvas refused');
    nodeCaptureFacility.set(capture);
    await expect(kivExportNodeToA4Pdf(document.createElement('div'), 'download', 'QORV指数')).rejects.toThrow('canvas refused');
    expect(await files.exists('/download/QORV指数.pdf')).toBe(false);
  });
});
