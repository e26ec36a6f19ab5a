/*
 * Checks the report's path from a DOM node to an A4 PDF: the pixel ratio of the capture, the parts
 * and bands each slice is drawn in, the page cuts, the finished pages and the stored file. The
 * sizing, planning and part-copying functions are called directly with numbers and small DOM
 * trees. The PDFs are made from a fake capture and read back with pdf-lib, where the image's place
 * is worked out from the page's own operators. The export tests share two facilities, files and
 * node capture; each test puts its own fakes there before exporting, as nothing here puts the
 * earlier ones back.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFRawStream, PDFDict } from 'pdf-lib';
import { filesFacility, KivMemoryFiles } from '../files/kiv_files';
import { KIV_MAX_CANVAS_SIDE, KIV_MAX_CAPTURE_PIXELS, kivCapturePixelRatio, kivCustomPropertiesUsed, kivPartBoxes, kivPartCopy, kivSlicePlan, nodeCaptureFacility, type KivPartBox } from './kiv_report_capture';
import { KIV_A4_PAGE, kivA4PdfFromImage, kivA4Scale, kivPageCuts } from './kiv_report_pages';
import { kivExportNodeToA4Pdf } from './kiv_report_export';
import { KivFakeNodeCapture } from '../../test/fakes/kiv_fake_report_export';

/** The page's drawing operators, inflated. */
async function pageContent(pdf: Uint8Array, index = 0): Promise<{ doc: PDFDocument; text: string }> {
  const doc = await PDFDocument.load(pdf);
  const page = doc.getPage(index);
  const contents = page.node.Contents();
  // A page's contents may be one stream or an array of references to streams. Both end up in
  // `streams`; a page without contents gives an empty text.
  const streams = contents instanceof PDFRawStream ? [contents] : [];
  if (!(contents instanceof PDFRawStream) && contents) {
    const arr = contents as unknown as { asArray(): unknown[] };
    for (const ref of arr.asArray()) streams.push(doc.context.lookup(ref as never) as PDFRawStream);
  }
  const text = streams.map((s) => {
    // A stream without a Filter entry, such as the page content `kivJpegPdf` writes, is plain
    // already and would fail to inflate. Latin-1 turns each byte into one character, so no byte is
    // lost or merged.
    const filter = s.dict.get(PDFName.of('Filter'));
    return filter ? inflateSync(s.contents).toString('latin1') : Buffer.from(s.contents).toString('latin1');
  }).join('\n');
  return { doc, text };
}

/** Where the unit square of the image lands: the `cm` matrices before `Do`, composed. */
function imagePlacement(content: string) {
  const upToDraw = content.slice(0, content.indexOf(' Do'));
  if (upToDraw.length === content.length) throw new Error('no image drawn: ' + content);
  // Starts from the identity. With a single `482 0 0 643 57 142 cm` the result is that matrix
  // itself; with `1 0 0 1 10 20 cm` followed by `2 0 0 3 5 5 cm` it is width 2, height 3 at (15,
  // 25). Saves and restores of the graphics state are not followed, so none may undo a `cm` before
  // the image is drawn.
  let m = [1, 0, 0, 1, 0, 0];
  for (const hit of upToDraw.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) cm/g)) {
    const [a, b, c, d, e, f] = hit.slice(1).map(Number);
    // new CTM = given × current
    m = [a * m[0] + b * m[2], a * m[1] + b * m[3], c * m[0] + d * m[2], c * m[1] + d * m[3], e * m[0] + f * m[2] + m[4], e * m[1] + f * m[3] + m[5]];
  }
  // The diagonal is the size only while the image is neither turned nor skewed: `m[1]` and `m[2]`
  // are not looked at.
  return { width: m[0], height: m[3], x: m[4], y: m[5] };
}

