import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy, PDFDocumentLoadingTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { filesFacility } from '../files/kiv_files';
import { KivKept } from './kiv_kept';
import { debugPrint } from '../kiv_platform';
import { errorText } from '../../models/kiv_result';
import './kiv_pdf_viewer.css';

type PdfJs = typeof PdfJsModule;

let pdfjsLoading: Promise<PdfJs> | null = null;

/**
 * pdf.js and its worker, fetched on first use only. The legacy build brings what older WebViews
 * lack (its modern one calls built-ins of Chromium 119–145 unchecked); the worker is bundled like
 * the app's own, so its syntax is lowered to the same engine.
 */
export function kivLoadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.mjs?worker&url')])
    .then(([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    })
    .catch((e) => {
      pdfjsLoading = null;
      throw e;
    });
  return pdfjsLoading;
}

/** How long pdf.js's worker is kept after the last report closed: a report opened again soon skips its start. */
const WORKER_KEPT_MS = 60_000;
let pdfWorker: KivKept<InstanceType<PdfJs['PDFWorker']>> | null = null;

function kivTakePdfWorker(pdfjs: PdfJs) {
  pdfWorker ??= new KivKept(
    () => new pdfjs.PDFWorker(),
    (w) => w.destroy(),
    WORKER_KEPT_MS,
    (w) => !w.destroyed,
  );
  return pdfWorker.take();
}

/** Only web and mail addresses are followed out of a report. */
export function kivFollowableLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return ['http:', 'https:', 'mailto:'].includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

interface PageSize {
  width: number;
  height: number;
}

interface PageLink {
  left: number;
  top: number;
  width: number;
  height: number;
  url: string | null;
  dest: unknown;
}

/** How far beyond the view (a share of its height) pages are drawn, and kept drawn. */
const NEAR = '50% 0px';

function PdfPage({ doc, index, size, width, onGoTo }: { doc: PDFDocumentProxy; index: number; size: PageSize; width: number; onGoTo: (dest: unknown) => void }) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [links, setLinks] = useState<PageLink[]>([]);
  const linksRead = useRef(false);
  // until the page itself has been read, it is taken to be as large as the first
  const [own, setOwn] = useState<PageSize | null>(null);
  const shown = own ?? size;
  const height = (width * shown.height) / shown.width;

  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    // pages are drawn when they come near the screen and let go when they leave it,
    // so a long report opens quickly and holds few pictures
    const io = new IntersectionObserver((entries) => setNear(entries[entries.length - 1].isIntersecting), { rootMargin: NEAR });
    io.observe(el);
    return () => io.disconnect();
  }, []);

  useEffect(() => {
    const c = canvas.current;
    if (!near || width <= 0 || !c) return;
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let page: Awaited<ReturnType<PDFDocumentProxy['getPage']>> | null = null;
    void (async () => {
      page = await doc.getPage(index + 1);
      if (cancelled) return;
      const natural = page.getViewport({ scale: 1 });
      if (natural.width !== shown.width || natural.height !== shown.height) {
        // drawn once the holder has the page's own shape
        setOwn({ width: natural.width, height: natural.height });
        return;
      }
      const scale = width / natural.width;
      const ratio = Math.min(window.devicePixelRatio || 1, 3);
      const viewport = page.getViewport({ scale: scale * ratio });
      c.width = Math.floor(viewport.width);
      c.height = Math.floor(viewport.height);
      task = page.render({ canvas: c, viewport });
      await task.promise;
      if (cancelled) return;
      c.dataset.rendered = 'true';
      if (linksRead.current) return;
      const cssViewport = page.getViewport({ scale });
      const annotations = await page.getAnnotations({ intent: 'display' });
      if (cancelled) return;
      const found: PageLink[] = [];
      for (const a of annotations) {
        if (a.subtype !== 'Link' || !Array.isArray(a.rect)) continue;
        const url = kivFollowableLink(a.url);
        if (!url && a.dest === undefined) continue;
        const [x1, y1, x2, y2] = cssViewport.convertToViewportRectangle(a.rect);
        found.push({ left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1), url, dest: a.dest });
      }
      linksRead.current = true;
      setLinks(found);
    })().catch((e) => {
      if (!cancelled && (e as { name?: string })?.name !== 'RenderingCancelledException') debugPrint('PDF 页面绘制失败', index, e);
    });
    return () => {
      cancelled = true;
      task?.cancel();
      // out of reach: the picture goes (a canvas holds its pixels until it is shrunk)
      c.width = 0;
      c.height = 0;
      delete c.dataset.rendered;
      page?.cleanup();
    };
  }, [doc, index, shown, width, near]);

  return (
    <div ref={holder} className="kiv-pdf-page" role="img" aria-label={`第${index + 1}页`} style={{ height }}>
      {/* no pixels until the page is drawn: a canvas starts at 300 × 150 */}
      <canvas ref={canvas} className="kiv-pdf-canvas" width={0} height={0} />
      {links.map((l, i) =>
        l.url ? (
          <a key={i} className="kiv-pdf-link" href={l.url} target="_blank" rel="noopener noreferrer" style={{ left: l.left, top: l.top, width: l.width, height: l.height }} aria-label={l.url} />
        ) : (
          <button key={i} type="button" className="kiv-pdf-link" style={{ left: l.left, top: l.top, width: l.width, height: l.height }} aria-label="跳转" onClick={() => onGoTo(l.dest)} />
        ),
      )}
    </div>
  );
}

