/*
 * Drives the report screens in a browser and checks what they draw, export, share and download.
 * Before each test the services are reset and one analysis is added, whose id is kept in a module
 * variable for the tests that address it by id. Most tests then sign in, take that analysis's list
 * row and open a report from it. Exported bytes come back from a fake share sheet, a real download
 * or the browser's private file storage, and are parsed as PDF to check page sizes, pictures and
 * text. The fake share sheet lives in the loaded page, so it has to be installed after the report
 * opens and before the share button is tapped.
 */
import { expect, test, type Download, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import type { PDFNumber, PDFRawStream } from 'pdf-lib';
import { PDFDocument, PDFDict, PDFName } from 'pdf-lib';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSignIn, kivLargerText } from './kiv_fixtures';
import { expectHitArea } from './kiv_hit_area';

const LESSON = '认识分数';
const PDF_NAME = `${LESSON} 课堂指数.pdf`;
/**
 * Path segments inside the browser's private file storage: the last one is the file name, those
 * before it are directories, which is how readExportedPdf walks them.
 */
const PDF_PATH = ['download', PDF_NAME];

/**
 * Written by beforeEach, so it holds the id of the current test's analysis. A test reads it for
 * the path of a fault or to find the analysis in the services' state; reading it while the tests
 * are being declared would give the empty string.
 */
let analysisId = '';

test.beforeEach(async () => {
  // The reset must come before the analysis is added, so that each test starts from the reset
  // state plus this one analysis.
  await kivResetServices();
  // a reviewed, finished 专业版 analysis with an expert evaluation, newest in the list
  const added = (await kivControl('analysis', { login_name: 'teacher_full', name: LESSON, reviewed: true, evaluation: true }, 'account')) as { data: { analysis_id: string } };
  analysisId = added.data.analysis_id;
});

async function openList(page: Page) {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  // A locator is lazy: nothing is looked up until the caller acts on the row, and that action does
  // the waiting.
  return page.getByRole('listitem', { name: `${LESSON}(专业版)` });
}

async function openQorvReport(page: Page) {
  const row = await openList(page);
  // The pattern asks for a score with two decimals, so "课堂指数 87.50" matches while the "课堂指数 无" of
  // an analysis without a report does not.
  await row.getByRole('button', { name: /^课堂指数 \d+\.\d\d$/ }).click();
  await expect(page.getByRole('heading', { name: '大数据指数QORV' })).toBeVisible();
  // Callers go on to use count() and evaluate(), which do not wait for content to appear, so the
  // table has to be there before this returns.
  await expect(page.getByRole('table', { name: '课堂教学' })).toBeVisible();
}

/** The share sheet as a phone would offer it, recording what it was handed. */
async function stubShareSheet(page: Page) {
  // The replacements belong to the current document and are lost on a reload or navigation. Being
  // configurable, they can be defined over the browser's own properties.
  await page.evaluate(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    // Accepts data whose files are all PDFs. With no files the check holds as well, since every()
    // is true for an empty list.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => (d.files ?? []).every((f) => f.type === 'application/pdf') });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        // A share without a file throws here, so the promise rejects and nothing is recorded.
        const file = d.files![0];
        const bytes = new Uint8Array(await file.arrayBuffer());
        // Recorded once the bytes have been read, as a plain number array, which page.evaluate
        // hands back to the test as an array. Tests turn it into a Uint8Array again.
        w.__shared.push({ title: d.title, name: file.name, type: file.type, bytes: Array.from(bytes) });
      },
    });
  });
}

/**
 * Reads the stored export from inside the page, because the private file storage belongs to the
 * page's origin. A missing directory or file, or any other failure while reading, gives null.
 */
async function readExportedPdf(page: Page): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(async (parts) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Walks the directories before the file name, here just "download". Without the create
      // option a missing one rejects, which ends in the catch below.
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, PDF_PATH);
  // An empty file still gives an empty Uint8Array, not null, because an empty array is truthy.
  return bytes ? new Uint8Array(bytes) : null;
}

async function readDownload(download: Download): Promise<Buffer> {
  // path() waits for the download to finish and throws if it failed, so the file read here is
  // complete.
  return readFileSync(await download.path());
}

/** A4 portrait pages, each holding one image as wide as the others; the images' sizes in pixels. */
async function expectA4PagesWithImages(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes);
  const images = doc.getPages().map((page) => {
    const { width, height } = page.getSize();
    // A4 is 210 × 297 mm, and a point is 1/72 inch: 210 × 72 / 25.4 = 595.2756 and 297 × 72 / 25.4
    // = 841.8898. Three digits allow a difference below 0.0005 pt.
    expect(width).toBeCloseTo(595.2756, 3);
    expect(height).toBeCloseTo(841.8898, 3);
    const xobjects = page.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    // Entries of the XObject dictionary are usually references, so each is resolved through the
    // document's context to reach the stream and its dictionary.
    const found = xobjects.keys().map((k) => doc.context.lookup(xobjects.get(k)) as PDFRawStream);
    // With exactly one XObject on the page, found[0] below is certain to be the page's picture.
    expect(found).toHaveLength(1);
    const size = (k: string) => (found[0].dict.get(PDFName.of(k)) as PDFNumber).asNumber();
    return { width: size('Width'), height: size('Height') };
  });
  // Equal widths let the pictures be treated as slices of one tall capture, whose heights may be
  // added up. A document without pages fails here too, as the set would be empty.
  expect(new Set(images.map((i) => i.width)).size).toBe(1);
  // Heights of 3000, 3000 and 1200 px would give imageHeight 7200, the height of the whole
  // capture.
  return { pages: images.length, imageWidth: images[0].width, imageHeight: images.reduce((n, i) => n + i.height, 0), heights: images.map((i) => i.height) };
}

