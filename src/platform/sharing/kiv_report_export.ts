import { defineFacility, debugPrint } from '../kiv_platform';
import { filesFacility } from '../files/kiv_files';
import type { KivJpegCommand, KivJpegReply } from './kiv_jpeg_worker';

/** A4 portrait in points (210 × 297 mm) and a 2 cm margin. */
export const KIV_A4_PAGE = {
  width: 595.275590551181,
  height: 841.8897637795275,
  margin: 56.69291338582677,
} as const;

/** Above about 16 megapixels Chromium and the WebView may refuse or blank a canvas. */
export const KIV_MAX_CAPTURE_PIXELS = 16_000_000;
/** The longest canvas side Chromium draws. */
export const KIV_MAX_CANVAS_SIDE = 32_767;

export interface KivCapturedImage {
  /** Image size in pixels. */
  width: number;
  height: number;
  /** The pixel ratio actually used (lower than asked when the image would be too large). */
  pixelRatio: number;
  /** The rows `y` to `y + height` of the image as JPEG, encoded off the screen's thread where the engine can. */
  jpegSlice(y: number, height: number): Promise<Uint8Array>;
  /** Lets go of the pixels. */
  release(): void;
}

/** Renders a marked area, also its part scrolled out of view, to an image. */
export interface KivNodeCapture {
  capture(node: HTMLElement, pixelRatio: number): Promise<KivCapturedImage>;
}

/**
 * The pixel ratio for a capture of `cssWidth` × `cssHeight`: the wanted one,
 * lowered just enough that the image stays within `maxPixels` and within the
 * longest canvas side.
 */
export function kivCapturePixelRatio(cssWidth: number, cssHeight: number, wanted: number, maxPixels = KIV_MAX_CAPTURE_PIXELS, maxSide = KIV_MAX_CANVAS_SIDE): number {
  if (cssWidth <= 0 || cssHeight <= 0) return wanted;
  // the small factor keeps rounding from landing a pixel over the limit
  const byArea = Math.sqrt(maxPixels / (cssWidth * cssHeight)) * (1 - 1e-9);
  const bySide = (maxSide / Math.max(cssWidth, cssHeight)) * (1 - 1e-9);
  return Math.min(wanted, byArea, bySide);
}

/** JPEG quality of the pages: table lines and small text stay sharp at ratio 3. */
const KIV_JPEG_QUALITY = 0.88;
/** Pixel rows drawn at a time. */
const KIV_DRAW_BAND = 200;

/** Whether a style rule can style something in `node`: a rule for nothing there is left out of the picture. */
function kivRuleApplies(rule: CSSRule, node: HTMLElement): boolean {
  if (rule instanceof CSSStyleRule) {
    try {
      return node.matches(rule.selectorText) || node.querySelector(rule.selectorText) !== null;
    } catch {
      return true;
    }
  }
  if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) return Array.from(rule.cssRules).some((r) => kivRuleApplies(r, node));
  return !(rule instanceof CSSKeyframesRule);
}

/** The style rules of the page that style the node, as text; rules of sheets the page may not read are left out. */
function kivDocumentCss(node: HTMLElement): string {
  const parts: string[] = [];
  for (const sheet of Array.from(node.ownerDocument.styleSheets)) {
    let rules: CSSRule[];
    try {
      rules = Array.from(sheet.cssRules);
    } catch {
      // a sheet of another origin
      continue;
    }
    for (const rule of rules) if (kivRuleApplies(rule, node)) parts.push(rule.cssText);
  }
  return parts.join('\n');
}

