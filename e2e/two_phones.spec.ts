// One teacher on two phones (two browser profiles), and a phone whose clock is
// set wrong: the clean-up after a create deletes only what this phone made.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivControl, kivOpenFilledForm, kivReleaseHeld, kivResetServices, kivSignIn, kivServiceState } from './kiv_fixtures';
import { KIV_E2E } from './kiv_e2e_env';

const MB = 1024 * 1024;
const DAY_MS = 86_400_000;

/**
 * The part of the service's state these tests read. `time_created` is in whole-second units, not
 * milliseconds: the tests subtract 3600 from the service time to get an hour.
 */
interface ServiceState {
  creates: { analysis_id: string }[];
  deletes: { analysis_id: string }[];
  finishes: { analysis_id: string }[];
  analyses: { analysis_id: string; name: string; state_code: number; time_created: number }[];
}

/** The services' clock now (the control endpoint answers it when setting it). */
async function serviceNow(): Promise<number> {
  // Reading the time is also a write: the call sets the offset to 0, so a test that shifts the
  // services' clock would lose that shift by calling this, and again on each round of a poll.
  return ((await kivControl('clock', { offset_s: 0 })) as { data: { now: number } }).data.now;
}

/** A phone of its own: storage, database and files apart; its clock `clockMs` off the services'. */
async function phone(browser: Browser, clockMs = 0): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: KIV_E2E.appUrl, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  // With a shift of 0 the page keeps its native Date, so phones with a correct clock run without
  // the replacement below.
  if (clockMs !== 0) {
    // Registered on the context before its first page is opened, so the replacement is in place
    // before the app's own scripts run, on reloads too. The function is sent to the browser as
    // text and cannot see `clockMs`, hence the `shift` argument.
    await context.addInitScript((shift: number) => {
      const RealDate = Date;
      function ShiftedDate(this: unknown, ...args: unknown[]) {
        // Date called without `new` gives a string of the current time, as the native one does.
        if (!new.target) return new RealDate(RealDate.now() + shift).toString();
        // Only "now" is shifted. A date built from a given value passes through untouched, so a
        // timestamp sent by the service still means the same moment; with a shift of -86,400,000
        // just the no-argument form is a day early.
        return args.length === 0 ? new RealDate(RealDate.now() + shift) : new (RealDate as unknown as new (...a: unknown[]) => Date)(...args);
      }
      // The constructor returns real Date objects, so sharing the prototype is what keeps
      // `instanceof Date` true for them.
      ShiftedDate.prototype = RealDate.prototype;
      ShiftedDate.now = () => RealDate.now() + shift;
      ShiftedDate.parse = RealDate.parse;
      ShiftedDate.UTC = RealDate.UTC;
      (globalThis as { Date: unknown }).Date = ShiftedDate;
    }, clockMs);
  }
  return { context, page: await context.newPage() };
}

test.beforeEach(async () => {
  await kivResetServices();
});

test('phone 2 orders a lesson of the same name while phone 1\'s piece is on its way: nothing of phone 1 is deleted, both finish', async ({ browser }) => {
  const name = '两部手机的同名课';
  const one = await phone(browser);
  const two = await phone(browser);
  try {
    await kivOpenFilledForm(one.page, 2 * MB, name);
    // phone 1's only piece waits at the service until released
    await kivControl('fault', { path: '/upload/*', method: 'PUT', hold: true }, 'analysis');
    await one.page.getByRole('button', { name: '保存' }).click();
    await expect(one.page.getByRole('progressbar', { name: '上传进度' })).toBeVisible();
    await expect.poll(async () => (await kivServiceState<ServiceState>()).creates.length).toBe(1);
    // Phone 2 has not saved yet and the poll above saw exactly one create, so index 0 is phone 1's
    // analysis.
    const first = (await kivServiceState<ServiceState>()).creates[0].analysis_id;
    const firstAt = (await kivServiceState<ServiceState>()).analyses.find((a) => a.analysis_id === first)!.time_created;

    // The form is filled before the wait on the clock, which leaves only the tap on 保存 for after
    // it.
    await kivOpenFilledForm(two.page, 3 * MB, name);
    // a resent create follows its first within seconds; phone 2's own lesson comes later than that
    await expect.poll(serviceNow, { timeout: 15_000 }).toBeGreaterThan(firstAt + 6);
    await two.page.getByRole('button', { name: '保存' }).click();
    await expect(two.page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });

    // Phone 2 has finished by now, so the one request still held is phone 1's piece. A result of 1
    // also shows that phone 1's upload was really waiting all through phone 2's create.
    expect(await kivReleaseHeld()).toBe(1);
    await expect(one.page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
    await expect(one.page.getByText('原上传已失效，请重新提交分析')).toHaveCount(0);
    const s = await kivServiceState<ServiceState>();
    expect(s.deletes).toEqual([]);
    // Phone 1 creates first but finishes last, so the two lists come in different orders and are
    // sorted before they are compared.
    expect(s.finishes.map((f) => f.analysis_id).sort()).toEqual(s.creates.map((c) => c.analysis_id).sort());
    expect(s.analyses.filter((a) => a.name === name && a.state_code === 10000)).toEqual([]);
  } finally {
    // Contexts opened by hand do not belong to the `page` fixture, so they are closed here, also
    // when an expectation above fails.
    await one.context.close();
    await two.context.close();
  }
});