test('the index report: 5, 3 and 1 items with their separators, the research indices', async ({ page }) => {
  await openQorvReport(page);
  const rows = ['教师主导', '学生主体', '教学达成'].map((name) => page.getByRole('row', { name, exact: true }));
  // count() answers at once without retrying; it relies on openQorvReport having waited for the
  // table.
  const blocks = await Promise.all(rows.map((r) => r.locator('[data-position]').count()));
  // each item is a block in each of the four columns
  expect(blocks).toEqual([5 * 4, 3 * 4, 1 * 4]);
  const separators = await Promise.all(rows.map((r) => r.getByRole('separator').count()));
  // n items have n − 1 gaps, repeated in four columns: 5 items give 16 separators, 3 give 8, and a
  // single item gives none.
  expect(separators).toEqual([4 * 4, 2 * 4, 0]);
  await expect(rows[0].getByText('1、目标定位(10.0分)')).toBeVisible();
  // Numbering runs on across the categories: the first holds items 1 to 5, so the second starts at
  // 6 and ends at 8. Item 8 has data-position 7, as positions count from zero.
  await expect(rows[1].getByText('6、整体发展(14.0分)')).toBeVisible();
  // item 8 has no algorithm factors: its block in that column is empty but as tall as the others
  const heights = await rows[1].locator('[data-position="7"]').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
  // Heights are rounded to whole pixels before they are compared. If no block matched, the set
  // would have size 0 and the check would fail as well.
  expect(new Set(heights).size).toBe(1);
  await expect(page.getByText(/^总分：\d+\.\d$/)).toBeVisible();
  await expect(page.getByText('2.专项研究指数（供参考）')).toBeVisible();
  await expect(page.getByText(/^学生课堂兴趣:\d+\.\d 常模：\(\d+\.\d\)$/)).toBeVisible();
});

test('sharing exports the whole report on A4 pages cut between rows and hands it to the share sheet', async ({ page }) => {
  await openQorvReport(page);
  await stubShareSheet(page);
  await page.getByRole('button', { name: '分享' }).click();
  await expect(page.getByText('分享成功')).toBeVisible();

  const shared = (await page.evaluate(() => (window as unknown as { __shared: { title: string; name: string; type: string; bytes: number[] }[] }).__shared));
  // Comparing the whole list also proves that the share sheet was called once, not twice.
  expect(shared.map(({ title, name, type }) => ({ title, name, type }))).toEqual([{ title: `大数据指数-${LESSON}`, name: PDF_NAME, type: 'application/pdf' }]);
  const sent = new Uint8Array(shared[0].bytes);
  const stored = await readExportedPdf(page);
  expect(stored).not.toBeNull();
  // The file handed to the share sheet and the one kept in the private storage must be the same
  // bytes.
  expect(Buffer.from(stored!).equals(Buffer.from(sent))).toBe(true);

  const { pages, imageWidth, imageHeight, heights } = await expectA4PagesWithImages(sent);
  // the whole column at pixel ratio 3, also the part below the screen, over several pages
  const column = await page.locator('.kiv-qorv-report').evaluate((e) => {
    // Positions are taken relative to the column's top. Both rectangles are in viewport
    // coordinates, so the current scroll position cancels out.
    const top = e.getBoundingClientRect().top;
    // Collects the bottom edges where a page may end, in pixels of the picture: an edge 250.4 CSS
    // px below the column's top becomes 751. Selectors in querySelectorAll are matched against the
    // whole document, so ".kiv-qorv-report > *" finds the column's children although the search
    // starts at the column itself.
    const rows = Array.from(e.querySelectorAll('.kiv-qorv-block, .kiv-qorv-separator, [role="row"], .kiv-qorv-report > *, .kiv-qorv-research > *'), (r) => Math.round((r.getBoundingClientRect().bottom - top) * 3));
    return { w: e.scrollWidth, h: e.scrollHeight, rows };
  });
  // Makes sure the column is longer than an 812 px high screen; otherwise a capture of just the
  // visible part could pass the height check below.
  expect(column.h).toBeGreaterThan(812);
  expect(pages).toBeGreaterThan(1);
  // Each side is scaled by 3 and cut down to whole pixels, so a column 375 px wide gives a picture
  // 1125 px wide.
  expect(imageWidth).toBe(Math.floor(column.w * 3));
  expect(imageHeight).toBe(Math.floor(column.h * 3));
  // every page but the last ends below a row, not through one
  let bottom = 0;
  // Adds up the page heights to find each cut in the whole capture: heights 1500, 1400 and 600 put
  // cuts at 1500 and 2900. The last page ends with the column and needs no check.
  for (const h of heights.slice(0, -1)) {
    bottom += h;
    expect(column.rows).toContain(bottom);
  }
  writeFileSync(test.info().outputPath('qorv-export.pdf'), sent);
});

