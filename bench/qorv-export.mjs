// Export of the in-app index report (nine indices) in Chromium, from the tap on the share
// button to the PDF file handed to the share sheet (the file is written just before), with
// the PDF's size; then the capture and the PDF building timed on their own.
/* global window, document */
import { kivBenchBrowser } from './lib/kiv_bench_chromium.mjs';
import { startDevServices } from '../dev-services/kiv_dev_services.mjs';

const RUNS = 3;
const GOAL = { exportS: 3, pdfMB: 5 };

const services = await startDevServices({ accountPort: 0, analysisPort: 0, quiet: true, stepMs: 0 });
// the dev server hands VITE_* variables of its process to the app
process.env.VITE_ACCOUNT_BASE_URL = services.accountUrl;
process.env.VITE_ANALYSIS_BASE_URL = services.analysisUrl;
const browser = await kivBenchBrowser();

async function control(path, body) {
  const r = await fetch(`${services.accountUrl}/__control/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()).data;
}

try {
  const page = await browser.open('/');
  await page.setViewport({ width: 375, height: 812, deviceScaleFactor: 2 });
  await page.locator('::-p-text(同意并继续)').click();
  await page.locator('input[placeholder="请输入账号"]').fill('teacher_full');
  await page.locator('input[placeholder="请输入密码"]').fill('123456');
  await page.locator('[aria-label="同意用户协议和隐私政策"]').click();
  await page.locator('::-p-text(登录)').click();
  await page.waitForSelector('[role="tab"][aria-selected="true"]');
  const added = await control('analysis', { login_name: 'teacher_full', name: '认识分数', reviewed: true });

  await page.evaluate(async (id) => {
    const { KivRouter } = await import('/src/router/kiv_router.ts');
    void KivRouter.toQORVReportPag({ analysis_id: id, name: '认识分数' });
  }, added.analysis_id);
  await page.waitForSelector('.kiv-qorv-report [role="table"]');
  const size = await page.$eval('.kiv-qorv-report', (e) => ({ w: e.scrollWidth, h: e.scrollHeight }));
  console.log(`report column: ${size.w} × ${size.h} css px`);

  await page.evaluate(() => {
    window.__shares = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d) => void window.__shares.push({ at: performance.now(), bytes: d.files[0].size }),
    });
  });

  const times = [];
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const r = await page.evaluate(async (n) => {
      const t0 = performance.now();
      document.querySelector('button[aria-label="分享"]').click();
      while (window.__shares.length <= n) await new Promise((res) => setTimeout(res, 10));
      return { ms: window.__shares[n].at - t0, bytes: window.__shares[n].bytes };
    }, run);
    times.push(r.ms);
    bytes = r.bytes;
    console.log(`run ${run + 1}: tap to file written ${(r.ms / 1000).toFixed(2)} s (500 ms of it the settle before capture), PDF ${(r.bytes / 1024).toFixed(0)} KB`);
    // the toast of the run is up for 2 s; the next tap does not wait for it
  }

  const steps = await page.evaluate(async () => {
    const m = await import('/src/platform/sharing/kiv_report_export.ts');
    const node = document.querySelector('.kiv-qorv-report');
    const t0 = performance.now();
    const capture = await m.nodeCaptureFacility.get().capturePng(node, 3);
    const t1 = performance.now();
    const pdf = await m.kivA4PdfFromPng(capture.png);
    const t2 = performance.now();
    return { captureMs: t1 - t0, pdfMs: t2 - t1, png: capture.png.length, w: capture.width, h: capture.height, ratio: capture.pixelRatio, pdf: pdf.length };
  });
  console.log(`capture: ${steps.w} × ${steps.h} px at ratio ${steps.ratio}, PNG ${(steps.png / 1024).toFixed(0)} KB, ${steps.captureMs.toFixed(0)} ms`);
  console.log(`PDF built in ${steps.pdfMs.toFixed(0)} ms, ${(steps.pdf / 1024).toFixed(0)} KB`);

  const exportS = Math.round((Math.min(...times) / 1000) * 100) / 100;
  const pdfMB = Math.round((bytes / 1024 / 1024) * 1000) / 1000;
  console.log(`best of ${RUNS}: ${exportS} s (goal < ${GOAL.exportS} s), PDF ${pdfMB} MB (goal < ${GOAL.pdfMB} MB)`);
  console.log(JSON.stringify({ bench: 'qorv-export', exportS, pdfMB, goal: GOAL }));
} finally {
  await browser.close();
  await services.close();
}
