import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy, PDFDocumentLoadingTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { filesFacility } from '../files/kiv_files';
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

function PdfPage({ doc, index, size, width, onGoTo }: { doc: PDFDocumentProxy; index: number; size: PageSize; width: number; onGoTo: (dest: unknown) => void }) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [visible, setVisible] = useState(false);
  const [links, setLinks] = useState<PageLink[]>([]);
  const height = (width * size.height) / size.width;

  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setVisible(true);
      return;
    }
    // pages are drawn when they come near the screen, so a long report opens quickly
    const io = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setVisible(true), { rootMargin: '100% 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, []);

  useEffect(() => {
    if (!visible || width <= 0) return;
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    void (async () => {
      const page = await doc.getPage(index + 1);
      if (cancelled || !canvas.current) return;
      const scale = width / size.width;
      const ratio = Math.min(window.devicePixelRatio || 1, 3);
      const viewport = page.getViewport({ scale: scale * ratio });
      const c = canvas.current;
      c.width = Math.floor(viewport.width);
      c.height = Math.floor(viewport.height);
      task = page.render({ canvas: c, viewport });
      await task.promise;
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
      setLinks(found);
      c.dataset.rendered = 'true';
    })().catch((e) => {
      if (!cancelled && (e as { name?: string })?.name !== 'RenderingCancelledException') debugPrint('PDF 页面绘制失败', index, e);
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, index, size, width, visible]);

  return (
    <div ref={holder} className="kiv-pdf-page" role="img" aria-label={`第${index + 1}页`} style={{ height }}>
      <canvas ref={canvas} className="kiv-pdf-canvas" />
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
  const [doc, setDoc] = useState<{ proxy: PDFDocumentProxy; sizes: PageSize[] } | null>(null);
  const [width, setWidth] = useState(0);
  const report = useRef(onError);
  report.current = onError;

  useEffect(() => {
    let cancelled = false;
    let task: PDFDocumentLoadingTask | null = null;
    void (async () => {
      const pdfjs = await kivLoadPdfJs();
      const bytes = await filesFacility.get().readAll(path);
      if (cancelled) return;
      task = pdfjs.getDocument({
        data: bytes,
        isEvalSupported: false,
        cMapUrl: new URL('pdfjs/cmaps/', document.baseURI).href,
        cMapPacked: true,
        standardFontDataUrl: new URL('pdfjs/standard_fonts/', document.baseURI).href,
      });
      const proxy = await task.promise;
      const sizes: PageSize[] = [];
      for (let i = 1; i <= proxy.numPages; i++) {
        const { width: w, height: h } = (await proxy.getPage(i)).getViewport({ scale: 1 });
        sizes.push({ width: w, height: h });
      }
      if (!cancelled) setDoc({ proxy, sizes });
    })().catch((e) => {
      if (!cancelled) report.current(errorText(e));
    });
    return () => {
      cancelled = true;
      void task?.destroy();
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
      {doc && width > 0 && doc.sizes.map((size, i) => <PdfPage key={i} doc={doc.proxy} index={i} size={size} width={width} onGoTo={(d) => void goTo(d)} />)}
    </div>
  );
}