test('the exported pages show the report as the screen draws it, every part of it in its place', async ({ page }) => {
  await openQorvReport(page);
  await stubShareSheet(page);
  await page.getByRole('button', { name: '分享' }).click();
  await expect(page.getByText('分享成功')).toBeVisible();
  // The toast would lie over the report in the screenshots but is not in the exported pages, so it
  // has to be gone before comparing.
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  const shared = await page.evaluate(() => (window as unknown as { __shared: { bytes: number[] }[] }).__shared[0].bytes);
  const doc = await PDFDocument.load(new Uint8Array(shared));
  const jpegs = doc.getPages().map((p) => {
    const xobjects = p.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    // The stream's raw contents are decoded as a JPEG file in the page below. Base64 carries them
    // there as a plain string.
    return Buffer.from((doc.context.lookup(xobjects.get(xobjects.keys()[0])) as PDFRawStream).contents).toString('base64');
  });
  // the pages stacked again, at the screen's pixel ratio
  await page.evaluate(async (jpegs) => {
    const images = await Promise.all(jpegs.map((b64) => createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))));
    // Brings the capture's ratio to the screen's. Pictures 1125 px wide for a 375 px column have
    // ratio 3; on a screen of ratio 2 the scale is 2/3 and the canvas becomes 750 px wide.
    const scale = devicePixelRatio / (images[0].width / document.querySelector('.kiv-qorv-report')!.scrollWidth);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(images[0].width * scale);
    canvas.height = Math.round(images.reduce((h, i) => h + i.height, 0) * scale);
    const g = canvas.getContext('2d')!;
    let y = 0;
    for (const i of images) {
      g.drawImage(i, 0, y, canvas.width, i.height * scale);
      // y stays unrounded, so rounding errors do not add up from page to page and shift the later
      // ones.
      y += i.height * scale;
    }
    // A canvas context cannot be returned to the test process, so it is parked on window for the
    // comparisons below, which run in the same document.
    (window as unknown as { __pages: CanvasRenderingContext2D }).__pages = g;
  }, jpegs);

  // the screen, scrolled through the report, view by view: where each band of a view matches the pages best
  const body = page.locator('.kiv-page-body', { has: page.locator('.kiv-qorv-report') });
  // One entry per view. at is the scroll position; in a band, y is its place in the column in CSS
  // px, same the difference without a shift, best the smallest difference found and bestAt the
  // shift that gave it, in device pixels.
  const differences: { at: number; bands: { y: number; same: number; best: number; bestAt: number }[] }[] = [];
  for (let view = 0; ; view++) {
    const at = await body.evaluate((e, view) => {
      // The browser limits scrollTop to the end of the content, so the value read back can be
      // smaller than the one asked for. With 700 px views and a limit of 1500 the positions are 0,
      // 700, 1400 and 1500.
      e.scrollTop = view * e.clientHeight;
      return e.scrollTop;
    }, view);
    // The same position twice means the end was already compared, and this is the loop's way out.
    // The view > 0 test keeps the first round from reading an entry that does not exist yet.
    if (view > 0 && at === differences[differences.length - 1].at) break;
    const clip = await body.evaluate((e) => {
      const r = e.getBoundingClientRect();
      const c = e.querySelector('.kiv-qorv-report')!.getBoundingClientRect();
      // The clip is the overlap of the scrolling area and the report. from tells how many CSS px
      // of the report are scrolled away above it, which locates the view in the stacked pages.
      const top = Math.max(r.top, c.top);
      return { x: c.left, y: top, width: c.width, height: Math.min(r.bottom, c.bottom) - top, from: top - c.top };
    });
    const shot = (await page.screenshot({ clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height } })).toString('base64');
    const bands = await page.evaluate(
      async ({ shot, from }) => {
        const image = await createImageBitmap(new Blob([Uint8Array.from(atob(shot), (c) => c.charCodeAt(0))], { type: 'image/png' }));
        const c = document.createElement('canvas');
        c.width = image.width;
        c.height = image.height;
        const g = c.getContext('2d')!;
        g.drawImage(image, 0, 0);
        const screen = g.getImageData(0, 0, c.width, c.height).data;
        const pages = (window as unknown as { __pages: CanvasRenderingContext2D }).__pages;
        // The stacked pages were scaled to the screen's ratio, so CSS px times devicePixelRatio
        // gives their row directly.
        const top = Math.round(from * devicePixelRatio);
        const other = pages.getImageData(0, 0, pages.canvas.width, pages.canvas.height).data;
        const width = c.width;
        /** Mean difference of grey levels between the rows y0…y1 of the view and the pages' rows `dy` further down. */
        const diff = (y0: number, y1: number, dy: number) => {
          let sum = 0;
          for (let y = y0; y < y1; y++) {
            const py = top + y + dy;
            for (let x = 0; x < width; x++) {
              const i = (y * width + x) * 4;
              // The two canvases may differ in width, so each index uses its own row length; both
              // count x from the left edge.
              const j = (py * pages.canvas.width + x) * 4;
              // The three colour channels are summed before subtracting: sums of 600 and 570
              // differ by 30, which counts as 10 grey levels.
              sum += Math.abs(screen[i] + screen[i + 1] + screen[i + 2] - other[j] - other[j + 1] - other[j + 2]) / 3;
            }
          }
          // Dividing by the number of pixels makes the value a mean, independent of the size of
          // the band.
          return sum / ((y1 - y0) * width);
        };
        // bands of the view: each must match the pages best where it is, not a little higher or lower
        const band = 60 * devicePixelRatio;
        // Shifts up to 4 CSS px either way are tried. At ratio 3 that means bands of 180 rows and
        // 25 shifts, from −12 to 12.
        const reach = 4 * devicePixelRatio;
        const out: { y: number; same: number; best: number; bestAt: number }[] = [];
        // The bounds leave room for the largest shift at both ends, so diff never reads above or
        // below the stacked pages. A last stretch too short for a full band is not compared.
        for (let y0 = reach; y0 + band <= c.height - reach && top + y0 + band + reach <= pages.canvas.height; y0 += band) {
          let best = Infinity;
          let bestAt = 0;
          for (let dy = -reach; dy <= reach; dy++) {
            const d = diff(y0, y0 + band, dy);
            if (d < best) [best, bestAt] = [d, dy];
          }
          out.push({ y: (top + y0) / devicePixelRatio, same: diff(y0, y0 + band, 0), best, bestAt });
        }
        return out;
      },
      { shot, from: clip.from },
    );
    differences.push({ at, bands });
  }
  // More than one view proves that the report really was scrolled and that parts below the first
  // screen were compared.
  expect(differences.length).toBeGreaterThan(1);
  // the screen and the pages are drawn at different ratios: half a pixel of blur either way, no more
  const misplaced = differences.flatMap(({ bands }) => bands.filter((b) => Math.abs(b.bestAt) > 1));
  // Comparing with an empty list makes a failure print the misplaced bands with their positions
  // and shifts. One device pixel either way is accepted.
  expect(misplaced).toEqual([]);
});

