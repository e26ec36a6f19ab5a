/*
 * Checks the viewer's geometry functions with plain numbers, rendering no page: draw scale under
 * the pixel budget, zoom limits, visible part and current page.
 */
import { describe, expect, it } from 'vitest';
import { KIV_PDF_PAGE_PIXELS, kivClampZoom, kivPageAt, kivPageDrawScale, kivVisiblePart } from './kiv_pdf_viewer';

const A4 = { width: 595, height: 842 };

describe('PDF viewer geometry', () => {
  it.each([
    ['a phone at ratio 3, page fitted to 375', 375 / 595, 3, false],
    ['the same at 2×', 750 / 595, 3, true],
    ['4× at ratio 2', 1500 / 595, 2, true],
  ])('%s: drawn as sharp as asked, or held under the page budget', (_n, cssScale, ratio, capped) => {
    const d = kivPageDrawScale(cssScale, ratio, A4);
    expect(d.capped).toBe(capped);
    // The budget allows √(2,100,000 / 500,990) ≈ 2.047 for this page: 375 / 595 × 3 ≈ 1.89 is
    // kept, 750 / 595 × 3 ≈ 3.78 is capped.
    expect(d.scale).toBeCloseTo(capped ? Math.sqrt(KIV_PDF_PAGE_PIXELS / (595 * 842)) : cssScale * ratio, 6);
    expect(A4.width * d.scale * A4.height * d.scale).toBeLessThanOrEqual(KIV_PDF_PAGE_PIXELS + 1);
  });

  // NaN needs its own check in kivClampZoom, since Math.min and Math.max would pass it on.
  it.each([
    [0.5, 1],
    [2.5, 2.5],
    [9, 4],
    [Number.NaN, 1],
  ])('zoom %d is held to %d', (z, held) => expect(kivClampZoom(z)).toBe(held));

  it('the part of a page on the screen, in the page\'s own pixels', () => {
    const page = { left: 0, top: 1000, width: 1500, height: 2120 };
    // The view starts 100 above the page and ends at 1600, so 600 of its 700 rows fall on the
    // page.
    expect(kivVisiblePart(page, { left: 400, top: 900, width: 375, height: 700 })).toEqual({ x: 400, y: 0, width: 375, height: 600 });
    expect(kivVisiblePart(page, { left: 0, top: 3100, width: 375, height: 700 })).toEqual({ x: 0, y: 2100, width: 375, height: 20 });
    // above it, or beside it: nothing
    expect(kivVisiblePart(page, { left: 0, top: 0, width: 375, height: 900 })).toBeNull();
    expect(kivVisiblePart(page, { left: 1600, top: 1200, width: 375, height: 700 })).toBeNull();
  });

  it.each([
    [0, 0],
    [539, 0],
    [541, 1],
    [99_999, 3],
  ])('the middle of the screen at %d is on page index %d', (middle, index) => {
    // Past the last top, the last page stays current.
    expect(kivPageAt([0, 540, 1080, 1620], middle)).toBe(index);
  });
});
