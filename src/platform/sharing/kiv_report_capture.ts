import { defineFacility, debugPrint } from '../kiv_platform';
import { filesFacility } from '../files/kiv_files';
import type { KivJpegCommand, KivJpegReply } from './kiv_jpeg_worker';
import { kivJpegPdf } from './kiv_jpeg_pdf';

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

/** Where an element lies, in CSS pixels from the top of the captured node, and its border box. */
export interface KivPartBox {
  top: number;
  bottom: number;
  width: number;
  height: number;
  /** Whether the element can lose its content and keep its box: nothing around it moves, no margin collapses through it. */
  boxed: boolean;
}

/** Displays whose content lays out on its own, so its margins never collapse into the parent's. */
const KIV_OWN_LAYOUT = new Set(['flex', 'grid', 'inline-flex', 'inline-grid', 'inline-block', 'flow-root']);
/** Block displays an element may keep its size in once emptied. */
const KIV_BLOCK = new Set(['block', 'list-item']);

/** The boxes of the node's elements, measured once while the report is laid out as shown. */
export function kivPartBoxes(node: HTMLElement): Map<Element, KivPartBox> {
  const top = node.getBoundingClientRect().top;
  const boxes = new Map<Element, KivPartBox>();
  for (const e of Array.from(node.querySelectorAll('*'))) {
    const r = e.getBoundingClientRect();
    const display = getComputedStyle(e).display;
    // a block keeps its place empty only when no block child's margin reaches through it
    const boxed =
      e instanceof HTMLElement &&
      (KIV_OWN_LAYOUT.has(display) || (KIV_BLOCK.has(display) && Array.from(e.children).every((c) => /^(inline|none)/.test(getComputedStyle(c).display))));
    boxes.set(e, { top: r.top - top, bottom: r.bottom - top, width: r.width, height: r.height, boxed });
  }
  return boxes;
}

/**
 * A copy of `node` for drawing the rows `from` to `to` (CSS pixels from its top):
 * an element lying wholly outside them keeps its own box and look but not its
 * content, so the picture made of the copy has less to lay out, and what lies
 * between `from` and `to` lands where it lies in the node.
 */
export function kivPartCopy(node: HTMLElement, boxes: ReadonlyMap<Element, KivPartBox>, from: number, to: number): HTMLElement {
  const fill = (src: Node, dst: Node) => {
    for (const child of Array.from(src.childNodes)) {
      const box = child instanceof Element ? boxes.get(child) : undefined;
      if (!(child instanceof HTMLElement) || !box) {
        dst.appendChild(child.cloneNode(true));
        continue;
      }
      const copy = child.cloneNode(false) as HTMLElement;
      dst.appendChild(copy);
      if (box.boxed && (box.bottom <= from || box.top >= to)) {
        for (const [name, value] of [['width', `${box.width}px`], ['height', `${box.height}px`], ['box-sizing', 'border-box'], ['flex', 'none']]) {
          copy.style.setProperty(name, value, 'important');
        }
      } else {
        fill(child, copy);
      }
    }
  };
  const copy = node.cloneNode(false) as HTMLElement;
  fill(node, copy);
  return copy;
}

/** The tallest part of the node laid out in one picture, in CSS pixels: a picture's first drawing lays all its content out in one task. */
const KIV_PICTURE_PART = 300;

/**
 * Draws the node as the browser lays it out, through SVG pictures of copies
 * of it with the page's style rules: no style is copied element by element.
 * Each picture holds one part of the node's height, so no single drawing lays
 * out the whole report; each page slice is rasterised on its own at the asked
 * ratio, one slice after another, while the one before is being encoded.
 */