test('a report too long for a canvas at ratio 3 is captured at a ratio lowered just below 16 megapixels', async ({ page }) => {
  await openQorvReport(page);
  // a much longer report: 9 css px of column per extra point of height
  const column = await page.locator('.kiv-qorv-report').evaluate((e) => {
    const spacer = document.createElement('div');
    spacer.style.height = '4000px';
    spacer.style.background = 'linear-gradient(#fff, #ccc)';
    // The spacer is added before measuring, so the returned height includes its 4000 px.
    e.appendChild(spacer);
    return { w: e.scrollWidth, h: e.scrollHeight };
  });
  // Precondition of the test: at ratio 3 the picture would have w × h × 9 pixels and exceed the
  // limit. A column of 375 × 4812 px would already need 16,240,500.
  expect(column.w * column.h * 9).toBeGreaterThan(16_000_000);
  // No share sheet is stubbed here, so the export is expected to end as a download, with more time
  // allowed for the large capture.
  await page.getByRole('button', { name: '分享' }).click();
  await expect(page.getByText('已下载到本机')).toBeVisible({ timeout: 20_000 });
  const pdf = (await readExportedPdf(page))!;
  // Written before the checks, so the PDF can be looked at when one of them fails.
  writeFileSync(test.info().outputPath('qorv-long.pdf'), pdf);
  const { imageWidth, imageHeight } = await expectA4PagesWithImages(pdf);
  expect(imageWidth * imageHeight).toBeLessThanOrEqual(16_000_000);
  // The lower bound catches a ratio reduced further than needed. For a column of 375 × 4812 px a
  // ratio just under 2.978 fills the limit, whereas dropping to 2 would leave about 7.2 million
  // pixels.
  expect(imageWidth * imageHeight).toBeGreaterThan(15_400_000);
  // the whole column is in it, at one ratio for both sides
  expect(imageHeight / imageWidth).toBeCloseTo(column.h / column.w, 2);
});

test('a browser without file sharing downloads the PDF as "<lesson> 课堂指数.pdf", byte for byte, with the busy indicator until then', async ({ page }) => {
  await openQorvReport(page);
  // Waiting starts before the tap and is not awaited yet; started afterwards, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享' }).click();
  // Checked before the download is awaited, because the indicator is expected to show just while
  // the PDF is being made.
  await expect(page.getByText('正在生成PDF', { exact: true })).toBeVisible();
  const file = await download;
  await expect(page.getByText('已下载到本机')).toBeVisible();
  expect(file.suggestedFilename()).toBe(PDF_NAME);
  const downloaded = await readDownload(file);
  const stored = (await readExportedPdf(page))!;
  expect(downloaded.equals(Buffer.from(stored))).toBe(true);
  await expectA4PagesWithImages(stored);
});

test('no index report: "暂无指数报告", and a tap loads again', async ({ page }) => {
  const row = await openList(page);
  // Set after the list is open, so the failure meets the report's request. The test does not take
  // the fault back, yet expects the second load to succeed, so it counts on one request using the
  // fault up.
  await kivControl('fault', { path: '/api/analysis/get_qorv', error_code: 4201, error_message: '分析尚未完成' }, 'analysis');
  await row.getByRole('button', { name: /^课堂指数 / }).click();
  const empty = page.getByRole('button', { name: '暂无指数报告' });
  await expect(empty).toBeVisible();
  // The notice is itself the button that loads the report again.
  await empty.click();
  await expect(page.getByRole('table', { name: '课堂教学' })).toBeVisible();
});

test('an analysis without an index report: "暂无指数报告" centred', async ({ page }) => {
  // This analysis gets its own name, so its row is not confused with the one beforeEach added, and
  // it is created before signing in so that the list already has it.
  await kivControl('analysis', { login_name: 'teacher_full', name: '无指数的课', reviewed: true, qorv: false }, 'account');
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await page.getByRole('listitem', { name: '无指数的课(专业版)' }).getByRole('button', { name: '课堂指数 无' }).click();
  await expect(page.getByRole('button', { name: '暂无指数报告' })).toBeVisible();
});

