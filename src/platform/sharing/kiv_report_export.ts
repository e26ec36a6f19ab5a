import { debugPrint } from '../kiv_platform';
import { filesFacility } from '../files/kiv_files';
import { nodeCaptureFacility } from './kiv_report_capture';
import { KIV_A4_PAGE, kivA4PdfFromImage, kivA4Scale, kivPageCuts, type KivPdfPageMarks } from './kiv_report_pages';
export type { KivPdfPageMarks } from './kiv_report_pages';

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
 * `<external storage>/<folder>/<name>.pdf`, replacing an earlier file; `marks`
 * puts words at the head and foot of every page.
 */
export async function kivExportNodeToA4Pdf(node: HTMLElement, folder: string, name: string, { pixelRatio = 3, rows = '', marks }: { pixelRatio?: number; rows?: string; marks?: KivPdfPageMarks } = {}): Promise<KivPdfExport> {
  const breaksCss = rows === '' ? [] : rowBottoms(node, rows);
  const capture = await nodeCaptureFacility.get().capture(node, pixelRatio);
  let pdf: Uint8Array;
  try {
    pdf = await kivA4PdfFromImage(capture, breaksCss.map((b) => b * capture.pixelRatio), name, marks);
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
