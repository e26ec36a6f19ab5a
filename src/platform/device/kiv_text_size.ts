/**
 * The reader's text size. The Android shell hands the system font scale to the
 * WebView as its default font size (and keeps the WebView's own text zoom at 100,
 * which would scale the text a second time); a browser's font-size setting
 * changes the same default. Held to 1–1.3: larger text would no longer fit the
 * screens, smaller would fall under what the design can still be read at.
 */
export const KIV_MAX_TEXT_SCALE = 1.3;

export function kivTextScaleOf(defaultFontPx: number): number {
  if (!Number.isFinite(defaultFontPx) || defaultFontPx <= 0) return 1;
  return Math.round(Math.min(KIV_MAX_TEXT_SCALE, Math.max(1, defaultFontPx / 16)) * 100) / 100;
}

/** Reads the default font size once and lets the text of the whole app follow it. */
export function kivApplySystemTextSize(doc: Document = document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  doc.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  const scale = kivTextScaleOf(px);
  doc.documentElement.style.setProperty('--kiv-text-scale', String(scale));
  return scale;
}
