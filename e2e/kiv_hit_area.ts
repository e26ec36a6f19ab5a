import { expect, type Locator } from '@playwright/test';

/**
 * The hit area around the control's centre: how far a tap still lands on it
 * (or on the label that works it) to each side, and whether every point of
 * that rectangle does.
 */
export async function kivHitArea(control: Locator): Promise<{ width: number; height: number; solid: boolean; miss: string; centre: string }> {
  // in the middle of its scroller: at the scroller's edge the screen around it is not the control's to take
  await control.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  // measured with nothing over the screen: a toast would take the taps
  await expect(control.page().locator('.adm-toast-main')).toHaveCount(0);
  return control.evaluate((el) => {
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
    let miss = '';
    for (let x = cx - left; x <= cx + right; x += 4) {
      for (let y = cy - up; y <= cy + down; y += 4) {
        if (!miss && !owns(x, y)) miss = `${Math.round(x - cx)},${Math.round(y - cy)}: ${document.elementFromPoint(x, y)?.outerHTML.slice(0, 80)}`;
      }
    }
    const centre = `${document.elementFromPoint(cx, cy)?.outerHTML.slice(0, 120) ?? ''}; above: ${beyond(0, -1, up)}; below: ${beyond(0, 1, down)}; left: ${beyond(-1, 0, left)}; right: ${beyond(1, 0, right)}`;
    return { width: left + right + 1, height: up + down + 1, solid: miss === '', miss, centre };
  });
}

export async function expectHitArea(control: Locator) {
  const area = await kivHitArea(control);
  const what = `${String(control)} (under its centre: ${area.centre})`;
  expect(area.width, `hit width of ${what}`).toBeGreaterThanOrEqual(44);
  expect(area.height, `hit height of ${what}`).toBeGreaterThanOrEqual(44);
  expect(area.miss, `every point of the hit area of ${what}`).toBe('');
}