test('"专业版" opens the service PDF: its pages are drawn fitted to the width, links work, sharing hands over the file', async ({ page }) => {
  const row = await openList(page);
  await row.getByRole('button', { name: '专业版', exact: true }).click();
  await expect(page.getByRole('heading', { name: '专业版报告' })).toBeVisible();
  const pages = page.getByRole('img', { name: /^第\d+页$/ });
  await expect(pages).toHaveCount(3);
  const first = pages.nth(0).locator('canvas');
  await expect(first).toHaveAttribute('data-rendered', 'true');
  const box = await pages.nth(0).boundingBox();
  expect(Math.round(box!.width)).toBe(375);
  // A page of 595 × 842 pt drawn 375 px wide is 375 × 842 / 595 ≈ 530.7 px high. Zero digits allow
  // a difference below half a pixel.
  expect(box!.height).toBeCloseTo((375 * 842) / 595, 0);
  // the drawn page is not blank: the report's chart and text left dark pixels
  const inked = await first.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    // Tests the red channel of each RGBA pixel. The alpha test matters: an untouched canvas is
    // transparent black and would otherwise count as dark all over.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++;
    return dark;
  });
  expect(inked).toBeGreaterThan(500);
  await pages.nth(0).screenshot({ path: test.info().outputPath('pdf-page-1.png') });

  // the last page's link leads back to the first
  const viewer = page.getByLabel('PDF', { exact: true });
  await pages.nth(2).scrollIntoViewIfNeeded();
  // The link is tapped once the page is drawn. Scrolling there first also makes the return to
  // scrollTop 0 below a real movement.
  await expect(pages.nth(2).locator('canvas')).toHaveAttribute('data-rendered', 'true');
  await pages.nth(2).getByRole('button', { name: '跳转' }).click();
  await expect.poll(() => viewer.evaluate((e) => e.scrollTop)).toBe(0);

  // without file sharing: downloaded under the report's name
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享' }).click();
  const file = await download;
  await expect(page.getByText('已下载到本机')).toBeVisible();
  expect(file.suggestedFilename()).toBe(`专业版-${LESSON}.pdf`);
  const downloaded = await readDownload(file);
  // Installed only now, so the tap before took the download path and the next one takes the share
  // path, both from the same open report.
  await stubShareSheet(page);
  await page.getByRole('button', { name: '分享' }).click();
  // The stub records after an asynchronous read of the file, so the entry is polled for before it
  // is read.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  const shared = await page.evaluate(() => (window as unknown as { __shared: { title: string; bytes: number[] }[] }).__shared[0]);
  expect(shared.title).toBe(`专业版-${LESSON}`);
  expect((await PDFDocument.load(new Uint8Array(shared.bytes))).getPageCount()).toBe(3);
  // Both ways out must deliver identical bytes, not just the same number of pages.
  expect(downloaded.equals(Buffer.from(shared.bytes))).toBe(true);
});

test('a report that cannot be downloaded: "加载失败：" and the reason', async ({ page }) => {
  const row = await openList(page);
  await kivControl('fault', { path: `/files/${analysisId}/report.pdf`, status: 404 }, 'analysis');
  await row.getByRole('button', { name: '专业版', exact: true }).click();
  // The pattern requires at least one character after the colon, so a message without a reason
  // fails.
  await expect(page.getByText(/^加载失败：.+/)).toBeVisible();
});

test('"专家观课" shows the scale with the expert\'s stars and the total', async ({ page }) => {
  const row = await openList(page);
  await row.getByRole('button', { name: '查看专家观课' }).click();
  await expect(page.getByRole('heading', { name: '专家观课' })).toBeVisible();
  await expect(page.getByText('课堂教学行为评价量表', { exact: true }).first()).toBeVisible();
  const rows = ['教师主导', '学生主体', '教学达成'].map((name) => page.getByRole('row', { name, exact: true }));
  // Each row of stars is an image whose label holds score and maximum, such as "8/10"; the two
  // halves are taken apart below.
  const starRows = await Promise.all(rows.map((r) => r.getByRole('img').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))));
  expect(starRows.map((r) => r.length)).toEqual([5, 3, 1]);
  const scores = starRows.flat().map((label) => Number(label!.split('/')[0]));
  // The nine maxima add up to 100, which is why the total can be given out of 100.
  expect(starRows.flat().map((label) => Number(label!.split('/')[1]))).toEqual([10, 10, 10, 14, 10, 14, 12, 10, 10]);
  const lit = await page.locator('[data-lit="true"]').count();
  // One lit star stands for one point, so the lit stars on the page must equal the sum of the
  // scores. The same number is then looked for as the displayed total.
  expect(lit).toBe(scores.reduce((a, b) => a + b, 0));
  await expect(page.getByText('给评价对象的建议')).toBeVisible();
  await expect(page.getByText('评价结果')).toBeVisible();
  await expect(page.getByText(String(lit), { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('evaluation.png') });
});

