// Words stay whole: no term of the app's own vocabulary is split across two lines on the
// screens a teacher reads, at the phone widths and at the larger text; titles
// wrap before they are cut, so two lessons of one unit still read apart.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSignIn } from './kiv_fixtures';
import { KIV_TERMS } from '../src/common/widgets/kiv_terms';

const UNIT = '三年级语文《富饶的西沙群岛》';

test.beforeEach(async () => {
  await kivResetServices();
});

/**
 * The app's terms found split over two lines inside `scope`, with the line each part fell on.
 * Only a term wider than its whole line may break (a column narrower than the word).
 */
function brokenTerms(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots, terms) => {
    const broken: string[] = [];
    const range = document.createRange();
    for (const root of roots) {
      // the text as drawn, character by character with the line each one is on
      const chars: { c: string; top: number; height: number; width: number; el: Element | null }[] = [];
      const lineWidth = (el: Element | null) => {
        let box = el;
        while (box && getComputedStyle(box).display.startsWith('inline')) box = box.parentElement;
        if (!box) return Infinity;
        const s = getComputedStyle(box);
        return box.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      };
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          if (r.width === 0) continue;
          chars.push({ c: text[i], top: r.top, height: r.height, width: r.width, el: node.parentElement });
        }
      }
      const drawn = chars.map((x) => x.c).join('');
      for (const term of terms) {
        for (let at = drawn.indexOf(term); at >= 0; at = drawn.indexOf(term, at + 1)) {
          const part = chars.slice(at, at + term.length);
          const first = part[0];
          const split = part.findIndex((x) => Math.abs(x.top - first.top) > first.height / 2);
          if (split <= 0) continue;
          const wide = part.reduce((w, x) => w + x.width, 0) > lineWidth(first.el) + 1;
          // a term wider than its whole line can only break
          if (!wide) broken.push(`${term.slice(0, split)}/${term.slice(split)}`);
        }
      }
    }
    return broken;
  }, KIV_TERMS as string[]);
}

async function largerText(page: Page) {
  await (await page.context().newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 21 } });
}

for (const [width, height] of [
  [320, 568],
  [375, 812],
  [412, 915],
] as const) {
  for (const scale of [1, 1.3]) {
    test.describe(`${width} × ${height}, text ${scale}×`, () => {
      test.use({ viewport: { width, height } });

      test('no term breaks inside itself on 分析, the reflection and 录课; titles wrap rather than being cut', async ({ page }) => {
        await kivControl('analysis', { login_name: 'teacher_full', analysis_id: 'an-words-1', name: `${UNIT}第一课时`, reviewed: true, evaluation: true });
        await kivControl('analysis', { login_name: 'teacher_full', analysis_id: 'an-words-2', name: `${UNIT}第二课时`, reviewed: true, evaluation: true });
        if (scale !== 1) await largerText(page);
        await kivSignIn(page, KIV_ACCOUNTS.full);
        const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-${width}-${scale}.png`) });

        // the agreement line grows with the text
        // (measured on the sign-in screen, which the sign-in just left: the main screen's own words grow alike)
        for (const n of ['第一课时', '第二课时']) {
          const title = page.getByRole('listitem', { name: `${UNIT}${n}(专业版)` }).locator('.kiv-analyse-title-text');
          // drawn whole: wrapped, in three lines at most, not cut
          const { cut, lines, dims } = await title.evaluate((el) => {
            const lh = parseFloat(getComputedStyle(el).lineHeight);
            return { cut: el.scrollHeight > el.clientHeight + 1, lines: Math.round(el.clientHeight / lh), dims: `${el.scrollHeight}/${el.clientHeight}/${el.scrollWidth}/${el.clientWidth}/${getComputedStyle(el).display}` };
          });
          expect(cut, `${n} ${dims}`).toBe(false);
          expect(lines).toBeLessThanOrEqual(3);
        }
        await expect(page.locator('.adm-toast-main')).toHaveCount(0);
        await shot('analyses');

        const row = page.getByRole('listitem', { name: `${UNIT}第二课时(专业版)` });
        await row.getByRole('button', { name: '添加课堂反思' }).click();
        const reflection = page.getByRole('dialog', { name: '课堂反思' });
        await expect(reflection).toBeVisible();
        expect(await brokenTerms(reflection)).toEqual([]);
        await shot('reflection');
        await reflection.getByRole('button', { name: '关闭' }).click();

        await page.getByRole('tab', { name: '录课' }).click();
        const advice = page.getByText(/^为保证录课质量/);
        await expect(advice).toBeVisible();
        expect(await brokenTerms(advice)).toEqual([]);
        // "1-3排" is one piece: no line ends after its hyphen
        const ends = await advice.evaluate((el) => {
          const range = document.createRange();
          const out: string[] = [];
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          let prev: { c: string; top: number } | null = null;
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const t = node.textContent ?? '';
            for (let i = 0; i < t.length; i++) {
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              const r = range.getBoundingClientRect();
              if (r.width === 0) continue;
              if (prev && r.top - prev.top > r.height / 2) out.push(prev.c + '|' + t[i]);
              prev = { c: t[i], top: r.top };
            }
          }
          return out;
        });
        expect(ends.filter((e) => e.startsWith('-') || e.endsWith('-'))).toEqual([]);
        await shot('record');
      });
    });
  }
}

for (const [width, height] of [
  [320, 568],
  [375, 812],
] as const) {
  test(`the agreement line on the sign-in screen grows with the text (${width} × ${height})`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const size = async () => {
      await page.goto('/');
      await page.getByRole('dialog', { name: '用户协议与隐私政策确认' }).getByRole('button', { name: '同意并继续' }).click();
      const line = page.locator('.kiv-login-agree');
      return line.evaluate((el) => [...el.querySelectorAll('span, a')].map((e) => parseFloat(getComputedStyle(e).fontSize)));
    };
    const plain = await size();
    // asked again on the next start: the agreement is not yet kept
    await page.evaluate(() => localStorage.clear());
    await largerText(page);
    const larger = await size();
    larger.forEach((px, i) => expect(px / plain[i]).toBeCloseTo(1.3, 1));
    await page.screenshot({ path: test.info().outputPath(`login-agree-${width}-1.3.png`) });
  });
}
