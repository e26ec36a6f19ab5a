/* global window, document, getComputedStyle, NodeFilter, createImageBitmap, Worker */
// Export of the in-app index report (nine indices) on the production build, at 1× and at
// 6× CPU: from the tap on the share button to the PDF handed to the share sheet, the
// longest main-thread task meanwhile, the PDF's size and pages, and the smallest table
// text as printed (its CSS size times the points per CSS pixel of the page image).
// Timed twice at 6×: as the first export after the app starts (a fresh browser context
// each run, nothing laid out or compiled before: what a teacher sees) and again and
// again in one page after exports at 1× (its pictures possibly cached by the engine).
// The other way of building it, pdf-lib embedding the whole capture as PNG in a worker,
// is timed too: a worker is not slowed by the throttling, so its time is measured
// unthrottled in Node and scaled by 6 for the phone.
// The phone's own path (phoneShareS6x): the first export of a fresh start with the
// simulated Capacitor bridge, the PDF Base64-encoded in pieces on the main thread and
// written through the Filesystem plugin before the share sheet opens; the longest task beside it.
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDocument } from 'pdf-lib';
import { kivBenchApp, kivGoalsMissed, kivThrottle, median, round } from './lib/kiv_bench_app.mjs';
import { kivLongestTasks } from './lib/kiv_bench_trace.mjs';
import { kivPhoneShares } from './lib/kiv_phone_share.mjs';

const RUNS = Number(process.env.KIV_BENCH_RUNS ?? 5);
const RATE = 6;
// KIV_BENCH_TRACE=1 (=js: with the JavaScript sampled): one more first export and one more export at 6×,
// traced and not counted, to say what their longest tasks are made of (KIV_BENCH_TRACE_DIR: the traces are kept there)
const TRACE = ['1', 'js'].includes(process.env.KIV_BENCH_TRACE ?? '');
const TRACE_JS = process.env.KIV_BENCH_TRACE === 'js';
const GOAL = { exportS: 3, exportS6x: 3, maxTaskMs6x: 200, exportS6xFirst: 3, maxTaskMs6xFirst: 200, worstTaskMs6x: 200, phoneShareS6x: 3, phoneShareMaxTaskMs6x: 200, pdfMB: 5, minTextPt: 9 };

const app = await kivBenchApp();
let failed = false;

/** Pages, and for each its image's drawn width in points, from the content streams. */
async function readPdf(bytes) {
  const doc = await PDFDocument.load(bytes);
  const widths = [];
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
    const ops = streams
      .map((s) => {
        const raw = Buffer.from(s.getContents());
        try {
          return inflateSync(raw).toString('latin1');
        } catch {
          return raw.toString('latin1');
        }
      })
      .join('\n');
    // drawImage writes "w 0 0 h x y cm" (then identity matrices) before "/Image-… Do"
    const m = /(\S+) 0 0 (\S+) \S+ \S+ cm\s*(?:1 0 0 1 0 0 cm\s*)*\/[\w-]+ Do/.exec(ops);
    widths.push(m ? Number(m[1]) : NaN);
  }
  return { pages: doc.getPageCount(), widths, sizes: doc.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())]) };
}

