import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy, PDFDocumentLoadingTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { filesFacility } from '../files/kiv_files';
import { KivKept } from './kiv_kept';
import { debugPrint } from '../kiv_platform';
import { errorText } from '../../models/kiv_result';
import './kiv_pdf_viewer.css';
import { kivLoadOnce } from '../../util/ext/kiv_load_once';

type PdfJs = typeof PdfJsModule;

/**
 * pdf.js and its worker, fetched on first use only. The legacy build brings what older WebViews
 * lack (its modern one calls built-ins of Chromium 119–145 unchecked); the worker is bundled like
 * the app's own, so its syntax is lowered to the same engine.
 */
const pdfjsOnce = kivLoadOnce<PdfJs>(() =>
  Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.mjs?worker&url')]).then(([lib, worker]) => {
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  }),
);
export const kivLoadPdfJs = (): Promise<PdfJs> => pdfjsOnce.load();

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

/** A report file the viewer could not open as a PDF (cut short, not a PDF at all). */
export const KIV_TEXT_BROKEN_PDF = '报告文件已损坏，请稍后重试';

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

/** A link's box as shares of its page, so it stays in place at every zoom. */
interface PageLink {
  left: number;
  top: number;
  width: number;
  height: number;
  url: string | null;
  dest: unknown;
}

/** Zoom by pinch or double tap, from the page fitted to the width to four times that. */
export const KIV_PDF_MIN_ZOOM = 1;
export const KIV_PDF_MAX_ZOOM = 4;
/** A double tap zooms in to this, or back out to the width. */
const DOUBLE_TAP_ZOOM = 2;
/**
 * The most pixels a whole page is drawn with (8 MB of canvas). A page fitted to the width
 * of a phone at ratio 3 needs less; zoomed in, the page stays at this and the part of it on
 * the screen is drawn again sharp on its own, so a 40-page report holds a few screens of pixels at any zoom.
 */
export const KIV_PDF_PAGE_PIXELS = 2_100_000;
/** Pinching and scrolling settle for this long before the pages are drawn at the new scale. */
const SETTLE_MS = 150;

export function kivClampZoom(z: number): number {
  if (!Number.isFinite(z)) return KIV_PDF_MIN_ZOOM;
  return Math.min(KIV_PDF_MAX_ZOOM, Math.max(KIV_PDF_MIN_ZOOM, z));
}

/** The scale a whole page is drawn at: as sharp as the screen asks, held under the page's pixel budget. */
export function kivPageDrawScale(cssScale: number, ratio: number, natural: PageSize): { scale: number; capped: boolean } {
  const wanted = cssScale * ratio;
  const most = Math.sqrt(KIV_PDF_PAGE_PIXELS / (natural.width * natural.height));
  return wanted > most ? { scale: most, capped: true } : { scale: wanted, capped: false };
}

/** What the screen shows of the pages once pinching and scrolling have settled: the zoom and the scroll box. */
interface SettledView {
  zoom: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of a page (in its own CSS pixels at the settled zoom) that the screen shows; null when none. */
export function kivVisiblePart(page: { left: number; top: number; width: number; height: number }, view: { left: number; top: number; width: number; height: number }) {
  const x0 = Math.max(0, view.left - page.left);
  const y0 = Math.max(0, view.top - page.top);
  const x1 = Math.min(page.width, view.left + view.width - page.left);
  const y1 = Math.min(page.height, view.top + view.height - page.top);
  if (x1 - x0 < 1 || y1 - y0 < 1) return null;
  return { x: Math.floor(x0), y: Math.floor(y0), width: Math.ceil(x1 - x0), height: Math.ceil(y1 - y0) };
}

/** How far beyond the view (a share of its height) pages are drawn, and kept drawn. */
const NEAR = '50% 0px';

type PdfPageProxy = Awaited<ReturnType<PDFDocumentProxy['getPage']>>;

/** Device pixels per CSS pixel that a page is drawn at, at most 3. */
const kivPixelRatio = () => Math.min(window.devicePixelRatio || 1, 3);

/** A picture drawn aside takes the shown canvas's place; the spare gives its pixels back at once. */
function showDrawn(shown: HTMLCanvasElement, drawn: HTMLCanvasElement): void {
  shown.width = drawn.width;
  shown.height = drawn.height;
  shown.getContext('2d')?.drawImage(drawn, 0, 0);
  drawn.width = 0;
  drawn.height = 0;
}

/**
 * One page: `width` is its width on the screen now (it follows a pinch at once, the
 * pixels stretched), `drawWidth` the width its pixels are drawn for (the settled zoom).
 */
function PdfPage({ doc, index, size, width, drawWidth, settled, onGoTo }: { doc: PDFDocumentProxy; index: number; size: PageSize; width: number; drawWidth: number; settled: SettledView; onGoTo: (dest: unknown) => void }) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const detail = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [links, setLinks] = useState<PageLink[]>([]);
  const linksRead = useRef(false);
  // until the page itself has been read, it is taken to be as large as the first
  const [own, setOwn] = useState<PageSize | null>(null);
  // the whole page drawn under its pixel budget: the part on the screen is drawn again sharp
  const [capped, setCapped] = useState(false);
  const [part, setPart] = useState<{ x: number; y: number; width: number; height: number } | null>(null);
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