describe('capture pixel ratio', () => {
  // 375 css px wide at ratio 3: 1125 px; the 16 MP limit is reached at 4740.7 css px high
  it.each([
    [375, 2000, 3],
    [375, 4740, 3],
  ])('%i × %i css px keeps the ratio %d', (w, h, ratio) => {
    // Exact equality holds because `Math.min` hands back the wanted ratio untouched. At 375 × 4740
    // the area limit alone would allow about 3.0002, just above 3.
    expect(kivCapturePixelRatio(w, h, 3)).toBe(ratio);
  });

  it.each([
    [375, 4741],
    [375, 12000],
    [1200, 9000],
  ])('%i × %i css px is lowered just enough to stay within 16 MP', (w, h) => {
    // For 375 × 12000 the area limit gives √(16,000,000 / 4,500,000) ≈ 1.8856, which makes an
    // image of 707 × 22627, or 15,997,289 pixels.
    const r = kivCapturePixelRatio(w, h, 3);
    expect(r).toBeLessThan(3);
    // Rounded down per side, as the capture does for its canvas size.
    const pixels = Math.floor(w * r) * Math.floor(h * r);
    expect(pixels).toBeLessThanOrEqual(KIV_MAX_CAPTURE_PIXELS);
    // "just enough": one per cent more would cross the limit
    expect(w * h * (r * 1.01) ** 2).toBeGreaterThan(KIV_MAX_CAPTURE_PIXELS);
  });

  it('a very long report is held within the longest canvas side', () => {
    // Here the side limit decides: 32767 / 200000 ≈ 0.164, while the area limit would still allow
    // about 0.46. The tiny safety factor brings the floored height to 32766.
    const r = kivCapturePixelRatio(375, 200_000, 3);
    expect(Math.floor(200_000 * r)).toBeLessThanOrEqual(KIV_MAX_CANVAS_SIDE);
  });
});

describe('the bands a page slice is drawn in', () => {
  // a 40-page report at ratio 3 (a slice of a page's rows deep in it), a short last page, a lowered ratio, one band
  it.each([
    ['a page deep in a long report', 120_000, 2_331, 3, 900],
    ['a short last page', 3_000, 117, 3, 900],
    ['a lowered pixel ratio', 4_000, 1_777, 2.371, 711],
    ['a slice under one band', 0, 150, 1, 300],
  ])('%s: every row of the slice drawn once, from the node rows that lie there', (_name, y, h, ratio, partMax) => {
    const cssWidth = 375;
    const outWidth = Math.floor(cssWidth * ratio);
    // For the first case 2331 rows need three parts of at most 900, so each gets 777 rows, drawn
    // as bands of 200, 200, 200 and 177. Its first band reads from 120000 / 3 = 40000 CSS pixels
    // down the node.
    const parts = kivSlicePlan(y, h, ratio, partMax, cssWidth, outWidth);
    const bands = parts.flatMap((p) => p.bands);
    // `row` counts image rows on the slice from 0, `source` CSS pixels in the node from where the
    // slice begins. Both advance by what a band covers, so a gap, an overlap or a wrong order
    // shows up at the next band.
    let row = 0;
    let source = y / ratio;
    for (const { src, dst } of bands) {
      // no gap and no overlap on the slice, nor in the picture
      expect(dst).toEqual([0, row, outWidth, dst[3]]);
      expect(dst[3]).toBeGreaterThan(0);
      expect(dst[3]).toBeLessThanOrEqual(200);
      expect(src[0]).toBe(0);
      // Compared closely, not exactly: `source` is a running sum of divided heights and gathers
      // rounding errors, while the plan divides afresh for each band.
      expect(src[1]).toBeCloseTo(source, 9);
      expect(src[2]).toBe(cssWidth);
      expect(src[3]).toBeCloseTo(dst[3] / ratio, 9);
      row += dst[3];
      source += src[3];
    }
    // The loop alone would accept a plan that stops early; this catches missing rows at the end.
    expect(row).toBe(h);
    for (const p of parts) {
      // each picture spans just its bands, and no picture lays out more than the part allowed
      expect(p.from).toBeCloseTo(p.bands[0].src[1], 9);
      expect(p.to).toBeCloseTo(p.bands.at(-1)!.src[1] + p.bands.at(-1)!.src[3], 9);
      // `partMax` is in image rows and the part's span in CSS pixels, hence the multiplication;
      // the allowance covers the rounding of dividing by the ratio and multiplying back.
      expect((p.to - p.from) * ratio).toBeLessThanOrEqual(partMax + 1e-6);
    }
  });
});