try {
  await app.control('analysis', { login_name: 'teacher_full', name: '认识分数', reviewed: true });
  // long tasks are those over 50 ms: 0 in the figures means none was
  const longest = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');

  async function traced(what, page, run) {
    for (const t of await kivLongestTasks(page, run, { js: TRACE_JS, save: process.env.KIV_BENCH_TRACE_DIR ? `${process.env.KIV_BENCH_TRACE_DIR}/qorv-export ${what}.json` : null })) {
      console.log(`traced ${what} task ${t.ms} ms: ${t.parts}`);
      if (TRACE_JS) console.log(`  JavaScript (${t.samples} samples), own time:\n    ${t.selfJs.join('\n    ')}\n  with callees:\n    ${t.totalJs.join('\n    ')}`);
    }
  }

  /** Signs in, opens the report, and puts the share sheet's stand-in and the long-task observer in place. */
  async function openReport(context = null) {
    const page = await app.open('/', { context });
    await app.signIn(page);
    await page.locator('[role="tab"]::-p-text(分析)').click();
    // the list may still be settling after the sign-in: tap again until the report opens
    for (let tries = 0; ; tries++) {
      await page.locator('li[aria-label^="认识分数"] button[aria-label^="课堂指数"]').click();
      const opened = await page.waitForSelector('.kiv-qorv-report [role="table"]', { timeout: 5000 }).catch(() => null);
      if (opened) break;
      if (tries === 5) throw new Error('the report did not open');
    }
    await page.evaluate(() => {
      window.__shares = [];
      window.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__tasks.push({ at: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      const probe = navigator.canShare?.bind(navigator);
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d) => (probe ? true : !!d) });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d) => {
          const at = performance.now();
          const file = d.files[0];
          const bytes = new Uint8Array(await file.arrayBuffer());
          let s = '';
          for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          window.__shares.push({ at, name: file.name, bytes: bytes.length, b64: btoa(s), busy: !!document.querySelector('.adm-toast-mask, .adm-toast-main') });
        },
      });
    });
    return page;
  }

  async function exportOnce(page, n) {
    return page.evaluate(async (n) => {
      const t0 = performance.now();
      const from = window.__tasks.length;
      document.querySelector('button[aria-label="分享"]').click();
      while (window.__shares.length <= n) {
        if (performance.now() - t0 > 120_000) throw new Error('no PDF reached the share sheet');
        await new Promise((res) => setTimeout(res, 20));
      }
      const share = window.__shares[n];
      // the share toast stands 2 s: let it go before the next tap; long tasks are reported late
      await new Promise((res) => setTimeout(res, 2500));
      const tasks = window.__tasks.slice(from).filter((t) => t.at >= t0 - 1 && t.at <= share.at);
      return { ms: share.at - t0, name: share.name, bytes: share.bytes, b64: share.b64, busy: share.busy, maxTask: Math.max(0, ...tasks.map((t) => t.ms)) };
    }, n);
  }

  // the first export after the app starts: its pictures are laid out, its modules compiled, for the first time;
  // each in a browser context of its own, so that nothing is cached from an earlier run
  const cold = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await app.browser.createBrowserContext();
    try {
      const page = await openReport(context);
      await kivThrottle(page, RATE);
      const r = await exportOnce(page, 0);
      cold.push(r);
      console.log(`6× first export ${run + 1}: tap to share sheet ${(r.ms / 1000).toFixed(2)} s, longest main-thread task ${longest(r.maxTask)}, busy indicator up: ${r.busy}`);
    } finally {
      await context.close();
    }
  }

  if (TRACE) {
    const context = await app.browser.createBrowserContext();
    try {
      const first = await openReport(context);
      await kivThrottle(first, RATE);
      await traced('6× first', first, () => exportOnce(first, 0));
    } finally {
      await context.close();
    }
  }

  const page = await openReport();
  const report = await page.$eval('.kiv-qorv-report', (e) => {
    const table = e.querySelector('[role="table"]');
    let minPx = Infinity;
    const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent.trim() === '') continue;
      minPx = Math.min(minPx, parseFloat(getComputedStyle(n.parentElement).fontSize));
    }
    return { w: e.scrollWidth, h: e.scrollHeight, minPx };
  });
  console.log(`report column: ${report.w} × ${report.h} css px, smallest table text ${report.minPx} css px`);

  let n = 0;
  const at1 = [];
  for (let run = 0; run < RUNS; run++) at1.push(await exportOnce(page, n++));
  console.log(`1×: ${at1.map((r) => (r.ms / 1000).toFixed(2)).join(', ')} s`);
  await kivThrottle(page, RATE);
  const at6 = [];
  for (let run = 0; run < RUNS; run++) {
    const r = await exportOnce(page, n++);
    at6.push(r);
    console.log(`6× run ${run + 1}: tap to share sheet ${(r.ms / 1000).toFixed(2)} s, longest main-thread task ${longest(r.maxTask)}, busy indicator up: ${r.busy}`);
  }
  if (TRACE) await traced('6× again', page, () => exportOnce(page, n++));
  await kivThrottle(page, 1);
  const last = at6[at6.length - 1];
  const pdfBytes = Buffer.from(last.b64, 'base64');
  const pdf = await readPdf(pdfBytes);
  const ptPerCssPx = Math.min(...pdf.widths) / report.w;
  console.log(`"${last.name}": ${pdf.pages} pages ${JSON.stringify(pdf.sizes[0])} pt, ${(last.bytes / 1048576).toFixed(2)} MB, image ${ptPerCssPx.toFixed(3)} pt per css px`);

  // the other way: the whole capture as one PNG, embedded by pdf-lib (in a worker it would not block, but would take this long)
  // a capture of the same size drawn from the exported pages (or blank, a lower bound, where it has one image)
  const png = await page.evaluate(async (w, h, b64) => {
    const c = document.createElement('canvas');
    c.width = Math.round(w * 3);
    c.height = Math.round(h * 3);
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, c.width, c.height);
    const pdf = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    // the JPEG pages of the PDF, stacked: SOI … EOI markers
    let y = 0;
    for (let i = 0; i + 1 < pdf.length; i++) {
      if (pdf[i] !== 0xff || pdf[i + 1] !== 0xd8 || pdf[i + 2] !== 0xff) continue;
      let j = i + 2;
      while (j + 1 < pdf.length && !(pdf[j] === 0xff && pdf[j + 1] === 0xd9)) j++;
      const bitmap = await createImageBitmap(new Blob([pdf.subarray(i, j + 2)], { type: 'image/jpeg' })).catch(() => null);
      if (bitmap) {
        g.drawImage(bitmap, 0, y, c.width, (bitmap.height * c.width) / bitmap.width);
        y += (bitmap.height * c.width) / bitmap.width;
      }
      i = j;
    }
    const blob = await new Promise((r) => c.toBlob(r, 'image/png'));
    const b = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  }, report.w, report.h, last.b64).catch(() => null);
  let pngPdfS = null;
  if (png) {
    const times = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const doc = await PDFDocument.create();
      doc.addPage().drawImage(await doc.embedPng(Buffer.from(png, 'base64')));
      await doc.save();
      times.push(performance.now() - t);
    }
    pngPdfS = round(median(times) / 1000);
    console.log(`PNG into pdf-lib (the worker way): ${pngPdfS} s unthrottled, about ${round(pngPdfS * RATE, 1)} s on a phone 6× slower`);
  }

  // the pages' JPEG encoding runs in a worker, which the throttling does not slow: timed unthrottled,
  // for pages of the same size with text-like content
  const encodeMs = await page.evaluate(async (w, h, n) => {
    const src = `self.onmessage = async (e) => {
      const [w, h] = e.data;
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d');
      g.fillStyle = '#fff'; g.fillRect(0, 0, w, h); g.fillStyle = '#333'; g.font = '36px sans-serif';
      for (let y = 40; y < h; y += 48) g.fillText('从正确价值观、必备品格、关键能力三方面把握教学目标 1、目标定位(10.0分) 6.2', 10, y);
      const t = performance.now();
      await c.convertToBlob({ type: 'image/jpeg', quality: 0.88 });
      self.postMessage(performance.now() - t);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    const times = [];
    for (let i = 0; i < 5; i++) times.push(await new Promise((r) => ((worker.onmessage = (e) => r(e.data)), worker.postMessage([w, h]))));
    worker.terminate();
    times.sort((a, b) => a - b);
    return times[2] * n;
  }, Math.floor(report.w * 3), Math.round(728 / (482 / Math.floor(report.w * 3))), pdf.pages);
  console.log(`JPEG encoding of the ${pdf.pages} pages in the worker: ${encodeMs.toFixed(0)} ms unthrottled (one after another)`);

  const phone = await kivPhoneShares(app, '认识分数', { runs: RUNS, rate: RATE });
  for (const [i, r] of phone.entries()) console.log(`6× phone share ${i + 1} (first export, simulated bridge): tap to share sheet ${(r.ms / 1000).toFixed(2)} s, longest main-thread task ${longest(r.maxTask)}, ${(r.bytes / 1048576).toFixed(2)} MB in ${r.pieces} Filesystem calls`);

  const result = {
    bench: 'qorv-export',
    machine: app.machine(),
    name: last.name,
    exportS: round(median(at1.map((r) => r.ms)) / 1000),
    exportS6x: round(median(at6.map((r) => r.ms)) / 1000),
    maxTaskMs6x: round(median(at6.map((r) => r.maxTask)), 0),
    exportS6xFirst: round(median(cold.map((r) => r.ms)) / 1000),
    maxTaskMs6xFirst: round(median(cold.map((r) => r.maxTask)), 0),
    pdfMB: round(last.bytes / 1048576, 3),
    pages: pdf.pages,
    minTextPt: round(report.minPx * ptPerCssPx, 1),
    busyThroughout: [...at6, ...cold].every((r) => r.busy),
    pngInWorkerS6xEstimate: pngPdfS === null ? null : round(pngPdfS * RATE, 1),
    jpegWorkerMs1x: round(encodeMs, 0),
    exportS6xWorkerSlowedToo: round(median(at6.map((r) => r.ms)) / 1000 + ((RATE - 1) * encodeMs) / 1000),
    phoneShareS6x: round(median(phone.map((r) => r.ms)) / 1000),
    // the longest task of any export, not the median of each export's longest: one slow one is what a teacher feels
    phoneShareMaxTaskMs6x: round(Math.max(...phone.map((r) => r.maxTask)), 0),
    worstTaskMs6x: round(Math.max(...[...at6, ...cold].map((r) => r.maxTask)), 0),
    exportS6xFirstWorkerSlowedToo: round(median(cold.map((r) => r.ms)) / 1000 + ((RATE - 1) * encodeMs) / 1000),
    goal: GOAL,
  };
  failed = kivGoalsMissed(result, GOAL, { atLeast: ['minTextPt'] });
  console.log(JSON.stringify(result));
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