  // the whole page, drawn again only when the settled zoom changes its scale
  const pageWidthAtSettle = drawWidth;
  useEffect(() => {
    const c = canvas.current;
    if (!near || pageWidthAtSettle <= 0 || !c) return;
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let page: PdfPageProxy | null = null;
    void (async () => {
      page = await doc.getPage(index + 1);
      if (cancelled) return;
      const natural = page.getViewport({ scale: 1 });
      if (natural.width !== shown.width || natural.height !== shown.height) {
        // drawn once the holder has the page's own shape
        setOwn({ width: natural.width, height: natural.height });
        return;
      }
      const cssScale = pageWidthAtSettle / natural.width;
      const ratio = kivPixelRatio();
      const draw = kivPageDrawScale(cssScale, ratio, natural);
      const viewport = page.getViewport({ scale: draw.scale });
      const w = Math.floor(viewport.width);
      const h = Math.floor(viewport.height);
      // a page already drawn at this size stays as it is
      if (c.dataset.rendered === 'true' && c.width === w && c.height === h) {
        setCapped(draw.capped);
        return;
      }
      // a page drawn before keeps its (stretched) picture until the new one is whole
      const target = c.dataset.rendered === 'true' ? document.createElement('canvas') : c;
      target.width = w;
      target.height = h;
      task = page.render({ canvas: target, viewport });
      try {
        await task.promise;
      } finally {
        if (cancelled && target !== c) {
          target.width = 0;
          target.height = 0;
        }
      }
      if (cancelled) return;
      if (target !== c) showDrawn(c, target);
      c.dataset.rendered = 'true';
      setCapped(draw.capped);
      if (linksRead.current) return;
      const annotations = await page.getAnnotations({ intent: 'display' });
      if (cancelled) return;
      const found: PageLink[] = [];
      for (const a of annotations) {
        if (a.subtype !== 'Link' || !Array.isArray(a.rect)) continue;
        const url = kivFollowableLink(a.url);
        if (!url && a.dest === undefined) continue;
        const [x1, y1, x2, y2] = natural.convertToViewportRectangle(a.rect);
        found.push({ left: Math.min(x1, x2) / natural.width, top: Math.min(y1, y2) / natural.height, width: Math.abs(x2 - x1) / natural.width, height: Math.abs(y2 - y1) / natural.height, url, dest: a.dest });
      }
      linksRead.current = true;
      setLinks(found);
    })().catch((e) => {
      if (!cancelled && (e as { name?: string })?.name !== 'RenderingCancelledException') debugPrint('PDF 页面绘制失败', index, e);
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, index, shown, pageWidthAtSettle, near]);

  // out of reach: the picture goes (a canvas holds its pixels until it is shrunk)
  const wasNear = useRef(false);
  useEffect(() => {
    if (near) {
      wasNear.current = true;
      return;
    }
    if (!wasNear.current) return;
    wasNear.current = false;
    for (const c of [canvas.current, detail.current]) {
      if (!c) continue;
      c.width = 0;
      c.height = 0;
      delete c.dataset.rendered;
    }
    setPart(null);
    void doc.getPage(index + 1).then((p) => p.cleanup(), () => undefined);
  }, [near, doc, index]);

  // zoomed in past the page's budget: the part on the screen, sharp, over the whole page
  useEffect(() => {
    const d = detail.current;
    const el = holder.current;
    if (!d || !el) {
      setPart(null);
      return;
    }
    const clear = () => {
      d.width = 0;
      d.height = 0;
      delete d.dataset.rendered;
      setPart(null);
    };
    if (!near || !capped || pageWidthAtSettle <= 0) {
      clear();
      return;
    }
    const pageHeight = (pageWidthAtSettle * shown.height) / shown.width;
    const visible = kivVisiblePart({ left: el.offsetLeft, top: el.offsetTop, width: pageWidthAtSettle, height: pageHeight }, settled);
    if (!visible) {
      clear();
      return;
    }
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    void (async () => {
      const page = await doc.getPage(index + 1);
      if (cancelled) return;
      const ratio = kivPixelRatio();
      const scale = (pageWidthAtSettle / shown.width) * ratio;
      const viewport = page.getViewport({ scale });
      // drawn aside and shown once whole: the part shown before stays until then
      const next = document.createElement('canvas');
      next.width = Math.ceil(visible.width * ratio);
      next.height = Math.ceil(visible.height * ratio);
      task = page.render({ canvas: next, viewport, transform: [1, 0, 0, 1, -visible.x * ratio, -visible.y * ratio] });
      await task.promise;
      if (cancelled) {
        next.width = 0;
        next.height = 0;
        return;
      }
      showDrawn(d, next);
      d.dataset.rendered = 'true';
      setPart({ x: visible.x / pageWidthAtSettle, y: visible.y / pageHeight, width: visible.width / pageWidthAtSettle, height: visible.height / pageHeight });
    })().catch((e) => {
      if (!cancelled && (e as { name?: string })?.name !== 'RenderingCancelledException') debugPrint('PDF 局部绘制失败', index, e);
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, index, shown, near, capped, pageWidthAtSettle, settled]);

  const pct = (v: number) => `${v * 100}%`;
  // a part let go gives its pixels back at once, not when the canvas is collected
  const keepDetail = useCallback((el: HTMLCanvasElement | null) => {
    if (!el && detail.current) {
      detail.current.width = 0;
      detail.current.height = 0;
    }
    detail.current = el;
  }, []);
  return (
    <div ref={holder} className="kiv-pdf-page" role="img" aria-label={`第${index + 1}页`} data-page={index + 1} style={{ width, height }}>
      {/* no pixels until the page is drawn: a canvas starts at 300 × 150 */}
      <canvas ref={canvas} className="kiv-pdf-canvas" width={0} height={0} />
      {/* only while the whole page is held under its budget */}
      {capped && (
        <canvas
          ref={keepDetail}
          className="kiv-pdf-detail"
          width={0}
          height={0}
          aria-hidden="true"
          style={part ? { left: pct(part.x), top: pct(part.y), width: pct(part.width), height: pct(part.height) } : { display: 'none' }}
        />
      )}
      {links.map((l, i) =>
        l.url ? (
          <a key={i} className="kiv-pdf-link" href={l.url} target="_blank" rel="noopener noreferrer" style={{ left: pct(l.left), top: pct(l.top), width: pct(l.width), height: pct(l.height) }} aria-label={l.url} />
        ) : (
          <button key={i} type="button" className="kiv-pdf-link" style={{ left: pct(l.left), top: pct(l.top), width: pct(l.width), height: pct(l.height) }} aria-label="跳转" onClick={() => onGoTo(l.dest)} />
        ),
      )}
    </div>
  );
}

/** The page the middle of the screen is on (0-based), from the pages' tops in order. */
export function kivPageAt(tops: readonly number[], middle: number): number {
  let at = 0;
  for (let i = 0; i < tops.length; i++) if (tops[i] <= middle) at = i;
  return at;
}

/**
 * A local PDF file, every page fitted to the width, scrolled vertically with
 * each page snapping into place, one page per swipe, no gaps, opening at the
 * first page; links inside the document and to web addresses are followed.
 * Pinch or double tap zooms (1× to 4×); "3 / 40" tells where the reader is and
 * opens a jump to a page.
 */
export function KivPdfViewer({ path, onError }: { path: string; onError: (message: string) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<{ proxy: PDFDocumentProxy; first: PageSize } | null>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoomState] = useState(1);
  const [settled, setSettled] = useState<SettledView>({ zoom: 1, left: 0, top: 0, width: 0, height: 0 });
  const [current, setCurrent] = useState(0);
  const [jumping, setJumping] = useState(false);
  const zoomRef = useRef(1);
  /** The content under the fingers when the zoom changed: kept under them. */
  const anchor = useRef<{ x: number; y: number; contentX: number; contentY: number } | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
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
      // what the PDF library says of a file it cannot read is English and means nothing to a teacher
      if (!cancelled) report.current(failed ? KIV_TEXT_BROKEN_PDF : errorText(e));
    });
    return () => {
      cancelled = true;
      const held = worker;
      // the worker is let go once the document in it is
      void Promise.resolve(task?.destroy()).finally(() => held?.release(failed));
    };
  }, [path]);

