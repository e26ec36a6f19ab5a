/*
 * Playwright drives the app's 分析 tab in a browser: the list and its paging, review and revision,
 * reflections, deletion, search, replay, and what the teacher sees when a reply is bad or the
 * sign-in has expired. A test shapes what the services answer through kivControl, signs in, acts
 * on the page, and checks both the visible text and the requests that went out. Analyses are added
 * before the sign-in, so the first load already holds them. A wait for a request or response is
 * created before the act that causes it and awaited afterwards, otherwise a quick one would be
 * missed. The tests share the services' data, which is reset before each of them.
 */
import { expect, test, type Page } from '@playwright/test';
import { KIV_E2E } from './kiv_e2e_env';
import { KIV_ACCOUNTS, kivControl, kivResetServices, kivSignIn, kivStartReads, kivLargerText } from './kiv_fixtures';

/** The 分析 tab's own pages of 20; the profile's statistics read the same list by pages of 100. */
const isTabList = (url: string) => url.includes('/api/analysis/list') && url.includes('page_size=20');

const LESSON = '认识分数';
/**
 * The row's label is the lesson name with its tier behind it. An analysis added without a product
 * is expected as 专业版; product 19 gives 基础版 and product 5 gives 完整版 further down.
 */
const ROW = `${LESSON}(专业版)`;

test.beforeEach(async () => {
  // Added analyses, faults and expired sign-ins live in the services, not in the browser page.
  // Tests that count exactly, such as the 25 rows of the load-more test, rely on starting from the
  // same data.
  await kivResetServices();
});

/** Adds an analysis of teacher_full, newest in the list; finished and not reviewed unless told. */
function addAnalysis(fields: Record<string, unknown> = {}) {
  // The caller's fields are spread last, so they replace the default lesson name and can replace
  // the login too. Await the call before adding another analysis: the order of the calls decides
  // the order of the rows.
  return kivControl('analysis', { login_name: 'teacher_full', name: LESSON, ...fields });
}

function row(page: Page, name = ROW) {
  // A name given as a string matches any part of the accessible name, so a label that goes on
  // after the tier is still found. The locator is looked up again at every use and therefore
  // outlives a reload of the list.
  return page.getByRole('listitem', { name });
}

/** The HUD boxes up at this moment (not waited for): a new one replaces the old, none fades out beside it. */
function hudBoxes(page: Page): Promise<number> {
  // count() answers at once, so wait for the expected toast before calling this.
  return page.locator('.adm-toast-main').count();
}