/** What the node inherits from outside itself: the custom properties of the root and the text settings of its parent. */
function kivInheritedStyle(node: HTMLElement): string {
  const out: string[] = [];
  const root = getComputedStyle(node.ownerDocument.documentElement);
  for (let i = 0; i < root.length; i++) {
    const name = root[i];
    if (name.startsWith('--')) out.push(`${name}:${root.getPropertyValue(name)}`);
  }
  const parent = node.parentElement ? getComputedStyle(node.parentElement) : null;
  if (parent) {
    for (const name of ['font-family', 'font-size', 'font-weight', 'line-height', 'color', 'letter-spacing', 'word-break', 'overflow-wrap']) {
      out.push(`${name}:${parent.getPropertyValue(name)}`);
    }
  }
  // viewport units inside the picture would refer to the picture: the frame is given as it is now
  out.push(`--kiv-frame:${root.getPropertyValue('--kiv-frame').trim() === '' ? '375px' : `${node.ownerDocument.getElementById('root')?.clientWidth ?? 375}px`}`);
  return out.join(';').replace(/"/g, "'");
}

/**
 * JPEG encoding in a worker of its own where the engine has OffscreenCanvas;
 * `encode` answers null where it cannot, and the canvas's own toBlob is used.
 */
class KivJpegEncoder {
  private worker: Worker | null = null;
  private broken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined';
  private calls = 0;
  private readonly waiting = new Map<number, (bytes: Uint8Array | null) => void>();

  async encode(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
    if (this.broken) return null;
    try {
      this.worker ??= this.start();
      const bitmap = await createImageBitmap(canvas);
      const id = ++this.calls;
      return await new Promise<Uint8Array | null>((resolve) => {
        this.waiting.set(id, resolve);
        this.worker!.postMessage({ id, bitmap, quality: KIV_JPEG_QUALITY } satisfies KivJpegCommand, [bitmap]);
      });
    } catch (e) {
      debugPrint('JPEG worker', e);
      this.broken = true;
      return null;
    }
  }

  private start(): Worker {
    const worker = new Worker(new URL('./kiv_jpeg_worker.ts', import.meta.url), { type: 'module', name: 'kiv-jpeg' });
    worker.onmessage = (e: MessageEvent<KivJpegReply>) => {
      const done = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      if (!e.data.ok) debugPrint('JPEG worker', e.data.error);
      done?.(e.data.ok ? new Uint8Array(e.data.bytes) : null);
    };
    worker.onerror = (e) => {
      // the worker could not start: the canvas encodes itself
      e.preventDefault();
      this.broken = true;
      this.close();
    };
    return worker;
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
  }
}

/**
 * Draws the node as the browser lays it out, through an SVG picture of a copy
 * of it with the page's style rules: no style is copied element by element,
 * and each page slice is rasterised on its own at the asked ratio.
 */
export class KivWebNodeCapture implements KivNodeCapture {
  async capture(node: HTMLElement, pixelRatio: number): Promise<KivCapturedImage> {
    // the node's own box may be cut by its scrolling parent; the copy is drawn at full size
    const width = Math.ceil(Math.max(node.scrollWidth, node.offsetWidth));
    const height = Math.ceil(Math.max(node.scrollHeight, node.offsetHeight));
    const ratio = kivCapturePixelRatio(width, height, pixelRatio);
    if (ratio < pixelRatio) debugPrint(`截图过大 ${width}×${height}，像素比由 ${pixelRatio} 降为 ${ratio.toFixed(3)}`);
    const pause = () => new Promise((r) => setTimeout(r, 0));
    const copy = node.cloneNode(true) as HTMLElement;
    Object.assign(copy.style, { overflow: 'visible', maxHeight: 'none', margin: '0', width: `${width}px`, boxSizing: 'border-box' });
    const css = kivDocumentCss(node).replace(/]]>/g, ']]&gt;');
    // each step in a task of its own
    await pause();
    const body = new XMLSerializer().serializeToString(copy);
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<foreignObject x="0" y="0" width="${width}" height="${height}">` +
      `<div xmlns="http://www.w3.org/1999/xhtml" style="${kivInheritedStyle(node)};background:#ffffff;width:${width}px;height:${height}px">` +
      `<style><![CDATA[${css}]]></style>${body}</div></foreignObject></svg>`;
    await pause();
    const picture = new Image();
    // as a data address: a picture from a blob address would taint the canvas it is drawn on
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    let held = true;
    try {
      await picture.decode();
    } catch {
      throw new Error('无法生成图片');
    }
    const out = { width: Math.floor(width * ratio), height: Math.floor(height * ratio) };
    const encoder = new KivJpegEncoder();
    return {
      ...out,
      pixelRatio: ratio,
      async jpegSlice(y: number, h: number): Promise<Uint8Array> {
        const slice = document.createElement('canvas');
        slice.width = out.width;
        slice.height = h;
        const g = slice.getContext('2d');
        if (!g) throw new Error('无法生成图片');
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, out.width, h);
        // drawn in bands, each in a task of its own, so the screen is never held up long
        for (let top = 0; top < h; top += KIV_DRAW_BAND) {
          const band = Math.min(KIV_DRAW_BAND, h - top);
          g.drawImage(picture, 0, (y + top) / ratio, width, band / ratio, 0, top, out.width, band);
          await new Promise((r) => setTimeout(r, 0));
        }
        try {
          const encoded = await encoder.encode(slice);
          if (encoded) return encoded;
          const blob = await new Promise<Blob | null>((r) => slice.toBlob(r, 'image/jpeg', KIV_JPEG_QUALITY));
          if (!blob) throw new Error('无法生成图片');
          return new Uint8Array(await blob.arrayBuffer());
        } finally {
          // a canvas keeps its pixels until it is shrunk, even when nothing refers to it any more
          slice.width = 0;
          slice.height = 0;
        }
      },
      release() {
        encoder.close();
        if (!held) return;
        held = false;
        picture.removeAttribute('src');
      },
    };
  }
}

export const nodeCaptureFacility = defineFacility<KivNodeCapture>('nodeCapture', () => new KivWebNodeCapture());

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
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setCreator('青禾听堂');
  doc.setProducer('青禾听堂');
  if (title) doc.setTitle(title);
  const { width: W, height: H, margin: m } = KIV_A4_PAGE;
  const scale = kivA4Scale(image.width);
  const cuts = kivPageCuts(image.height, (H - 2 * m) / scale, breaks);
  const tops = [0, ...cuts.slice(0, -1)];
  // all pages at once: one page is drawn while another is being encoded
  const slices = await Promise.all(cuts.map((cut, i) => image.jpegSlice(tops[i], cut - tops[i])));
  for (const [i, bytes] of slices.entries()) {
    const h = cuts[i] - tops[i];
    const jpeg = await doc.embedJpg(bytes);
    doc.addPage([W, H]).drawImage(jpeg, { x: m, y: H - m - h * scale, width: W - 2 * m, height: h * scale });
  }
  // nothing left to squeeze: the JPEG data is stored as it came
  return doc.save({ useObjectStreams: false });
}

export interface KivPdfExport {
  path: string;
  bytes: number;
  pages: number;
  capture: { width: number; height: number; pixelRatio: number };
}

/** The bottoms of the elements matching `selector` inside `node`, in CSS pixels from its top. */
function rowBottoms(node: HTMLElement, selector: string): number[] {
  const top = node.getBoundingClientRect().top;
  return Array.from(node.querySelectorAll(selector), (e) => e.getBoundingClientRect().bottom - top);
}

/**
 * Captures `node` at `pixelRatio`, lays it on as many A4 pages as it needs, cut
 * below the elements matching `rows`, and writes it to
 * `<external storage>/<folder>/<name>.pdf`, replacing an earlier file.
 */
export async function kivExportNodeToA4Pdf(node: HTMLElement, folder: string, name: string, { pixelRatio = 3, rows = '' }: { pixelRatio?: number; rows?: string } = {}): Promise<KivPdfExport> {
  const breaksCss = rows === '' ? [] : rowBottoms(node, rows);
  const capture = await nodeCaptureFacility.get().capture(node, pixelRatio);
  let pdf: Uint8Array;
  try {
    pdf = await kivA4PdfFromImage(capture, breaksCss.map((b) => b * capture.pixelRatio), name);
  } finally {
    capture.release();
  }
  const files = filesFacility.get();
  const dir = `${await files.externalStorageDirectory()}/${folder}`;
  await files.mkdirs(dir);
  const path = `${dir}/${name}.pdf`;
  await files.write(path, pdf);
  const pages = kivPageCuts(capture.height, (KIV_A4_PAGE.height - 2 * KIV_A4_PAGE.margin) / kivA4Scale(capture.width), breaksCss.map((b) => b * capture.pixelRatio)).length;
  debugPrint('PDF 已写入', path, pdf.length, pages);
  return { path, bytes: pdf.length, pages, capture: { width: capture.width, height: capture.height, pixelRatio: capture.pixelRatio } };
}