  /** The zoom and the scroll box, taken once pinching and scrolling have rested. */
  const settleSoon = useCallback(() => {
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      const el = scroller.current;
      if (!el) return;
      setSettled({ zoom: zoomRef.current, left: el.scrollLeft, top: el.scrollTop, width: el.clientWidth, height: el.clientHeight });
    }, SETTLE_MS);
  }, []);
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setWidth(el.clientWidth);
    settleSoon();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      setWidth(el.clientWidth);
      settleSoon();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [settleSoon]);

  /** Zooms to `z`, keeping the point (x, y) of the screen where it is. */
  const zoomTo = useCallback(
    (z: number, x: number, y: number) => {
      const el = scroller.current;
      const next = kivClampZoom(z);
      if (!el || next === zoomRef.current) return;
      anchor.current = { x, y, contentX: (el.scrollLeft + x) / zoomRef.current, contentY: (el.scrollTop + y) / zoomRef.current };
      zoomRef.current = next;
      setZoomState(next);
      settleSoon();
    },
    [settleSoon],
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    const a = anchor.current;
    if (!el || !a) return;
    anchor.current = null;
    el.scrollLeft = a.contentX * zoom - a.x;
    el.scrollTop = a.contentY * zoom - a.y;
  }, [zoom]);

  const pageBoxes = () => Array.from(scroller.current?.querySelectorAll<HTMLElement>('.kiv-pdf-page') ?? []);
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    setCurrent(kivPageAt(pageBoxes().map((p) => p.offsetTop), el.scrollTop + el.clientHeight / 2));
    settleSoon();
  };

  const scrollToPage = (index: number) => {
    const page = pageBoxes()[index];
    if (page && scroller.current) scroller.current.scrollTop = page.offsetTop;
  };

  const goTo = async (dest: unknown) => {
    if (!doc) return;
    try {
      const explicit = typeof dest === 'string' ? await doc.proxy.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return;
      const target = explicit[0];
      const index = typeof target === 'number' ? target : await doc.proxy.getPageIndex(target);
      scrollToPage(index);
    } catch (e) {
      debugPrint('PDF 链接无效', e);
    }
  };

  // two fingers pinch; one finger tapped twice in a row zooms in, or back out to the width
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const tapStart = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const local = (t: { clientX: number; clientY: number }) => {
    const r = scroller.current!.getBoundingClientRect();
    return { x: t.clientX - r.left, y: t.clientY - r.top };
  };
  const onTouchStart = (e: React.TouchEvent) => {
    if (e.touches.length === 2) {
      const [a, b] = [e.touches[0], e.touches[1]];
      pinch.current = { distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY), zoom: zoomRef.current };
      tapStart.current = null;
      lastTap.current = null;
    } else if (e.touches.length === 1) {
      tapStart.current = { ...local(e.touches[0]), moved: false };
    }
  };
  const onTouchMove = (e: React.TouchEvent) => {
    const p = pinch.current;
    if (p && e.touches.length === 2 && p.distance > 0) {
      const [a, b] = [e.touches[0], e.touches[1]];
      const mid = local({ clientX: (a.clientX + b.clientX) / 2, clientY: (a.clientY + b.clientY) / 2 });
      zoomTo((p.zoom * Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)) / p.distance, mid.x, mid.y);
      return;
    }
    const s = tapStart.current;
    if (s && e.touches.length === 1) {
      const at = local(e.touches[0]);
      if (Math.hypot(at.x - s.x, at.y - s.y) > 10) s.moved = true;
    }
  };
  const onTouchEnd = (e: React.TouchEvent) => {
    if (e.touches.length < 2) pinch.current = null;
    const s = tapStart.current;
    tapStart.current = null;
    if (!s || s.moved || e.touches.length > 0) return;
    const now = Date.now();
    const last = lastTap.current;
    if (last && now - last.t < 320 && Math.hypot(last.x - s.x, last.y - s.y) < 30) {
      lastTap.current = null;
      // no click or double click follows from the fingers: the zoom is done here
      if (e.cancelable) e.preventDefault();
      zoomTo(zoomRef.current > 1.01 ? 1 : DOUBLE_TAP_ZOOM, s.x, s.y);
    } else {
      lastTap.current = { t: now, x: s.x, y: s.y };
    }
  };
  const onDoubleClick = (e: React.MouseEvent) => {
    const at = local(e);
    zoomTo(zoomRef.current > 1.01 ? 1 : DOUBLE_TAP_ZOOM, at.x, at.y);
  };

  const pages = doc?.proxy.numPages ?? 0;
  const pageWidth = width * zoom;
  const drawWidth = width * settled.zoom;
  return (
    <div className="kiv-pdf-frame">
      <div
        ref={scroller}
        className="kiv-pdf-viewer"
        aria-label="PDF"
        data-zoom={zoom}
        data-zoomed={zoom > 1.001}
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onDoubleClick={onDoubleClick}
      >
        {!doc && <div className="kiv-pdf-spinner" role="progressbar" aria-label="加载中" />}
        {doc && width > 0 && (
          <div className="kiv-pdf-pages" style={{ width: pageWidth }}>
            {Array.from({ length: pages }, (_, i) => (
              <PdfPage key={i} doc={doc.proxy} index={i} size={doc.first} width={pageWidth} drawWidth={drawWidth} settled={settled} onGoTo={(d) => void goTo(d)} />
            ))}
          </div>
        )}
      </div>
      {doc && pages > 0 && (
        <PageJump
          current={current}
          pages={pages}
          open={jumping}
          onOpen={setJumping}
          onJump={(i) => {
            setJumping(false);
            scrollToPage(i);
            setCurrent(i);
          }}
        />
      )}
    </div>
  );
}