async function openReview(page: Page) {
  // The anchors keep the pattern to the badge, 审核 or 已审核. The plain string 审核 would also match the
  // longer button 待审核 · 点击审核查看报告 in the same row, and the click would fail on two matches.
  await row(page).getByRole('button', { name: /^(已)?审核$/ }).click();
  const dialog = page.getByRole('dialog', { name: '审核' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('an analysis in progress shows the spinner, and the poll brings it to finished without a refresh', async ({ page }) => {
  // The clock has to be replaced before the app loads, so that the poll's timers are created on it
  // and can be jumped forward instead of waited for.
  await page.clock.install();
  await addAnalysis({ analysis_id: 'an-e2e-poll', state_code: 20000, frozen: true });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  const r = row(page);
  await expect(r.getByRole('status', { name: '分析中' })).toHaveText('分析中…');
  await expect(r.getByRole('button', { name: '审核', exact: true })).toHaveCount(0);

  // Both steps are taken before the clock moves, so the one poll tick this test triggers already
  // finds the analysis finished.
  await kivControl('advance', { analysis_id: 'an-e2e-poll' });
  await kivControl('advance', { analysis_id: 'an-e2e-poll' });
  // Two requests prove the path: the tick asks for the state of this one analysis, and the changed
  // state then makes the app read the list again.
  const asked = page.waitForRequest((q) => q.url().includes('/api/analysis/query_state') && q.url().includes('analysis_id=an-e2e-poll'));
  const reloaded = page.waitForRequest((q) => isTabList(q.url()));
  // the poll starts two seconds after the load and ticks once a minute
  await page.clock.fastForward(2_000);
  // This is a jump of its own because fastForward fires a due timer at most once: the minute's
  // tick is set up by the first jump and needs its own time to come due.
  await page.clock.fastForward(60_000);
  await asked;
  await reloaded;
  await expect(r.getByRole('status', { name: '分析中' })).toHaveCount(0);
  await expect(r.getByRole('button', { name: '审核', exact: true })).toBeVisible();
  // finished but not reviewed: the row says what comes next instead of "无"
  await expect(r.getByRole('button', { name: '待审核 · 点击审核查看报告' })).toBeVisible();
  await expect(r.getByText('无', { exact: true })).toHaveCount(0);
});

test('review: a segment plays, ticks change the buttons, and revising sends the ticked ids in order and reloads', async ({ page }) => {
  await addAnalysis();
  await kivSignIn(page, KIV_ACCOUNTS.full);
  const dialog = await openReview(page);
  await expect(dialog.getByText('4、播音、电子音打勾')).toBeVisible();
  // The two buttons exclude each other. With the proposal untouched only approving is possible;
  // once the ticks differ from it, only revising is.
  const approve = dialog.getByRole('button', { name: '不修订,直接通过审核' });
  const revise = dialog.getByRole('button', { name: '根据选择进行修订' });
  await expect(approve).toBeEnabled();
  await expect(revise).toBeDisabled();
  // the file's teacher label marks five of eight segments, 5.1 of the 8.5 seconds of speech
  await expect(dialog.getByText('教师发言时长占比：64%')).toBeVisible();

  // a wrapped segment of real MP3: it plays through to its end
  await dialog.getByRole('button', { name: '播放2' }).click();
  // The button's name carries the playing state: 播放2 turns into 暂停2 and goes back when the sound
  // ends. The longer timeout leaves room for the segment to play in real time.
  await expect(dialog.getByRole('button', { name: '暂停2' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '播放2' })).toBeVisible({ timeout: 8_000 });

  // Segments 1, 2, 4, 5 and 7 are ticked at the start; adding 8 and 3 and dropping 2 leaves six.
  // The share goes by time, 6.3 / 8.5 = 0.741, shown as 74%, where a share by count would be 6 / 8
  // = 75%.
  await dialog.getByRole('checkbox', { name: '8是老师的声音' }).check();
  await dialog.getByRole('checkbox', { name: '2是老师的声音' }).uncheck();
  await dialog.getByRole('checkbox', { name: '3是老师的声音' }).check();
  // six of eight segments, but 6.3 of 8.5 seconds
  await expect(dialog.getByText('教师发言时长占比：74%')).toBeVisible();
  await expect(approve).toBeDisabled();
  await expect(revise).toBeEnabled();

  // the system back does not close the review
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // history.back() returns before the navigation happens, so the listener is in place first.
        // The zero timeout lets the app's own popstate handlers finish before the test looks at
        // the dialog; without it the check could pass too early.
        addEventListener('popstate', () => setTimeout(done, 0), { once: true });
        history.back();
      }),
  );
  await expect(dialog).toBeVisible();

  const refine = page.waitForRequest((q) => q.url().includes('/api/analysis/refine_st'));
  const reload = page.waitForRequest((q) => isTabList(q.url()));
  await revise.click();
  const body = (await refine).postDataJSON() as Record<string, unknown>;
  // toMatchObject allows further fields in the body but compares the array whole, length and order
  // included. Segment 8 was ticked before 3, yet st-03 comes first: the ids follow the lesson, not
  // the clicks.
  expect(body).toMatchObject({ all_teacher: false, name: LESSON, keep: false, teacher_st_proposal_ids: ['st-01', 'st-03', 'st-04', 'st-05', 'st-07', 'st-08'] });
  await reload;
  await expect(page.getByText('已重新提交修订，稍后查看分析结果')).toBeVisible();
  await expect(dialog).toBeHidden();
  // the revision is analysed again under a new id, at the top of the list
  await expect(row(page).first().getByRole('status', { name: '分析中' })).toBeVisible();
});

/** Segment rows wholly inside both the segment box and the screen, after the box was brought into view. */
async function segmentsInView(dialog: ReturnType<Page['getByRole']>): Promise<number> {
  await dialog.locator('.kiv-st-segments').scrollIntoViewIfNeeded();
  return dialog.locator('.kiv-st-segments').evaluate((box) => {
    const b = box.getBoundingClientRect();
    // The visible band is the part of the box that is also on the screen. With a box from -40 to
    // 700 on a screen 568 high, the band is 0 to 568.
    const top = Math.max(b.top, 0);
    const bottom = Math.min(b.bottom, innerHeight);
    return [...box.querySelectorAll('.kiv-st-segment')].filter((li) => {
      const r = li.getBoundingClientRect();
      // A row cut by either edge is not counted. The half pixel absorbs fractional layout
      // positions, which would otherwise drop a row that sits exactly on the edge.
      return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
    }).length;
  });
}