for (const [width, height, scale] of [
  [320, 568, 1],
  [375, 812, 1],
  [412, 915, 1],
  [320, 568, 1.3],
  [375, 812, 1.3],
] as const) {
  test.describe(`scale at ${width} × ${height}, text ${scale}×`, () => {
    // test.use holds for the enclosing describe block, so each size gets a block of its own.
    test.use({ viewport: { width, height } });

    test('each criterion says its score in numbers beside the stars, and the total out of 100', async ({ page }) => {
      if (scale !== 1) await kivLargerText(page);
      const row = await openList(page);
      await row.getByRole('button', { name: '查看专家观课' }).click();
      const table = page.getByRole('table', { name: '课堂教学行为评价量表' });
      await expect(table).toBeVisible();
      // Turns a label such as "8/10" into the pair [8, 10], the source for both the expected texts
      // and the total.
      const stars = await table.getByRole('img').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!.split('/').map(Number)));
      const numbers = table.locator('.kiv-eval-score');
      // Given a list, toHaveText checks the number of elements as well as each text in order, so a
      // missing or extra score fails.
      await expect(numbers).toHaveText(stars.map(([count, total]) => `${count} / ${total}`));
      // the number is drawn whole inside its block, above its stars, which are not cut either
      for (const number of await numbers.all()) {
        const fits = await number.evaluate((el) => {
          const block = el.parentElement!.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          const lastStar = el.nextElementSibling!.lastElementChild!.getBoundingClientRect();
          // The number must start inside its block and end above the last star, and that star must
          // stay inside the block, with half a pixel allowed for fractional layout. A scrollWidth
          // above clientWidth would mean that the text is wider than its box.
          return r.top >= block.top && lastStar.bottom <= block.bottom + 0.5 && r.bottom <= lastStar.top && el.scrollWidth <= el.clientWidth;
        });
        // The number's own text serves as the message, so a failure tells which criterion did not
        // fit.
        expect(fits, (await number.textContent()) ?? "").toBe(true);
      }
      const total = stars.reduce((a, [count]) => a + count, 0);
      // The space between total and "/ 100" is optional in the pattern, since the two may be
      // separate elements with no white space between them.
      await expect(page.getByLabel(`总分 ${total} / 100`)).toHaveText(new RegExp(`^${total}\\s*/ 100$`));
      await page.screenshot({ path: test.info().outputPath(`evaluation-${width}-${scale}.png`) });
      await page.getByLabel(`总分 ${total} / 100`).scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`evaluation-end-${width}-${scale}.png`) });
    });
  });
}