// Both directions are run, since an age worked out from the phone's own clock would be wrong by a
// day one way or the other. `as const` keeps each pair a tuple, so `clockMs` stays a number.
for (const [what, clockMs] of [
  ['a day behind', -DAY_MS],
  ['a day ahead', DAY_MS],
] as const) {
  test(`a phone clock ${what}: the browser's resent create is deleted, another phone's analysis of an hour before is not`, async ({ browser }) => {
    const name = '时钟不准的课';
    const { context, page } = await phone(browser, clockMs);
    try {
      // The other phone's analysis has the same teacher, name and state as an abandoned create
      // would have; its age is what sets it apart. It is dated from the services' clock, not from
      // the shifted phone.
      const other = (await kivControl('analysis', {
        login_name: 'teacher_quota', name, state_code: 10000, frozen: true, product: 11, audio_mime: 'audio/mpeg', time_created: (await serviceNow()) - 3600,
      })) as { data: { analysis_id: string } };
      await kivOpenFilledForm(page, 2 * MB, name);
      // the connection is cut after the service acted: the browser sends the create again by itself
      await kivControl('fault', { path: '/api/analysis/create', method: 'POST', acted: true, drop: true }, 'analysis');
      await page.getByRole('button', { name: '保存' }).click();
      await expect(page.getByText('创建完成，请在分析页查看进度')).toBeVisible({ timeout: 30_000 });
      const s = await kivServiceState<ServiceState>();
      expect(s.creates).toHaveLength(2);
      // Index 0 is the create whose answer was cut off, so the phone never learned its id. Index 1
      // is the resent one, which the upload goes on with and which must survive.
      expect(s.deletes.map((d) => d.analysis_id)).toEqual([s.creates[0].analysis_id]);
      const left = s.analyses.filter((a) => a.name === name).map((a) => a.analysis_id).sort();
      // Checked by id as well as by the deletes: the hour-old analysis and the resent one are both
      // still there, and nothing else of that name.
      expect(left).toEqual([other.data.analysis_id, s.creates[1].analysis_id].sort());
    } finally {
      await context.close();
    }
  });
}

test('what the clean-up cannot decide stays on 分析 as "上传未完成" with "删除"; the question says the use comes back, and 确定 deletes it on the service', async ({ page }) => {
  const name = '说不清是谁的课';
  const left = (await kivControl('analysis', { login_name: 'teacher_quota', name, state_code: 10000, frozen: true, product: 19, audio_mime: 'audio/mpeg' })) as { data: { analysis_id: string } };
  // Sign-in comes after the analysis is placed on the service, so the list already has it at its
  // first load.
  await kivSignIn(page, KIV_ACCOUNTS.quota);
  const row = page.getByRole('listitem', { name: `${name}(基础版)` });
  await expect(row.getByText('上传未完成')).toBeVisible();
  await row.getByRole('button', { name: '删除', exact: true }).first().click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('删除后占用的分析次数将退回');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  const s = (await kivControl('state')) as { data: { deletes: { analysis_id: string }[] } };
  // The message on the page is not proof enough; the service must have received one delete, for
  // this very id.
  expect(s.data.deletes.map((d) => d.analysis_id)).toEqual([left.data.analysis_id]);
});
