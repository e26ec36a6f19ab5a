// The words the app itself draws (the index report's vocabulary, the screens' labels)
// are never broken inside themselves, at every phone width and with larger text, and a
// lesson's name keeps the part that tells it from the next lesson of its unit.
import { expect, test, type Locator } from '@playwright/test';
import { KIV_TERMS, kivTermText } from '../src/common/widgets/kiv_terms';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSeedRecording, kivLargerText } from './kiv_fixtures';

const MB = 1024 * 1024;
const FIRST = '三年级语文《富饶的西沙群岛》第一课时';
const SECOND = '三年级语文《富饶的西沙群岛》第二课时';

test.describe.configure({ mode: 'parallel' });

test.beforeEach(async () => {
  await kivResetServices();
});

/**
 * Each run of text as laid out: the text of one block (its inline content, wherever
 * the pieces of a line came from) and the offsets at which a new line starts in it.
 */
function laidOutTexts(scope: Locator): Promise<{ text: string; starts: number[] }[]> {
  return scope.evaluate((root) => {
    const blocks = new Map<Element, { text: string; starts: number[]; top: number; left: number }>();
    const blockOf = (node: Node): Element => {
      let el = node.parentElement!;
      while (el !== root && getComputedStyle(el).display.startsWith('inline')) el = el.parentElement!;
      return el;
    };
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const block = blockOf(node);
      let run = blocks.get(block);
      if (!run) blocks.set(block, (run = { text: '', starts: [], top: -Infinity, left: Infinity }));
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 || /\s/.test(text[i])) continue;
        // lower and back to the left: a new line
        if (run.text.length > 0 && rect.top > run.top + rect.height / 2 && rect.left < run.left) run.starts.push(run.text.length);
        run.top = rect.top;
        run.left = rect.left;
        run.text += text[i];
      }
    }
    return [...blocks.values()].filter((r) => r.starts.length > 0).map(({ text, starts }) => ({ text, starts }));
  });
}

/** Every term of the app's own vocabulary that a line end cuts other than where the term allows it, drawn "目标/定位". */
async function brokenTerms(scope: Locator): Promise<string[]> {
  const broken: string[] = [];
  for (const { text, starts } of await laidOutTexts(scope)) {
    for (const term of KIV_TERMS) {
      const word = kivTermText(term);
      const allowed = new Set<number>();
      let at = 0;
      for (const piece of term.split('|')) allowed.add((at += piece.length));
      for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + 1)) {
        for (const s of starts) {
          if (s > i && s < i + word.length && !allowed.has(s - i)) broken.push(`${word.slice(0, s - i)}/${word.slice(s - i)}`);
        }
      }
    }
  }
  return broken;
}

/** Nothing of the element's text is cut off. */
function drawnWhole(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1);
}