test('a 90-minute lesson is reviewed to its last segment: wheel down to 540, tick it, and it is in the revision sent', async ({ page }) => {
  await addAnalysis({ analysis_id: 'an-e2e-long', long: true });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  const dialog = await openReview(page);
  // exact matters with this many segments: as a part of a name, 1是老师的声音 would also match 11是老师的声音,
  // 21是老师的声音 and so on.
  await expect(dialog.getByRole('checkbox', { name: '1是老师的声音', exact: true })).toBeVisible();
  // each segment says where it starts and how long it is
  await expect(dialog.getByRole('listitem').filter({ hasText: /^2:/ })).toContainText('0:10 · 3秒');
  expect(await segmentsInView(dialog)).toBeGreaterThanOrEqual(6);
  await page.setViewportSize({ width: 320, height: 568 });
  // The page lays itself out again some time after the size changes, so the count is polled here,
  // while the one before the resize could be read once.
  await expect.poll(() => segmentsInView(dialog)).toBeGreaterThanOrEqual(4);

  const box = dialog.locator('.kiv-st-segments');
  const last = dialog.getByRole('checkbox', { name: '540是老师的声音', exact: true });
  const b = (await box.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the segment box for
  // that box to scroll. The position is measured after the resize, which moves the box.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  // a teacher's wheel (or swipes), a screenful at a time, until the last segment is there
  await expect(async () => {
    // Each attempt turns the wheel once and looks for the last segment for 50 ms. The zero
    // interval starts the next attempt right away, and the 40 seconds bound the whole scroll.
    await page.mouse.wheel(0, 1500);
    await expect(last).toBeInViewport({ timeout: 50 });
  }).toPass({ timeout: 40_000, intervals: [0] });
  // drawn all the way: the rows above the last one are in the box too, not a blank
  for (const n of [535, 538, 539]) await expect(dialog.getByRole('checkbox', { name: `${n}是老师的声音`, exact: true })).toBeVisible();
  // Segments start ten seconds apart, so number 540 starts at 539 × 10 = 5390 seconds, which is 89
  // minutes and 50 seconds.
  await expect(dialog.getByRole('listitem').filter({ hasText: /^540:/ })).toContainText('89:50 · 3秒');
  // a student's segment in the proposal: not ticked until the teacher does
  await expect(last).not.toBeChecked();
  await last.check();
  const refine = page.waitForRequest((q) => q.url().includes('/api/analysis/refine_st'));
  await dialog.getByRole('button', { name: '根据选择进行修订' }).click();
  const ids = ((await refine).postDataJSON() as { teacher_st_proposal_ids: string[] }).teacher_st_proposal_ids;
  expect(ids.at(-1)).toBe('st-540');
  // Ticking the last segment was the only change, so 361 means the 360 segments the proposal had
  // ticked plus this one. A list that sent just the drawn rows would fall far short.
  expect(ids).toHaveLength(361);
  await expect(page.getByText('已重新提交修订，稍后查看分析结果')).toBeVisible();
});

test('approving marks the row reviewed and unlocks the score and the reports', async ({ page }) => {
  await addAnalysis();
  await kivSignIn(page, KIV_ACCOUNTS.full);
  const r = row(page);
  // The score button belongs to reviewed rows. Its absence here gives the check after the approval
  // its meaning.
  await expect(r.getByRole('button', { name: /^课堂指数/ })).toHaveCount(0);
  // the words in place of the reports open the review, as the badge does
  await r.getByRole('button', { name: '待审核 · 点击审核查看报告' }).click();
  const dialog = page.getByRole('dialog', { name: '审核' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '不修订,直接通过审核' }).click();
  await expect(page.getByText('已通过审核')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(r.getByRole('button', { name: '已审核' })).toBeVisible();
  await expect(r.getByRole('button', { name: /^课堂指数 \d+\.\d\d$/ })).toBeVisible();
  await expect(r.getByRole('button', { name: '教师版' })).toBeVisible();
  await r.getByRole('button', { name: '专业版' }).click();
  await expect(page.locator('[data-route="/pdfReview"]')).toBeVisible();
});

test('a proposal file that is not JSON gives its toast and leaves the list usable', async ({ page }) => {
  await addAnalysis({ analysis_id: 'an-e2e-st' });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  // The fault is tied to the proposal file of this one analysis, which is why the test picks the
  // id itself. No `times` is given, and the test counts on the fault being used up by the first
  // read: opening the review again further down must succeed.
  await kivControl('fault', { path: '/files/an-e2e-st/st_proposals.json', rawBody: '<html>bad gateway</html>' });
  // openReview is not used here because it waits for the dialog, which must not appear this time.
  await row(page).getByRole('button', { name: '审核', exact: true }).click();
  await expect(page.getByText('读取修订文件失败')).toBeVisible();
  // the busy indicator went down for the toast: one box
  expect(await hudBoxes(page)).toBe(1);
  await expect(page.getByRole('dialog', { name: '审核' })).toHaveCount(0);
  const dialog = await openReview(page);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
});

test('a reflection is saved and shown again', async ({ page }) => {
  await addAnalysis();
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await row(page).getByRole('button', { name: '添加课堂反思' }).click();
  const dialog = page.getByRole('dialog', { name: '课堂反思' });
  await expect(dialog.getByText(`对《${LESSON}》的课堂反思`)).toBeVisible();
  // Pressing 确定 with nothing written is refused with a message and leaves the dialog open, so the
  // steps below go on in the same one.
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('内容不能为空')).toBeVisible();
  await dialog.getByRole('checkbox', { name: '仅自己可见' }).check();
  await dialog.getByRole('textbox', { name: '内容' }).fill('小组讨论的时间可以再长一些。');
  // Created only after the refused press, so the request it catches belongs to the second press,
  // the one with content.
  const sent = page.waitForRequest((q) => q.url().includes('/api/analysis/note'));
  await dialog.getByRole('button', { name: '确定' }).click();
  expect((await sent).postDataJSON()).toMatchObject({ note: { title: `对《${LESSON}》的课堂反思`, content: '小组讨论的时间可以再长一些。', is_private: true } });
  await expect(dialog).toBeHidden();
  await expect(page.getByText('已保存')).toBeVisible();

  // The button's changed name shows that the row now knows of the reflection. The dialog locator
  // is used again and finds the newly opened dialog.
  await row(page).getByRole('button', { name: '查看课堂反思' }).click();
  await expect(dialog.getByRole('textbox', { name: '内容' })).toHaveValue('小组讨论的时间可以再长一些。');
  await expect(dialog.getByRole('checkbox', { name: '仅自己可见' })).toBeChecked();
});

test('delete asks first and removes the row', async ({ page }) => {
  await addAnalysis();
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await row(page).getByRole('button', { name: '删除' }).click();
  const confirm = page.getByRole('alertdialog', { name: '提示' });
  // the question names the lesson, tier included: two lessons of one unit look alike
  await expect(confirm.getByText(`确认删除“${LESSON}(专业版)”的课堂分析?`)).toBeVisible();
  await confirm.getByRole('button', { name: '取消' }).click();
  // Cancelling must leave the row alone. The exact count also requires that no other drawn row
  // carries this lesson name and tier.
  await expect(row(page)).toHaveCount(1);
  await row(page).getByRole('button', { name: '删除' }).click();
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(row(page)).toHaveCount(0);
});

test('an expired sign-in lands on the sign-in screen', async ({ page }) => {
  await kivSignIn(page, KIV_ACCOUNTS.full);
  // A drawn row shows that the sign-in worked and the list was read. Only then is the sign-in made
  // to expire, so it is the reload that runs into it.
  await expect(page.getByRole('listitem').first()).toBeVisible();
  await kivControl('expire', { login_name: 'teacher_full' });
  await page.reload();
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

test('a sign-in that expired while a reflection was written sends the teacher to sign in, not a failure text on the dialog', async ({ page }) => {
  await addAnalysis();
  // Started before the sign-in, because the reads it follows begin there, and awaited only once
  // the text is typed. If the sign-in expired while one of those reads was still open, that read
  // would send the teacher away before 确定 was pressed.
  const started = kivStartReads(page);
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await row(page).getByRole('button', { name: '添加课堂反思' }).click();
  const dialog = page.getByRole('dialog', { name: '课堂反思' });
  await dialog.getByRole('textbox', { name: '内容' }).fill('小组讨论的时间可以再长一些。');
  // the sign-in expires while the teacher writes, after the start's reads: it is 确定 that meets it
  await started;
  await kivControl('expire', { login_name: 'teacher_full' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // The message alone could be a toast over the old screen; with the tab gone, the teacher has
  // really left it.
  await expect(page.getByRole('tab', { name: '分析' })).toHaveCount(0);
});

test('a deletion refused with HTTP 403 sends the teacher to sign in', async ({ page }) => {
  await addAnalysis();
  await kivSignIn(page, KIV_ACCOUNTS.full);
  // Only the delete request is refused and the sign-in itself is left as it was, so the way to the
  // sign-in screen must come from the 403 reply.
  await kivControl('fault', { path: '/api/analysis/delete', status: 403 });
  await row(page).getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});

test('load-more asks for the second page with the cursor of the 20th row; only the rows near the view are in the page', async ({ page }) => {
  const lists: string[] = [];
  page.on('request', (q) => {
    // Listening starts before the sign-in, so lists[0] is the very first page request. Requests to
    // other addresses and the statistics' pages of 100 are left out, as they would spoil the
    // count.
    if (q.url().startsWith(KIV_E2E.accountUrl) && isTabList(q.url())) lists.push(q.url());
  });
  const first = page.waitForResponse((r) => isTabList(r.url()));
  await kivSignIn(page, KIV_ACCOUNTS.full);
  const page1 = (await (await first).json()) as { data: { analyses: { cursor: string }[] } };
  expect(page1.data.analyses).toHaveLength(20);
  const items = page.getByRole('listitem');
  await expect(items.first()).toBeVisible();
  // All 20 analyses are loaded, yet fewer rows exist in the page: the list draws those near the
  // view. Counting rows therefore never tells how many were loaded.
  expect(await items.count()).toBeLessThan(20);
  expect(new URL(lists[0]).searchParams.has('cursor')).toBe(false);

  const second = page.waitForResponse((r) => isTabList(r.url()) && r.url().includes('cursor='));
  const body = page.locator('.kiv-analyse-body');
  await expect(async () => {
    // The jump to the bottom is repeated until a second request is seen, because the list may
    // still be growing or not yet react when the first jump is made.
    await body.evaluate((b) => (b.scrollTop = b.scrollHeight));
    expect(lists.length).toBeGreaterThan(1);
  }).toPass();
  const reply = await second;
  expect(new URL(reply.url()).searchParams.get('cursor')).toBe(page1.data.analyses[19].cursor);
  const page2 = (await reply.json()) as { data: { analyses: { name: string }[] } };
  expect(page2.data.analyses).toHaveLength(5);
  // The second page made the list longer, so what was the bottom no longer is; the end text is
  // reached by scrolling once more.
  await body.evaluate((b) => (b.scrollTop = b.scrollHeight));
  await expect(page.getByText('已全部显示')).toBeVisible();
  // the 25th analysis ends the list
  await expect(items.last()).toHaveAttribute('aria-label', new RegExp(`^${page2.data.analyses[4].name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  expect(await items.count()).toBeLessThan(20);
});

test('rows of every kind stand one under the other while the list scrolls down and back, also after a jump', async ({ page }) => {
  // kinds of every height: reviewed or not, failed with its reason, in progress, other products' reports
  const kinds: Record<string, unknown>[] = [{ reviewed: true }, {}, { state_code: 70000 }, { state_code: 20000, frozen: true }, { reviewed: true, product: 19 }, { product: 5 }];
  // 24 analyses over six kinds make four of each, mixed evenly. The last one, i = 23, takes kind
  // 23 % 6 = 5, product 5, which is why the newest row is labelled 完整版.
  for (let i = 0; i < 24; i++) await addAnalysis({ name: `第${i + 1}节`, ...kinds[i % kinds.length] });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await expect(row(page, '第24节(完整版)')).toBeVisible();
  const body = page.locator('.kiv-analyse-body');
  // the drawn rows, whole, each starting where the one before it ends
  const gaps = () =>
    body.evaluate(async (b) => {
      // a row still drawn part by part is out of view and not its height yet: wait until none is, two frames on
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The two frames can themselves bring in rows that are still being drawn, so the condition
      // is tested again after them and the wait starts over if need be.
      do {
        while (b.querySelector('[data-holding]')) await new Promise((r) => setTimeout(r, 20));
        await frames();
      } while (b.querySelector('[data-holding]'));
      // Sorted by position, since the order of the elements in the page need not be their order on
      // the screen.
      const boxes = [...b.querySelectorAll('.kiv-analyse-slot')].map((s) => s.getBoundingClientRect()).sort((x, y) => x.top - y.top);
      // Each box is compared with the one above it: n rows give n - 1 numbers. A row ending at 120
      // and the next starting at 120 give 0, a start at 118 gives -2, an overlap, and a positive
      // number is a hole.
      return boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i].bottom));
    });
  const seen: number[] = [];
  const scrollTo = async (top: number) => {
    await body.evaluate((b, top) => (b.scrollTop = top), top);
    seen.push(...(await gaps()));
  };
  const end = await body.evaluate((b) => b.scrollHeight);
  for (let top = 0; top < end; top += 350) await scrollTo(top);
  // The browser limits scrollTop to the furthest possible position, so starting at the full
  // scrollHeight simply means the bottom.
  for (let top = end; top >= 0; top -= 350) await scrollTo(top);
  await page.reload();
  await expect(row(page, '第24节(完整版)')).toBeVisible();
  // After the reload the rows above this point have not been drawn by scrolling past them. Going
  // up from here draws them from below, where a wrong height would shift what is already in view.
  await scrollTo(4000);
  for (let top = 4000; top >= 0; top -= 250) await scrollTo(top);
  // Without this the last check would also pass if hardly any rows had been drawn, as an empty
  // list has no bad gaps.
  expect(seen.length).toBeGreaterThan(40);
  expect(seen.filter((g) => Math.abs(g) > 1)).toEqual([]);
});

test('an account without analyses shows the welcome box', async ({ page }) => {
  await kivSignIn(page, { login: 'teacher_fresh', password: '青禾123' });
  await expect(page.getByText('初次见面，青禾听堂在这里等你！')).toBeVisible();
  await expect(page.getByText('请先点击录课并提交分析，移动高效课堂录制和分析从此开启！')).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(0);
});

test('a long lesson name is cut short in its row, the tier after it stays in view', async ({ page }) => {
  const name = '这是一节名字很长很长的课堂，用来看标题放不下时怎样显示';
  await addAnalysis({ name, product: 19 });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  const r = row(page, `${name}(基础版)`);
  await expect(r).toBeVisible();
  const tier = r.getByText('(基础版)', { exact: true });
  const close = r.getByRole('button', { name: '删除' });
  const [t, c] = [await tier.boundingBox(), await close.boundingBox()];
  expect(t!.width).toBeGreaterThan(0);
  // whole, and clear of the delete cross
  const apart = t!.x + t!.width <= c!.x || t!.y + t!.height <= c!.y || c!.y + c!.height <= t!.y;
  expect(apart, `tier ${JSON.stringify(t)}, ✕ ${JSON.stringify(c)}`).toBe(true);
  // scrollWidth exceeds clientWidth when text does not fit its element, so this shows that the
  // tier itself is not cut; only the name before it gives way.
  expect(await tier.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
});

test.describe('pages with analyses the app cannot read', () => {
  // Twenty is exactly one page, so the first reply holds nothing that can be drawn, and there is
  // no row to scroll that could ask for the next page.
  test('a whole first page unreadable: no welcome box, it says so, and the pages after it still come', async ({ page }) => {
    // newest first: the 20 unreadable ones fill the first page, the 25 seeded ones follow
    for (let i = 0; i < 20; i++) await kivControl('analysis', { login_name: 'teacher_full', analysis_id: `an-unreadable-${i}`, note: {} });
    await kivSignIn(page, KIV_ACCOUNTS.full);
    await expect(page.getByRole('status').filter({ hasText: '部分分析无法读取（20条）' })).toBeVisible();
    await expect(page.getByText(/初次见面/)).toHaveCount(0);
    // load-more goes on by itself past the unreadable page
    await expect(page.getByRole('list', { name: '课堂分析' }).getByRole('listitem')).not.toHaveCount(0, { timeout: 20_000 });
  });

  // Shared by the two hand-made replies below, so that what differs from an ordinary reply is the
  // analyses part and not the location beside it.
  const LOCATION = { cursor: null, past: true, page_size: 20, full_qorv: true, with_note: true, filter: {} };

  test('analyses as an object instead of a list is a failed load, not an account without analyses', async ({ page }) => {
    // The key 0 makes this object answer to analyses[0] like a list would, so a check that merely
    // reads the first entry would be fooled.
    const data = { analyses: { 0: { analysis_id: 'an-x', name: '课', state_code: 60000, cursor: 'c' } }, location: LOCATION };
    await kivControl('fault', { path: '/api/analysis/list', rawBody: JSON.stringify({ error_code: 0, error_message: '', data }), times: 0 });
    await kivSignIn(page, KIV_ACCOUNTS.full);
    await expect(page.getByText('加载失败，下拉重试')).toBeVisible();
    await expect(page.getByText(/初次见面/)).toHaveCount(0);
    await expect(page.getByRole('list', { name: '课堂分析' }).getByRole('listitem')).toHaveCount(0);
  });

  test('a reply of 50 MB is refused as a failed load, and the tabs answer taps while it arrives and after', async ({ page }) => {
    await kivSignIn(page, KIV_ACCOUNTS.full);
    await expect(page.getByRole('list', { name: '课堂分析' }).getByRole('listitem').first()).toBeVisible();
    // one analysis whose name is 50 million characters
    const head = '{"error_code":0,"error_message":"","data":{"analyses":[{"analysis_id":"an-huge","cursor":"c","name":"';
    // Closes the name, the analysis and the list, adds the location and closes the rest. The whole
    // is well-formed JSON, so the refusal cannot come from a syntax error.
    const tail = `"}],"location":${JSON.stringify(LOCATION)}}}`;
    // The long name is described as a repeated part, so the test does not have to build the 50
    // million characters itself. The fault is set after the first good load and meets the reload.
    await kivControl('fault', { path: '/api/analysis/list', rawBodyParts: [head, { repeat: 'a', times: 50_000_000 }, tail], times: 0 });
    const asked = page.waitForRequest((q) => isTabList(q.url()));
    await page.reload();
    // The taps start only once the list has been asked for, so the first round falls while the
    // reply is on its way and the second, after the failure text, when it is over.
    await asked;
    const mine = page.getByRole('tab', { name: '我的', exact: true });
    const analyses = page.getByRole('tab', { name: '分析', exact: true });
    await mine.click();
    await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
    await analyses.click();
    await expect(analyses).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('数据异常，请稍后重试')).toBeVisible();
    await expect(page.getByText('加载失败，下拉重试')).toBeVisible();
    await expect(page.getByText(/初次见面/)).toHaveCount(0);
    await mine.click();
    await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
    await analyses.click();
    await expect(page.getByText('加载失败，下拉重试')).toBeVisible();
  });

  test('one analysis with a wrongly typed field is not dropped without a word', async ({ page }) => {
    // a routed reply: the service's own page with one field of the wrong type
    await page.route('**/api/analysis/list?*', async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      // Changes the first analysis of each page that passes through. With 25 analyses on two pages
      // that makes two unreadable ones and leaves 25 - 2 = 23 rows. A reply without analyses goes
      // on unchanged.
      if (body.data?.analyses?.[0]) body.data.analyses[0].time_created = '2025-03-01';
      await route.fulfill({ response: reply, json: body });
    });
    // a screen tall enough for every row (the list draws only the rows near the view): both pages come
    await page.setViewportSize({ width: 375, height: 12_000 });
    await kivSignIn(page, KIV_ACCOUNTS.full);
    await expect(page.getByText('已全部显示')).toBeVisible();
    // 25 analyses, the first of each page unreadable
    await expect(page.getByRole('status').filter({ hasText: '部分分析无法读取（2条）' })).toBeVisible();
    await expect(page.getByRole('list', { name: '课堂分析' }).getByRole('listitem')).toHaveCount(23);
  });
});

test('search by lesson name among 200 analyses: the service filters, the matches page by 20 to the last, a row still deletes, an empty box brings all back', async ({ page }) => {
  // 200 analyses, one in seven a lesson of the unit searched for
  const matches: string[] = [];
  for (let i = 1; i <= 200; i++) {
    const name = i % 7 === 0 ? `分数单元第${i}课` : `其他课${i}`;
    // The list shows the newest first, so each match is put in front: matches[0] is 第196课, the
    // last one added, and the final entry is 第7课.
    if (i % 7 === 0) matches.unshift(name);
    await addAnalysis({ name, analysis_id: `an-search-${i}` });
  }
  const lists: URL[] = [];
  page.on('request', (q) => {
    if (q.url().startsWith(KIV_E2E.accountUrl) && isTabList(q.url())) lists.push(new URL(q.url()));
  });
  await kivSignIn(page, KIV_ACCOUNTS.full);
  await expect(page.getByRole('listitem').first()).toHaveAttribute('aria-label', '其他课200(专业版)');
  expect(lists.every((u) => !u.searchParams.has('filter[analysis_name]'))).toBe(true);

  const box = page.getByRole('searchbox', { name: '搜索分析' });
  await expect(box).toHaveAttribute('placeholder', '请输入课堂名称');
  await box.fill('分数单元');
  const items = page.getByRole('listitem');
  await expect(items.first()).toHaveAttribute('aria-label', `${matches[0]}(专业版)`);
  await expect.poll(() => lists.at(-1)?.searchParams.get('filter[analysis_name]')).toBe('分数单元');
  await page.screenshot({ path: test.info().outputPath('analyses-search.png') });

  // paging as ever: the second page of the matches with the cursor, to the last match
  const body = page.locator('.kiv-analyse-body');
  await expect(async () => {
    // The second page lengthens the list after the first jump, so the scroll is repeated. The
    // short timeouts inside make an attempt give up soon and scroll again, instead of waiting at a
    // spot that is no longer the bottom.
    await body.evaluate((b) => (b.scrollTop = b.scrollHeight));
    await expect(page.getByText('已全部显示')).toBeVisible({ timeout: 500 });
    // the rows near the view are the ones in the page: the last of them ends the list
    await expect(items.last()).toHaveAttribute('aria-label', `${matches.at(-1)}(专业版)`, { timeout: 500 });
  }).toPass();
  const paged = lists.filter((u) => u.searchParams.get('filter[analysis_name]') === '分数单元');
  // Exactly two requests carry the finished search text: the first page without a cursor and the
  // second with one. A search sent twice would fail here too.
  expect(paged.map((u) => u.searchParams.has('cursor'))).toEqual([false, true]);
  // 200 / 7 rounded down is 28, so the matches fill one page of 20 and a second of 8.
  expect(matches).toHaveLength(28);

  // a row's actions work on the filtered list: the delete names it, and the list stays filtered
  const last = row(page, `${matches.at(-1)}(专业版)`);
  await last.getByRole('button', { name: '删除', exact: true }).click();
  const confirm = page.getByRole('alertdialog', { name: '提示' });
  await expect(confirm.getByText(`确认删除“${matches.at(-1)}(专业版)”的课堂分析?`)).toBeVisible();
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(last).toHaveCount(0);
  expect(lists.at(-1)!.searchParams.get('filter[analysis_name]')).toBe('分数单元');
  expect((await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).every((n) => n!.startsWith('分数单元'))).toBe(true);

  // a name nothing matches says so, not the welcome
  await box.fill('没有这节课');
  await expect(page.getByText('没有找到相关课堂')).toBeVisible();
  await expect(page.getByText(/^初次见面/)).toHaveCount(0);

  await page.getByRole('button', { name: '清除搜索' }).click();
  await expect(box).toHaveValue('');
  await expect(items.first()).toHaveAttribute('aria-label', '其他课200(专业版)');
  // The filter is gone from the request altogether, not sent with an empty value.
  expect(lists.at(-1)!.searchParams.has('filter[analysis_name]')).toBe(false);
});

/** Every file in the app's private files, by path. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      // The cast supplies a type for the directory's asynchronous entries() iterator. The path
      // grows with each level, so a file b in folder a is listed as /a/b; an empty folder leaves
      // no trace in the result.
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${name}`);
        else out.push(`${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted because the order in which a directory is walked is not fixed, and the callers'
    // comparison depends on order.
    return out.sort();
  });
}

// Size and text scale both go into the title: 375 × 812 occurs twice, and Playwright refuses two
// tests of the same title in one file.
for (const [width, height, scale] of [
  [320, 568, 1],
  [375, 812, 1],
  [412, 915, 1],
  [375, 812, 1.3],
] as const) {
  test(`回放 on a finished analysis plays the lesson's sound in the audio player, seeks, keeps nothing (${width} × ${height}, text ${scale}×)`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    if (scale !== 1) await kivLargerText(page);
    await addAnalysis({ analysis_id: 'an-e2e-running', name: '还在分析的课', state_code: 30000, frozen: true });
    await addAnalysis({ analysis_id: 'an-e2e-failed', name: '失败的课', state_code: 70000 });
    await addAnalysis({ analysis_id: 'an-e2e-replay' });
    await kivSignIn(page, KIV_ACCOUNTS.full);
    // Taken after the sign-in, and compared with a second listing after the replay, so the
    // difference covers what playing leaves behind.
    const before = await storedFiles(page);
    await expect(row(page, '还在分析的课(专业版)').getByRole('button', { name: /^回放/ })).toHaveCount(0);
    await expect(row(page, '失败的课(专业版)').getByRole('button', { name: /^回放/ })).toHaveCount(0);
    const replay = row(page).getByRole('button', { name: `回放 ${LESSON}` });
    await expect(replay).toHaveText('回放');
    await expect(page.locator('.adm-toast-main')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`replay-row-${width}-${scale}.png`) });
    const sound = page.waitForRequest((q) => q.url().endsWith('/whole_audio.mp3'));
    await replay.click();
    expect(new URL((await sound).url()).pathname).toBe('/files/an-e2e-replay/whole_audio.mp3');
    await expect(page.getByRole('heading', { name: LESSON })).toBeVisible();
    const slider = page.getByRole('slider', { name: '播放进度' });
    await expect(page.getByText(/^00:00:00\/00:00:05$/)).toBeVisible();
    // seeking: the slider to the middle of the 5 seconds
    await slider.evaluate((el: HTMLInputElement) => {
      // The setter comes from the prototype, to get past a value property that a UI library such
      // as React places on the element itself. Set the plain way, the new value would already be
      // known to it and the input event could be ignored as no change.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(el, '0.5');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Half of 5 seconds is 2.5, shown as 2. The later seconds are accepted as well because the
    // sound may go on playing before the text is read.
    await expect(page.getByText(/^00:00:0[2-5]\/00:00:05$/)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`replay-player-${width}-${scale}.png`) });
    await page.getByRole('button', { name: '返回' }).click();
    await expect(replay).toBeVisible();
    // played from the address: no copy of the lesson was written on the phone
    expect(await storedFiles(page)).toEqual(before);
  });
}
test.describe('pull to refresh on an empty list', () => {
  test.use({ hasTouch: true });

  /** A finger put down at `y` (a share of the list's height) and drawn 200 px down, slowly. */
  async function pullFrom(page: Page, share: number) {
    // Touches are sent through the browser's own debugging protocol, which lets the finger be
    // moved step by step; such a session exists in Chromium only.
    const session = await page.context().newCDPSession(page);
    const body = (await page.locator('.kiv-analyse-body').boundingBox())!;
    const x = body.x + body.width / 2;
    const y = body.y + body.height * share;
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    // Ten moves of 20 px make the 200 px. The id stays 1 throughout, so the page sees one finger
    // moving and not several touches.
    for (let s = 1; s <= 10; s++) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + s * 20, id: 1 }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  }

  for (const [what, account, text] of [
    ['the failed-load box', KIV_ACCOUNTS.full, '加载失败，下拉重试'],
    ['the welcome box', KIV_ACCOUNTS.fresh, '初次见面'],
  ] as const) {
    test(`${what}: a pull started anywhere on the screen loads the list again`, async ({ page }) => {
      // The fault lasts for one request and is set before the sign-in, so the first load fails and
      // the first pull can already bring the list.
      if (what === 'the failed-load box') await kivControl('fault', { path: '/api/analysis/list', status: 500, times: 1 });
      await kivSignIn(page, account);
      await expect(page.getByText(text, { exact: false }).first()).toBeVisible();
      // on the box, below it, near the tab bar
      for (const share of [0.2, 0.6, 0.9]) {
        // a toast's box takes the touches while it is up
        await expect(page.locator('.adm-toast-main')).toHaveCount(0);
        // A timeout becomes null instead of an error, so the expectation after the pull fails with
        // a message that says where the pull started.
        const asked = page.waitForRequest((q) => isTabList(q.url()), { timeout: 5_000 }).catch(() => null);
        await pullFrom(page, share);
        expect(await asked, `a pull from ${share * 100}% of the list's height`).not.toBeNull();
        // the header folds away before the next pull can start
        await expect.poll(() => page.locator('.adm-pull-to-refresh-head').evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
      }
      if (what === 'the failed-load box') await expect(page.getByRole('list', { name: '课堂分析' }).getByRole('listitem').first()).toBeVisible();
    });
  }
});
