import { defineFacility, debugPrint } from '../kiv_platform';
import { KIV_JPEG_QUALITY, KivJpegEncoder } from './kiv_jpeg_encoder';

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

/** The custom properties a piece of style text reads (`var(--name`), in the order first read. */
export function kivCustomPropertiesUsed(cssText: string): string[] {
  const names = new Set<string>();
  for (const m of cssText.matchAll(/var\(\s*(--[A-Za-z0-9_-]+)/g)) names.add(m[1]);
  return [...names];
}

/**
 * What the node inherits from outside itself: the custom properties its rules and its own
 * styles read, as they stand at its parent, and the text settings of its parent. The names
 * come from the rules: engines before 138 list no custom properties in a computed style,
 * though each one read by name is there.
 */
function kivInheritedStyle(node: HTMLElement, css: string): string {
  const out: string[] = [];
  const root = getComputedStyle(node.ownerDocument.documentElement);
  const parent = node.parentElement ? getComputedStyle(node.parentElement) : null;
  const from = parent ?? root;
  const inline = [node, ...Array.from(node.querySelectorAll('[style]'))].map((e) => e.getAttribute('style') ?? '').join(';');
  const wanted = kivCustomPropertiesUsed(`${css}\n${inline}`);
  // a value may read other properties in turn
  for (let i = 0; i < wanted.length; i++) {
    const value = from.getPropertyValue(wanted[i]);
    if (value.trim() === '') continue;
    out.push(`${wanted[i]}:${value}`);
    for (const more of kivCustomPropertiesUsed(value)) if (!wanted.includes(more)) wanted.push(more);
  }
  if (parent) {
    for (const name of ['font-family', 'font-size', 'font-weight', 'line-height', 'color', 'letter-spacing', 'word-break', 'overflow-wrap']) {
      out.push(`${name}:${parent.getPropertyValue(name)}`);
    }
  }
  // viewport units inside the picture would refer to the picture: the frame is given as it is now
  out.push(`--kiv-frame:${root.getPropertyValue('--kiv-frame').trim() === '' ? '375px' : `${node.ownerDocument.getElementById('root')?.clientWidth ?? 375}px`}`);
  return out.join(';').replace(/"/g, "'");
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

/** What XML 1.0 cannot hold, which the serializer writes out as it finds it. */
// eslint-disable-next-line no-control-regex
const KIV_NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** A rectangle: x, y, width, height. */
type KivRect = [number, number, number, number];

/** One picture of the node (its rows `from` to `to`, CSS pixels) and the bands drawn from it: `src` in the picture, `dst` on the slice. */
export interface KivSlicePart {
  from: number;
  to: number;
  bands: { src: KivRect; dst: KivRect }[];
}

/**
 * How the image rows `y` to `y + h` are drawn on a slice of their own: parts
 * of about equal height, none taller than `partMax` rows, each one picture
 * drawn in bands of at most `band` rows; together the bands cover every row
 * of the slice once, from the node rows that lie there.
 */
export function kivSlicePlan(y: number, h: number, ratio: number, partMax: number, cssWidth: number, outWidth: number, band = KIV_DRAW_BAND): KivSlicePart[] {
  const parts: KivSlicePart[] = [];
  const part = Math.ceil(h / Math.ceil(h / partMax));
  for (let from = 0; from < h; from += part) {
    const to = Math.min(h, from + part);
    const bands: KivSlicePart['bands'] = [];
    for (let top = from; top < to; top += band) {
      const rows = Math.min(band, to - top);
      bands.push({ src: [0, (y + top) / ratio, cssWidth, rows / ratio], dst: [0, top, outWidth, rows] });
    }
    parts.push({ from: (y + from) / ratio, to: (y + to) / ratio, bands });
  }
  return parts;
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
    const inherited = kivInheritedStyle(node, css);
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
      // a control character (a lesson named with BEL or ESC) is no character of XML: the picture would not load
      const body = new XMLSerializer().serializeToString(copy).replace(KIV_NOT_XML, '');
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
      try {
        for (const part of kivSlicePlan(y, h, ratio, partMax, width, out.width)) {
          const image = await picture(part.from, part.to);
          try {
            for (const band of part.bands) {
              // band by band, as filling the whole slice at once is itself a long task on a slow phone
              g.fillRect(...band.dst);
              g.drawImage(image, ...band.src, ...band.dst);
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