describe('page cuts', () => {
  it.each([
    ['fits on one page', 500, 600, [100, 300], [500]],
    ['cut at the lowest row boundary that fits', 1000, 400, [150, 350, 420, 700, 900], [350, 700, 1000]],
    ['a row taller than a page is cut inside it', 1000, 300, [100, 900], [100, 400, 700, 1000]],
    ['no boundaries: whole pages', 1000, 400, [], [400, 800, 1000]],
    ['boundaries out of order, repeated or outside are ignored', 900, 500, [450, 0, 450, 1200, 300.4], [450, 900]],
    ['a boundary exactly at the page end is used', 800, 400, [400], [400, 800]],
  ])('%s', (_n, total, page, breaks, want) => {
    // Each number is where a page ends, and the last one is the total. In the second case page one
    // may reach 400 and ends at 350, page two may reach 750 and ends at 700, and the remaining 300
    // rows fit on page three.
    expect(kivPageCuts(total, page, breaks)).toEqual(want);
  });
});

/** The drawing operators of each page, inflated. */
async function pagesContent(pdf: Uint8Array): Promise<{ doc: PDFDocument; texts: string[] }> {
  const doc = await PDFDocument.load(pdf);
  const texts: string[] = [];
  // `pageContent` loads the bytes anew for each page, so the returned `doc` is an instance apart
  // from those the texts came from.
  for (let i = 0; i < doc.getPageCount(); i++) texts.push((await pageContent(pdf, i)).text);
  return { doc, texts };
}

describe('A4 pages of a capture', () => {
  const inner = { w: KIV_A4_PAGE.width - 2 * KIV_A4_PAGE.margin, h: KIV_A4_PAGE.height - 2 * KIV_A4_PAGE.margin };

  it('each page is A4 portrait, its slice fills the width between the margins from the top margin down', async () => {
    // 1125 px wide: 482 pt of width, so a page holds about 1699 px
    const capture = await new KivFakeNodeCapture({ width: 1125, height: 4000 }).capture(document.createElement('div'), 3);
    // Points of height divided by points per pixel: the image rows that fit between the top and
    // bottom margins.
    const perPage = inner.h / kivA4Scale(1125);
    const pdf = await kivA4PdfFromImage(capture, [1500, 3000], '认识分数 课堂指数');
    const { doc, texts } = await pagesContent(pdf);
    expect(doc.getPageCount()).toBe(3);
    expect(doc.getTitle()).toBe('认识分数 课堂指数');
    const placed = texts.map(imagePlacement);
    // The boundaries at 1500 and 3000 split 4000 rows into 1500, 1500 and 1000. Width and height
    // share one scale, so 1500 rows come to about 643 points.
    const heights = [1500, 1500, 1000].map((h) => (h * inner.w) / 1125);
    placed.forEach((at, i) => {
      expect(at.width).toBeCloseTo(inner.w, 2);
      expect(at.x).toBeCloseTo(KIV_A4_PAGE.margin, 2);
      expect(at.height).toBeCloseTo(heights[i], 2);
      // PDF measures y upwards from the lower edge, so the top of the image is `y` plus its
      // height. The shorter last page must hang from the top margin too, not rest on the bottom
      // one.
      expect(at.y + at.height).toBeCloseTo(KIV_A4_PAGE.height - KIV_A4_PAGE.margin, 2);
      expect(at.height).toBeLessThanOrEqual(inner.h + 1e-6);
    });
    for (const page of doc.getPages()) {
      const { width, height } = page.getSize();
      expect([width, height].map((n) => n.toFixed(2))).toEqual(['595.28', '841.89']);
      expect(page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict).keys()).toHaveLength(1);
    }
    // Guards the test's own numbers: were a page to hold fewer than 1500 rows, the slices expected
    // above could not fit.
    expect(perPage).toBeGreaterThan(1500);
  });

});