test.describe('a 40-page service report on the phone', () => {
  // Playwright's touchscreen.tap throws in a context without touch support.
  test.use({ hasTouch: true });

  /** Two fingers put down around (x, y) `from` apart and drawn to `to` apart, in steps. */
  async function pinch(page: Page, x: number, y: number, from: number, to: number) {
    // Playwright's touchscreen offers single taps, so the two fingers are sent through the
    // DevTools protocol, which ties this helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const points = (d: number) => [
      { x: x - d / 2, y, id: 1 },
      { x: x + d / 2, y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    // Eight even steps: from 60 to 330 the distance grows by 33.75 px each time and ends exactly
    // at 330. An empty list of points afterwards lifts both fingers.
    for (let s = 1; s <= 8; s++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * s) / 8) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Zoom, and for each page in the view how many canvas pixels stand behind one CSS pixel there, and all canvases' bytes. */
  function state(page: Page) {
    return page.evaluate(() => {
      const viewer = document.querySelector<HTMLElement>('.kiv-pdf-viewer')!;
      const v = viewer.getBoundingClientRect();
      const sharpness: number[] = [];
      for (const p of document.querySelectorAll<HTMLElement>('.kiv-pdf-page')) {
        const r = p.getBoundingClientRect();
        // Pages entirely above or below the viewer are skipped, because their canvases need not be
        // sharp or even drawn.
        if (r.bottom <= v.top || r.top >= v.bottom) continue;
        const base = p.querySelector<HTMLCanvasElement>('.kiv-pdf-canvas')!;
        const detail = p.querySelector<HTMLCanvasElement>('.kiv-pdf-detail');
        const d = detail?.getBoundingClientRect();
        // the part of the page in the view: covered by the sharp part, or the whole page is sharp enough
        const shown = { top: Math.max(r.top, v.top), bottom: Math.min(r.bottom, v.bottom), left: Math.max(r.left, v.left), right: Math.min(r.right, v.right) };
        // The detail canvas counts once it is rendered and covers the visible part of the page on
        // all four sides, give or take 1 px.
        const covered = !!detail && !!d && detail.dataset.rendered === 'true' && d.top <= shown.top + 1 && d.bottom >= shown.bottom - 1 && d.left <= shown.left + 1 && d.right >= shown.right - 1;
        // A canvas 1125 px wide behind a 375 px page gives 3; zoomed to 1500 px the same canvas
        // gives 0.75. A page not yet drawn gives 0 and so pulls the minimum down.
        sharpness.push(covered ? detail!.width / d!.width : base.dataset.rendered === 'true' ? base.width / r.width : 0);
      }
      let bytes = 0;
      // Four bytes per pixel, counted over all canvases in the document, including those of pages
      // outside the view.
      for (const c of document.querySelectorAll('canvas')) bytes += c.width * c.height * 4;
      return { zoom: Number(viewer.dataset.zoom), sharpness, canvasMB: bytes / 1048576, pageWidth: document.querySelector<HTMLElement>('.kiv-pdf-page')!.getBoundingClientRect().width };
    });
  }

  test('zooms by pinch to 4× and by double tap, sharp and held to a few screens of pixels; "3 / 40" follows and jumps to a page', async ({ page }) => {
    await kivControl('analysis', { login_name: 'teacher_full', name: '四十页的报告', reviewed: true, long: true }, 'account');
    await kivSignIn(page, KIV_ACCOUNTS.full);
    await page.getByRole('listitem', { name: '四十页的报告(专业版)' }).getByRole('button', { name: '专业版', exact: true }).click();
    const pages = page.getByRole('img', { name: /^第\d+页$/ });
    await expect(pages).toHaveCount(40);
    // A page can hold a second canvas for its sharp part, so first() keeps the locator from
    // matching two elements.
    await expect(pages.nth(0).locator('canvas').first()).toHaveAttribute('data-rendered', 'true');
    const indicator = page.getByRole('button', { name: /^第\d+页，共40页/ });
    await expect(indicator).toHaveText('1 / 40');
    const ratio = await page.evaluate(() => devicePixelRatio);
    const viewer = page.getByLabel('PDF', { exact: true });
    const box = (await viewer.boundingBox())!;
    const at1 = await state(page);
    expect(at1.pageWidth).toBeCloseTo(box.width, 0);
    // The minimum is what counts: one blurred page in the view is enough to fail. At a screen
    // ratio of 3 the limit is 2.94.
    expect(Math.min(...at1.sharpness)).toBeGreaterThanOrEqual(ratio * 0.98);

    // pinch out as far as it goes: 4×, and every page in the view sharp at the screen's ratio
    await pinch(page, box.x + box.width / 2, box.y + box.height / 3, 60, 330);
    // The fingers spread to 5.5 times their distance, from 60 to 330, so stopping at 4 shows the
    // upper limit at work.
    await expect.poll(async () => (await state(page)).zoom).toBe(4);
    // Zoom and sharpness are polled separately, because the pages may be redrawn some time after
    // the zoom has changed.
    await expect.poll(async () => Math.min(...(await state(page)).sharpness), { timeout: 15_000 }).toBeGreaterThanOrEqual(ratio * 0.98);
    const at4 = await state(page);
    expect(at4.pageWidth).toBeCloseTo(box.width * 4, 0);
    // Drawing an entire A4 page this sharply would not fit: at 4× and a screen ratio of 3, a page
    // 375 px wide needs about 4500 × 6368 pixels, roughly 109 MB.
    expect(at4.canvasMB).toBeLessThanOrEqual(30);
    await page.screenshot({ path: test.info().outputPath('pdf-zoom-4x.png') });
    // the browser itself never zoomed: the pinch was the viewer's
    expect(await page.evaluate(() => visualViewport?.scale ?? 1)).toBe(1);

    // read across and down at 4×: what comes into view is drawn sharp as well
    await viewer.evaluate((el) => {
      el.scrollLeft += el.clientWidth * 1.5;
      el.scrollTop += el.clientHeight * 2.5;
    });
    await expect.poll(async () => Math.min(...(await state(page)).sharpness), { timeout: 15_000 }).toBeGreaterThanOrEqual(ratio * 0.98);
    expect((await state(page)).canvasMB).toBeLessThanOrEqual(30);

    // a double tap goes back to the width, another zooms in to 2× where it was tapped
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await state(page)).zoom).toBe(1);
    await page.touchscreen.tap(box.x + 100, box.y + 200);
    await page.touchscreen.tap(box.x + 100, box.y + 200);
    await expect.poll(async () => (await state(page)).zoom).toBe(2);
    await expect.poll(async () => Math.min(...(await state(page)).sharpness), { timeout: 15_000 }).toBeGreaterThanOrEqual(ratio * 0.98);
    await page.touchscreen.tap(box.x + 100, box.y + 200);
    await page.touchscreen.tap(box.x + 100, box.y + 200);
    await expect.poll(async () => (await state(page)).zoom).toBe(1);

    // the indicator follows the scroll, and jumps
    await pages.nth(2).evaluate((p) => p.parentElement!.parentElement!.scrollTo({ top: (p as HTMLElement).offsetTop }));
    await expect(indicator).toHaveText('3 / 40');
    await indicator.click();
    const jump = page.getByRole('dialog', { name: '跳转到页' });
    await jump.getByRole('spinbutton', { name: '页码' }).fill('41');
    // 41 lies past the last of the 40 pages, so the box must refuse it.
    await expect(jump.getByRole('button', { name: '跳转' })).toBeDisabled();
    await jump.getByRole('spinbutton', { name: '页码' }).fill('37');
    await jump.getByRole('button', { name: '跳转' }).click();
    await expect(indicator).toHaveText('37 / 40');
    // nth counts from zero, so page 37 is at index 36.
    await expect(pages.nth(36).locator('canvas').first()).toHaveAttribute('data-rendered', 'true');
    const top = await pages.nth(36).evaluate((p) => p.getBoundingClientRect().top);
    // After the jump the page's top edge must lie at the viewer's top edge, less than 2 px away.
    expect(Math.abs(top - box.y)).toBeLessThan(2);
    await page.screenshot({ path: test.info().outputPath('pdf-page-37.png') });
  });
});

for (const [width, height, scale] of [
  [320, 568, 1],
  [412, 915, 1],
  [320, 568, 1.3],
  [375, 812, 1.3],
] as const) {
  test(`the report's page indicator and its jump box fit and can be hit (${width} × ${height}, text ${scale}×)`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    if (scale !== 1) await kivLargerText(page);
    const row = await openList(page);
    await row.getByRole('button', { name: '专业版', exact: true }).click();
    // The button's accessible name spells out page and count, while its visible text is the short
    // "1 / 3"; both are checked.
    const indicator = page.getByRole('button', { name: /^第1页，共3页/ });
    await expect(indicator).toHaveText('1 / 3');
    await expectHitArea(indicator);
    await page.screenshot({ path: test.info().outputPath(`pdf-indicator-${width}-${scale}.png`) });
    await indicator.click();
    const jump = page.getByRole('dialog', { name: '跳转到页' });
    for (const control of [jump.getByRole('spinbutton', { name: '页码' }), jump.getByRole('button', { name: '取消' })]) await expectHitArea(control);
    await page.screenshot({ path: test.info().outputPath(`pdf-jump-${width}-${scale}.png`) });
    await jump.getByRole('button', { name: '取消' }).click();
    await expect(indicator).toBeVisible();
  });
}