/** "3 / 40" over the report; a tap opens a box for the page to go to. */
function PageJump({ current, pages, open, onOpen, onJump }: { current: number; pages: number; open: boolean; onOpen: (open: boolean) => void; onJump: (index: number) => void }) {
  const [text, setText] = useState('');
  const wanted = Number.parseInt(text, 10);
  const valid = /^\d+$/.test(text.trim()) && wanted >= 1 && wanted <= pages;
  if (!open) {
    return (
      <button
        type="button"
        className="kiv-pdf-indicator"
        aria-label={`第${current + 1}页，共${pages}页，跳转到页`}
        onClick={() => {
          setText('');
          onOpen(true);
        }}
      >
        {`${current + 1} / ${pages}`}
      </button>
    );
  }
  return (
    <form
      className="kiv-pdf-jump"
      role="dialog"
      aria-label="跳转到页"
      onSubmit={(e) => {
        e.preventDefault();
        if (valid) onJump(wanted - 1);
      }}
    >
      <label className="kiv-pdf-jump-label">
        跳转到第
        <input
          className="kiv-pdf-jump-input"
          type="number"
          inputMode="numeric"
          min={1}
          max={pages}
          aria-label="页码"
          placeholder={`1-${pages}`}
          value={text}
          autoFocus
          onChange={(e) => setText(e.target.value)}
        />
        页
      </label>
      <button type="submit" className="kiv-pdf-jump-go" disabled={!valid}>
        跳转
      </button>
      <button type="button" className="kiv-pdf-jump-cancel" onClick={() => onOpen(false)}>
        取消
      </button>
    </form>
  );
}