describe('export to the download folder', () => {
  it('writes /download/<name>.pdf, lets go of the capture, and replaces the file on the next export', async () => {
    const files = new KivMemoryFiles();
    filesFacility.set(files);
    const capture = new KivFakeNodeCapture({ width: 1125, height: 1200 });
    nodeCaptureFacility.set(capture);
    const node = document.createElement('div');

    const first = await kivExportNodeToA4Pdf(node, 'download', '认识分数 课堂指数', { rows: '.row' });
    expect(first.path).toBe('/download/认识分数 课堂指数.pdf');
    // Compared before the second export below, which captures again.
    expect(capture.calls).toEqual([{ node, pixelRatio: 3 }]);
    expect(capture.released).toBe(1);
    const one = await files.readAll(first.path);
    expect(new TextDecoder().decode(one.slice(0, 5))).toBe('%PDF-');

    // One byte that is no PDF takes the place of the first result, so the page count below can be
    // read only if the second export really wrote the file.
    files.files.set('/download/认识分数 课堂指数.pdf', new Uint8Array([1]));
    await kivExportNodeToA4Pdf(node, 'download', '认识分数 课堂指数');
    // The fake image is 1200 rows high and a page holds about 1700, so one page is enough.
    expect((await PDFDocument.load(await files.readAll(first.path))).getPageCount()).toBe(1);
    expect(await files.list('/download')).toEqual(['认识分数 课堂指数.pdf']);
  });

  it('a failed capture writes nothing', async () => {
    const files = new KivMemoryFiles();
    filesFacility.set(files);
    const capture = new KivFakeNodeCapture();
    // The same message must come out of the export below: the capture's error is passed on to the
    // caller.
    capture.failure = new Error('canvas refused');
    nodeCaptureFacility.set(capture);
    await expect(kivExportNodeToA4Pdf(document.createElement('div'), 'download', '课堂指数')).rejects.toThrow('canvas refused');
    expect(await files.exists('/download/课堂指数.pdf')).toBe(false);
  });
});

