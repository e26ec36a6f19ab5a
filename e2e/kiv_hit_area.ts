import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The hit area around the control's centre: how far a tap still lands on it
 * (or on the label that works it) to each side, and whether every point of
 * that rectangle does.
 */
export async function kivHitArea(control: Locator, square?: number): Promise<{ width: number; height: number; solid: boolean; miss: string; centre: string }> {
  // in the middle of its scroller: at the scroller's edge the screen around it is not the control's to take
  await control.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  // measured with nothing over the screen: a toast would take the taps
  await expect(control.page().locator('.adm-toast-main')).toHaveCount(0);
  return control.evaluate((el, square) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const owns = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit) || (hit.closest('label')?.contains(el) ?? false));
    };
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 80 && owns(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
      return d;
    };
    const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
    const beyond = (dx: number, dy: number, d: number) => document.elementFromPoint(cx + dx * (d + 1), cy + dy * (d + 1))?.outerHTML.slice(0, 100) ?? 'nothing';
    // the whole reach, or only the square around the centre that a thumb needs
    const half = square === undefined ? Infinity : square / 2 - 1;
    let miss = '';
    for (let x = cx - Math.min(left, half); x <= cx + Math.min(right, half); x += 4) {
      for (let y = cy - Math.min(up, half); y <= cy + Math.min(down, half); y += 4) {
        if (!miss && !owns(x, y)) miss = `${Math.round(x - cx)},${Math.round(y - cy)}: ${document.elementFromPoint(x, y)?.outerHTML.slice(0, 80)}`;
      }
    }
    const centre = `${document.elementFromPoint(cx, cy)?.outerHTML.slice(0, 120) ?? ''}; above: ${beyond(0, -1, up)}; below: ${beyond(0, 1, down)}; left: ${beyond(-1, 0, left)}; right: ${beyond(1, 0, right)}`;
    return { width: left + right + 1, height: up + down + 1, solid: miss === '', miss, centre };
  }, square);
}

export async function expectHitArea(control: Locator) {
  const area = await kivHitArea(control);
  const what = `${String(control)} (under its centre: ${area.centre})`;
  expect(area.width, `hit width of ${what}`).toBeGreaterThanOrEqual(44);
  expect(area.height, `hit height of ${what}`).toBeGreaterThanOrEqual(44);
  expect(area.miss, `every point of the hit area of ${what}`).toBe('');
}

/** What a finger can work: native controls and anything given a control's role. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  ...['button', 'link', 'checkbox', 'radio', 'tab', 'switch', 'slider', 'combobox', 'textbox', 'searchbox', 'option', 'menuitem'].map((r) => `[role="${r}"]`),
].join(', ');

/**
 * Every control a teacher can see on the screen (or inside `scope`) and the square of
 * 44 × 44 around its centre that a thumb needs. Controls are found by what they are,
 * not from a list, so a control added later is measured too; all misses are
 * reported together.
 */
export async function kivControlsUnderReach(page: Page, where: string, scope?: Locator): Promise<{ count: number; misses: string[] }> {
  const root = scope ?? page.locator('body');
  const count = await root.evaluate((el, selector) => {
    document.querySelectorAll('[data-kiv-probe]').forEach((n) => n.removeAttribute('data-kiv-probe'));
    let n = 0;
    for (const c of el.querySelectorAll<HTMLElement>(selector)) {
      // out of sight or out of reach: a hidden tab page, a closed layer
      if (c.closest('[aria-hidden="true"], [inert], [data-hidden="true"]')) continue;
      // a control inside another one (a radio's input in its row) is worked through the outer one
      if (c.parentElement?.closest(selector)) continue;
      const style = getComputedStyle(c);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const box = c.getBoundingClientRect();
      if (box.width === 0 && box.height === 0 && !c.closest('label')) continue;
      // a native box drawn by its label (a radio, a checkbox) is measured through the label
      const shown = box.width <= 1 || box.height <= 1 ? c.closest('label') : c;
      if (!shown || shown.getBoundingClientRect().width === 0) continue;
      shown.setAttribute('data-kiv-probe', String(n++));
    }
    return n;
  }, CONTROLS);
  const misses: string[] = [];
  for (let i = 0; i < count; i++) {
    const control = page.locator(`[data-kiv-probe="${i}"]`);
    const area = await kivHitArea(control, 44);
    if (area.width < 44 || area.height < 44 || !area.solid) {
      const name = await control.evaluate((el) => `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${(el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || '').trim().slice(0, 30)}"`);
      misses.push(`${where}: ${name} ${area.width} × ${area.height}${area.solid ? '' : ` (not solid at ${area.miss})`}`);
    }
  }
  return { count, misses };
}

export async function expectEveryControlHitArea(page: Page, where: string, scope?: Locator): Promise<number> {
  const { count, misses } = await kivControlsUnderReach(page, where, scope);
  expect(count, `controls found on ${where}`).toBeGreaterThan(0);
  expect(misses, `controls under 44 × 44 (of ${count})`).toEqual([]);
  return count;
}
