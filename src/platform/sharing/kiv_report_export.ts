import { defineFacility, debugPrint } from '../kiv_platform';
import { filesFacility } from '../files/kiv_files';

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
  png: Uint8Array;
  /** Image size in pixels. */
  width: number;
  height: number;
  /** The pixel ratio actually used (lower than asked when the image would be too large). */
  pixelRatio: number;
}

/** Renders a marked area, also its part scrolled out of view, to a PNG. */
export interface KivNodeCapture {
  capturePng(node: HTMLElement, pixelRatio: number): Promise<KivCapturedImage>;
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

/** modern-screenshot, loaded on first use. */
export class KivWebNodeCapture implements KivNodeCapture {
  async capturePng(node: HTMLElement, pixelRatio: number): Promise<KivCapturedImage> {
    const { domToBlob } = await import('modern-screenshot');
    // the node's own box may be cut by its scrolling parent; the clone is drawn at full size
    const width = Math.ceil(Math.max(node.scrollWidth, node.offsetWidth));
    const height = Math.ceil(Math.max(node.scrollHeight, node.offsetHeight));
    const ratio = kivCapturePixelRatio(width, height, pixelRatio);
    if (ratio < pixelRatio) debugPrint(`截图过大 ${width}×${height}，像素比由 ${pixelRatio} 降为 ${ratio.toFixed(3)}`);
    const blob = await domToBlob(node, {
      width,
      height,
      scale: ratio,
      type: 'image/png',
      backgroundColor: '#ffffff',
      style: { overflow: 'visible', maxHeight: 'none' },
    });
    const png = new Uint8Array(await blob.arrayBuffer());
    const size = kivPngSize(png);
    return { png, width: size.width, height: size.height, pixelRatio: ratio };
  }
}

export const nodeCaptureFacility = defineFacility<KivNodeCapture>('nodeCapture', () => new KivWebNodeCapture());


/** Width and height from a PNG's header. */
export function kivPngSize(png: Uint8Array): { width: number; height: number } {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (png.length < 24 || signature.some((b, i) => png[i] !== b)) throw new Error('不是 PNG 图片');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export interface KivRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An image of `w` × `h` scaled to fit `box` with its aspect ratio kept, centred in it. */
export function kivFitCentred(w: number, h: number, box: KivRect): KivRect {
  const scale = Math.min(box.width / w, box.height / h);
  const width = w * scale;
  const height = h * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/** One A4 portrait page holding the PNG, centred and fitted inside the margins. */
export async function kivA4PdfFromPng(png: Uint8Array, title?: string): Promise<Uint8Array> {
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setCreator('青禾听堂');
  doc.setProducer('青禾听堂');
  if (title) doc.setTitle(title);
  const { width: W, height: H, margin: m } = KIV_A4_PAGE;
  const page = doc.addPage([W, H]);
  const image = await doc.embedPng(png);
  const place = kivFitCentred(image.width, image.height, { x: m, y: m, width: W - 2 * m, height: H - 2 * m });
  page.drawImage(image, place);
  return doc.save();
}

export interface KivPdfExport {
  path: string;
  bytes: number;
  capture: KivCapturedImage;
}

/**
 * Captures `node` at `pixelRatio`, puts it on one A4 page and writes it to
 * `<external storage>/<folder>/<name>.pdf`, replacing an earlier file.
 */
export async function kivExportNodeToA4Pdf(node: HTMLElement, folder: string, name: string, pixelRatio = 3): Promise<KivPdfExport> {
  const capture = await nodeCaptureFacility.get().capturePng(node, pixelRatio);
  const pdf = await kivA4PdfFromPng(capture.png, name);
  const files = filesFacility.get();
  const dir = `${await files.externalStorageDirectory()}/${folder}`;
  await files.mkdirs(dir);
  const path = `${dir}/${name}.pdf`;
  await files.write(path, pdf);
  debugPrint('PDF 已写入', path, pdf.length);
  return { path, bytes: pdf.length, capture };
}