/** The lines a PDF reader finds on each page, top down, with their size in points. */
async function pdfLines(bytes: Uint8Array): Promise<{ text: string; size: number; y: number }[][]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The character maps and standard fonts are read from the installed package, so the tests have
  // to run from the directory that holds node_modules.
  const root = `${process.cwd()}/node_modules/pdfjs-dist/`;
  // a copy: the reader takes the buffer it is given
  const doc = await pdfjs.getDocument({ data: bytes.slice(), cMapUrl: `${root}cmaps/`, cMapPacked: true, standardFontDataUrl: `${root}standard_fonts/` }).promise;
  const pages = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const lines: { text: string; size: number; y: number }[] = [];
    for (const item of (await (await doc.getPage(i)).getTextContent()).items) {
      // Marked-content items carry no str, and items with an empty string add no text, so both are
      // left out.
      if (!('str' in item) || item.str === '') continue;
      // transform[5] is the height of the baseline and transform[0] the font size of upright text.
      // Pieces whose baselines differ by less than half a point are joined into one line, in the
      // order in which the reader delivers them.
      const line = lines.find((l) => Math.abs(l.y - item.transform[5]) < 0.5);
      if (line) line.text += item.str;
      else lines.push({ text: item.str, size: item.transform[0], y: item.transform[5] });
    }
    // PDF heights grow upwards, so sorting by falling y puts the top line first.
    pages.push(lines.map((l) => ({ ...l, text: l.text.replace(/\s+/gu, ' ') })).sort((a, b) => b.y - a.y));
  }
  await doc.destroy();
  return pages;
}

for (const [width, height, scale] of [
  [375, 812, 1],
  [320, 568, 1.3],
] as const) {
  test(`the exported index report: every page names the lesson, teacher, school and date, and says "第 n / N 页"; page 1 holds the first item whole (${width} × ${height}, text ${scale}×)`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    if (scale !== 1) await kivLargerText(page);
    const row = await openList(page);
    // The creation time is taken from the services' state, found by the id from beforeEach, so the
    // expected date is that of this very analysis.
    const created = (((await kivControl('state')) as { data: { analyses: { analysis_id: string; time_created: number }[] } }).data.analyses.find((a) => a.analysis_id === analysisId))!.time_created;
    await row.getByRole('button', { name: /^课堂指数 \d+\.\d\d$/ }).click();
    await expect(page.getByRole('table', { name: '课堂教学' })).toBeVisible();
    // where the first item block and the category's name stand in the exported column
    const column = await page.locator('.kiv-qorv-report').evaluate((e) => {
      const top = e.getBoundingClientRect().top;
      const label = e.querySelector('[role="rowheader"]')!.getBoundingClientRect();
      const block = e.querySelector('.kiv-qorv-block')!.getBoundingClientRect();
      // Both values are CSS px from the column's top. labelBottom takes 40 px below the top of the
      // header cell, not the cell's own bottom.
      return { labelBottom: label.top - top + 40, blockBottom: block.bottom - top };
    });
    await stubShareSheet(page);
    await page.getByRole('button', { name: '分享' }).click();
    await expect(page.getByText('分享成功')).toBeVisible();
    const bytes = new Uint8Array(await page.evaluate(() => (window as unknown as { __shared: { bytes: number[] }[] }).__shared[0].bytes));
    const { pages, heights } = await expectA4PagesWithImages(bytes);
    expect(pages).toBeGreaterThan(1);
    // time_created is in seconds, Date takes milliseconds. The day is formed in the time zone of
    // the test process, and months count from zero, so June comes back as 5 and becomes "06".
    const date = new Date(created * 1000);
    const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    const lines = await pdfLines(bytes);
    expect(lines).toHaveLength(pages);
    lines.forEach((texts, i) => {
      // The report itself is a picture and yields no text, so these must be the three lines set
      // around it, in this order and with nothing else on the page.
      expect(texts.map((t) => t.text)).toEqual([LESSON, `教师：王晓明 学校：青禾实验小学 日期：${day}`, `第 ${i + 1} / ${pages} 页`]);
      expect(Math.min(...texts.map((t) => t.size))).toBeGreaterThanOrEqual(9);
    });
    // page 1's picture reaches past the first item block, and the category's name on it
    expect(heights[0] / 3).toBeGreaterThanOrEqual(column.blockBottom - 1);
    // The capture has three picture pixels per CSS px, so dividing by 3 makes the first page's
    // height comparable with the positions measured on screen.
    expect(heights[0] / 3).toBeGreaterThanOrEqual(column.labelBottom);
    writeFileSync(test.info().outputPath(`qorv-export-${width}-${scale}.pdf`), bytes);
  });
}

test('the PDF viewer finds its character maps and standard fonts next to the app', async ({ page }) => {
  await page.goto('/');
  for (const file of ['pdfjs/cmaps/UniGB-UCS2-H.bcmap', 'pdfjs/cmaps/Adobe-GB1-UCS2.bcmap', 'pdfjs/standard_fonts/LiberationSans-Regular.ttf']) {
    // A relative address is resolved against the configured base URL, so these files are requested
    // from where the app is served.
    const r = await page.request.get(file);
    expect(r.ok(), file).toBe(true);
    // A successful status may still come with an empty body, so the size is checked too; the file
    // name as message tells which one failed.
    expect((await r.body()).length, file).toBeGreaterThan(100);
  }
});