for (const [width, height] of [
  [320, 568],
  [375, 812],
  [412, 915],
] as const) {
  for (const scale of [1, 1.3]) {
    test.describe(`${width} × ${height}, text ${scale}×`, () => {
      test.use({ viewport: { width, height }, hasTouch: true });

      test('no word of the app is broken inside itself; two lessons of one unit stay told apart', async ({ page }) => {
        test.setTimeout(90_000);
        await kivControl('analysis', { login_name: 'teacher_full', analysis_id: 'an-words-1', name: FIRST, product: 11 });
        // reviewed and with its sound: the 回放 beside the name leaves it the narrowest column
        await kivControl('analysis', { login_name: 'teacher_full', analysis_id: 'an-words-2', name: SECOND, product: 11, reviewed: true, playback: true, evaluation: true });
        if (scale > 1) await kivLargerText(page);
        await page.goto('/');
        await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--kiv-text-scale').trim())).toBe(String(scale));
        await page.getByRole('dialog', { name: '用户协议与隐私政策确认' }).getByRole('button', { name: '同意并继续' }).click();

        // every screen is looked at whatever an earlier one showed: each check is soft
        // the agreement line: its words and its tick grow with the text
        const tick = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
        const words = await tick.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        expect(words).toBeCloseTo(((13 * width) / 375) * scale, 0);
        const tickHeight = (await tick.locator('img').boundingBox())!.height;
        expect.soft(tickHeight).toBeGreaterThan(((20 * width) / 375) * scale - 1);
        expect.soft(await brokenTerms(page.locator('body'))).toEqual([]);

        await page.getByPlaceholder('请输入账号').fill(KIV_ACCOUNTS.full.login);
        await page.getByPlaceholder('请输入密码').fill(KIV_ACCOUNTS.full.password);
        await tick.click();
        await page.getByRole('button', { name: '登录' }).click();
        await expect(page.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');

        // 分析: both names drawn whole, so 第一课时 and 第二课时 can be told apart
        for (const name of [FIRST, SECOND]) {
          const row = page.getByRole('listitem', { name: `${name}(专业版)` });
          await row.scrollIntoViewIfNeeded();
          expect.soft(await drawnWhole(row.getByText(name, { exact: true })), name).toBe(true);
        }
        expect.soft(await brokenTerms(page.locator('.kiv-analyse-row').first())).toEqual([]);

        // the index report, top to bottom
        await page.getByRole('listitem', { name: `${SECOND}(专业版)` }).getByRole('button', { name: /^课堂指数/ }).click();
        await expect(page.getByRole('table', { name: '课堂教学' })).toBeVisible();
        expect.soft(await brokenTerms(page.locator('body'))).toEqual([]);
        await page.getByRole('button', { name: '返回' }).click();

        // the expert's scale
        await page.getByRole('listitem', { name: `${SECOND}(专业版)` }).getByRole('button', { name: '查看专家观课' }).click();
        await expect(page.getByRole('table', { name: '课堂教学行为评价量表' })).toBeVisible();
        expect.soft(await brokenTerms(page.locator('body'))).toEqual([]);
        await page.getByRole('button', { name: '返回' }).click();

        // the reflection dialog
        await page.getByRole('listitem', { name: `${SECOND}(专业版)` }).getByRole('button', { name: '添加课堂反思' }).click();
        const reflection = page.getByRole('dialog', { name: '课堂反思' });
        await expect(reflection).toBeVisible();
        expect.soft(await brokenTerms(reflection)).toEqual([]);
        expect.soft(await drawnWhole(reflection.getByText('可见范围', { exact: true }))).toBe(true);
        await reflection.getByRole('button', { name: '关闭' }).click();

        // the review
        await page.getByRole('listitem', { name: `${FIRST}(专业版)` }).getByRole('button', { name: '审核', exact: true }).click();
        const review = page.getByRole('dialog', { name: '审核' });
        await expect(review).toBeVisible();
        expect.soft(await brokenTerms(review)).toEqual([]);
        await review.getByRole('button', { name: '关闭' }).click();

        // 录课: the advice, then a row, the media dialog and the form
        await page.getByRole('tab', { name: '录课' }).click();
        await expect(page.getByText(/^为保证录课质量/)).toBeVisible();
        expect.soft(await brokenTerms(page.getByText(/^为保证录课质量/))).toEqual([]);
        await kivSeedRecording(page, { size: 2 * MB, name: SECOND, account: KIV_ACCOUNTS.full });
        await page.reload();
        await page.getByRole('tab', { name: '录课' }).click();
        const row = page.getByRole('listitem', { name: SECOND });
        expect.soft(await drawnWhole(row.getByText(SECOND, { exact: true }))).toBe(true);
        await page.getByRole('button', { name: '新建录课' }).click();
        const media = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
        expect.soft(await brokenTerms(media)).toEqual([]);
        await media.getByRole('button', { name: '关闭' }).click();
        await row.getByRole('button', { name: '去分析' }).click();
        await expect(page.getByRole('heading', { name: '新增课堂分析' })).toBeVisible();
        expect.soft(await brokenTerms(page.locator('body'))).toEqual([]);
      });
    });
  }
}