/**
 * A local PDF file, every page fitted to the width, scrolled vertically with
 * each page snapping into place, one page per swipe, no gaps, opening at the
 * first page; links inside the document and to web addresses are followed.
 */
export function KivPdfViewer({ path, onError }: { path: string; onError: (message: string) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<{ proxy: PDFDocumentProxy; first: PageSize } | null>(null);
  const [width, setWidth] = useState(0);
  const report = useRef(onError);
  report.current = onError;

  useEffect(() => {
    let cancelled = false;
    let task: PDFDocumentLoadingTask | null = null;
    let worker: ReturnType<typeof kivTakePdfWorker> | null = null;
    let failed = false;
    void (async () => {
      const pdfjs = await kivLoadPdfJs();
      if (cancelled) return;
      // the worker starts while the file is read
      worker = kivTakePdfWorker(pdfjs);
      const bytes = await filesFacility.get().readAll(path);
      if (cancelled) return;
      task = pdfjs.getDocument({
        worker: worker.value,
        data: bytes,
        isEvalSupported: false,
        cMapUrl: new URL('pdfjs/cmaps/', document.baseURI).href,
        cMapPacked: true,
        standardFontDataUrl: new URL('pdfjs/standard_fonts/', document.baseURI).href,
      });
      const proxy = await task.promise;
      // the first page is drawn as soon as its size is known; each other page reads its own when it comes near
      const { width: w, height: h } = (await proxy.getPage(1)).getViewport({ scale: 1 });
      if (!cancelled) setDoc({ proxy, first: { width: w, height: h } });
    })().catch((e) => {
      // a document that did not open in it may have left the worker unfit: the next report starts its own
      failed = task !== null;
      if (!cancelled) report.current(errorText(e));
    });
    return () => {
      cancelled = true;
      const held = worker;
      // the worker is let go once the document in it is
      void Promise.resolve(task?.destroy()).finally(() => held?.release(failed));
    };
  }, [path]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const goTo = async (dest: unknown) => {
    if (!doc) return;
    try {
      const explicit = typeof dest === 'string' ? await doc.proxy.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return;
      const target = explicit[0];
      const index = typeof target === 'number' ? target : await doc.proxy.getPageIndex(target);
      const page = scroller.current?.children[index] as HTMLElement | undefined;
      if (page && scroller.current) scroller.current.scrollTop = page.offsetTop;
    } catch (e) {
      debugPrint('PDF 链接无效', e);
    }
  };

  return (
    <div ref={scroller} className="kiv-pdf-viewer" aria-label="PDF">
      {!doc && <div className="kiv-pdf-spinner" role="progressbar" aria-label="加载中" />}
      {doc && width > 0 && Array.from({ length: doc.proxy.numPages }, (_, i) => <PdfPage key={i} doc={doc.proxy} index={i} size={doc.first} width={width} onGoTo={(d) => void goTo(d)} />)}
    </div>
  );
}