describe('copy of a part of the report', () => {
  /** A column of three blocks; the middle one a flex row of two cells; boxes in CSS pixels from the top. */
  function column() {
    const node = document.createElement('div');
    node.innerHTML =
      '<div id="title" class="t">认识分数<wbr>课堂 <span id="em">指数</span></div>' +
      '<div id="row" style="display:flex"><div id="c1">一</div><div id="c2">二</div></div>' +
      '<div id="foot"><div id="inner">三</div></div>';
    const at = (id: string) => node.querySelector(`#${id}`)!;
    const box = (top: number, bottom: number, boxed: boolean): KivPartBox => ({ top, bottom, width: 375, height: bottom - top, boxed });
    // The `wbr` has no box on purpose: `kivPartCopy` clones a node without one whole, as it does
    // text.
    const boxes = new Map<Element, KivPartBox>([
      [at('title'), box(0, 100, true)],
      [at('em'), box(40, 60, false)],
      [at('row'), box(100, 300, true)],
      [at('c1'), box(100, 300, true)],
      [at('c2'), box(100, 300, true)],
      // a block around a block: its margins may collapse, so it is never emptied
      [at('foot'), box(300, 400, false)],
      [at('inner'), box(300, 400, true)],
    ]);
    return { node, boxes, html: node.innerHTML };
  }
  // Both signs are needed: an element without children might have been empty from the start, and
  // the fixed height is what `kivPartCopy` sets when it drops the content.
  const emptied = (e: Element | null) => (e as HTMLElement).childNodes.length === 0 && (e as HTMLElement).style.getPropertyValue('height') !== '';

  it.each([
    ['the middle row: what lies above and below keeps only its box', 150, 250, ['title', 'inner'], ['row', 'c1', 'c2']],
    ['the top: a box ending where the part starts is outside it', 0, 100, ['row', 'inner'], ['title', 'em']],
    ['the bottom: a box starting where the part ends is outside it', 300, 400, ['title', 'row'], ['foot', 'inner']],
    ['all of it: nothing emptied', 0, 400, [], ['title', 'em', 'row', 'c1', 'c2', 'foot', 'inner']],
  ])('%s', (_n, from, to, gone, kept) => {
    const { node, boxes, html } = column();
    const copy = kivPartCopy(node, boxes, from, to);
    for (const id of gone) {
      const e = copy.querySelector(`#${id}`) as HTMLElement;
      expect(emptied(e)).toBe(true);
      const box = boxes.get(node.querySelector(`#${id}`)!)!;
      // The sizes are set as important so that the page's own style rules cannot override them in
      // the picture.
      expect([e.style.getPropertyValue('width'), e.style.getPropertyValue('height'), e.style.getPropertyPriority('height')]).toEqual([`${box.width}px`, `${box.height}px`, 'important']);
      // its own look stays: classes and inline style
      expect(e.className).toBe(node.querySelector(`#${id}`)!.className);
    }
    for (const id of kept) {
      const e = copy.querySelector(`#${id}`);
      expect(e?.textContent).toBe(node.querySelector(`#${id}`)!.textContent);
      expect(emptied(e)).toBe(false);
    }
    // the element around a block is kept even when outside: only its block inside loses its content
    expect(copy.querySelector('#foot')).not.toBeNull();
    // The capture copies from one snapshot for every part, so a change to the source here would
    // spoil the parts drawn after it.
    expect(node.innerHTML).toBe(html);
  });

  // the test's document computes no display of its own: each is given as a browser computes it
  it.each([
    ['a flex row', '<div style="display:flex"><div style="display:block">一</div></div>', true],
    ['a block of text and line breaks', '<div style="display:block">认识<wbr style="display:inline">分数 <span style="display:inline">指数</span></div>', true],
    ['a block around a block', '<div style="display:block"><p style="display:block">认识分数</p></div>', false],
    ['a line of text', '<span style="display:inline">认识分数</span>', false],
    ['a hidden block', '<div style="display:none">认识分数</div>', false],
  ])('%s, %s, may lose its content: %s', (_n, html, boxed) => {
    const node = document.createElement('div');
    node.innerHTML = html;
    // Browsers give a computed display only for elements in a document, and `kivPartBoxes` decides
    // by it.
    document.body.appendChild(node);
    try {
      expect(kivPartBoxes(node).get(node.firstElementChild!)?.boxed).toBe(boxed);
    } finally {
      // Runs also when the expectation fails, so that no case leaves its element behind for the
      // next.
      node.remove();
    }
  });
});

describe('custom properties a report reads', () => {
  it.each([
    ['plain and fallback alike', '.a{width:calc(3 * var(--kiv-u))} .b{color:var( --adm-color-primary , var(--kiv-fallback))}', ['--kiv-u', '--adm-color-primary', '--kiv-fallback']],
    ['each name once, definitions not counted as reads', '.a{--kiv-t:2px;font-size:var(--kiv-t)} .b{margin:var(--kiv-t)}', ['--kiv-t']],
    ['none', '.a{color:red}', []],
  ])('%s', (_name, css, names) => {
    // The order counts as well: names come in the order first read. A nested fallback is found
    // because the pattern stops after the outer name and meets the inner `var(` next.
    expect(kivCustomPropertiesUsed(css)).toEqual(names);
  });
});