export class KivWebNodeCapture implements KivNodeCapture {
  async capture(node: HTMLElement, pixelRatio: number): Promise<KivCapturedImage> {
    // the node's own box may be cut by its scrolling parent; the copy is drawn at full size
    const width = Math.ceil(Math.max(node.scrollWidth, node.offsetWidth));
    const height = Math.ceil(Math.max(node.scrollHeight, node.offsetHeight));
    const ratio = kivCapturePixelRatio(width, height, pixelRatio);
    if (ratio < pixelRatio) debugPrint(`截图过大 ${width}×${height}，像素比由 ${pixelRatio} 降为 ${ratio.toFixed(3)}`);
    const pause = () => new Promise((r) => setTimeout(r, 0));
    const css = kivDocumentCss(node).replace(/]]>/g, ']]&gt;');
    const inherited = kivInheritedStyle(node);
    // each step in a task of its own
    await pause();
    // the report as it is now, also when it is drawn again before its last part is pictured
    const snapshot = node.cloneNode(true) as HTMLElement;
    const measured = kivPartBoxes(node);
    const live = node.querySelectorAll('*');
    const boxes = new Map<Element, KivPartBox>();
    snapshot.querySelectorAll('*').forEach((e, i) => {
      const box = measured.get(live[i]);
      if (box) boxes.set(e, box);
    });
    await pause();
    const out = { width: Math.floor(width * ratio), height: Math.floor(height * ratio) };
    const partMax = Math.max(KIV_DRAW_BAND, Math.floor(KIV_PICTURE_PART * ratio));
    let held = true;
    const pictures = new Set<HTMLImageElement>();

    /** The picture of the node for its rows `from` to `to`, in CSS pixels. */
    const picture = async (from: number, to: number): Promise<HTMLImageElement> => {
      const copy = kivPartCopy(snapshot, boxes, from, to);
      Object.assign(copy.style, { overflow: 'visible', maxHeight: 'none', margin: '0', width: `${width}px`, boxSizing: 'border-box' });
      const body = new XMLSerializer().serializeToString(copy);
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<foreignObject x="0" y="0" width="${width}" height="${height}">` +
        `<div xmlns="http://www.w3.org/1999/xhtml" style="${inherited};background:#ffffff;width:${width}px;height:${height}px">` +
        `<style><![CDATA[${css}]]></style>${body}</div></foreignObject></svg>`;
      await pause();
      const image = new Image();
      pictures.add(image);
      // as a data address: a picture from a blob address would taint the canvas it is drawn on
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      try {
        await image.decode();
      } catch {
        throw new Error('无法生成图片');
      }
      return image;
    };
    const drop = (image: HTMLImageElement) => {
      pictures.delete(image);
      image.removeAttribute('src');
    };

    /** The rows `y` to `y + h` of the image drawn on a canvas of their own, in bands, each in a task of its own. */
    const draw = async (y: number, h: number): Promise<HTMLCanvasElement> => {
      const slice = document.createElement('canvas');
      slice.width = out.width;
      slice.height = h;
      const g = slice.getContext('2d');
      if (!g) throw new Error('无法生成图片');
      g.fillStyle = '#ffffff';
      // parts of about equal height, none taller than allowed
      const part = Math.ceil(h / Math.ceil(h / partMax));
      try {
        for (let from = 0; from < h; from += part) {
          const to = Math.min(h, from + part);
          const image = await picture((y + from) / ratio, (y + to) / ratio);
          try {
            for (let top = from; top < to; top += KIV_DRAW_BAND) {
              const band = Math.min(KIV_DRAW_BAND, to - top);
              // band by band, as filling the whole slice at once is itself a long task on a slow phone
              g.fillRect(0, top, out.width, band);
              g.drawImage(image, 0, (y + top) / ratio, width, band / ratio, 0, top, out.width, band);
              await pause();
            }
          } finally {
            drop(image);
          }
        }
      } catch (e) {
        slice.width = 0;
        slice.height = 0;
        throw e;
      }
      return slice;
    };

    const encoder = new KivJpegEncoder();
    // one slice drawn at a time: slices asked for together would otherwise start their drawing in one task
    let drawing: Promise<unknown> = Promise.resolve();
    return {
      ...out,
      pixelRatio: ratio,
      async jpegSlice(y: number, h: number): Promise<Uint8Array> {
        const drawn = drawing.then(() => draw(y, h));
        drawing = drawn.catch(() => undefined);
        const slice = await drawn;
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
        for (const image of Array.from(pictures)) drop(image);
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
