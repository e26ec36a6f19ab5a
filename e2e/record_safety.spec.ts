// A recording is never lost nor silently wrong: full storage, two tabs, reloads,
// two teachers on one phone, and the live input level; built app, fake camera and microphone.
import { expect, test, type Page } from '@playwright/test';
import { KIV_ACCOUNTS, kivResetServices, kivSignIn, kivStoredRows, kivSignInHere, kivSignOut } from './kiv_fixtures';
import { kivLikeOldWebView, kivOpfsNames } from './kiv_engine_kit';

/**
 * The timer's text serves as the tests' clock: waiting for a value such as 00:02 proves that
 * recording has really run that long, which a fixed sleep would not.
 */
const clock = (page: Page) => page.getByRole('timer', { name: '录制时长' });
const meter = (page: Page) => page.getByRole('meter', { name: '输入音量' });

/** Sets the origin's quota to what it uses now plus `room` bytes. */
async function leaveRoom(page: Page, room: number): Promise<void> {
  // Usage is read at the moment of the call, so the room counts from what is already written,
  // including the part of a running recording that the estimate covers. A missing usage counts as
  // 0.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // The quota belongs to the origin, not to the page, so the address is cut down to its origin
  // first. With 1,000,000 bytes in use and a room of 32,000, the quota becomes 1,032,000.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + room });
}

/**
 * Makes the page's estimate report `room` bytes free. This Chromium's estimate
 * does not reflect a quota set through the DevTools protocol (writes do), so
 * the room check before a start is driven through the estimate itself.
 */
async function estimateRoom(page: Page, room: number): Promise<void> {
  await page.evaluate((free) => {
    // The method is bound to its storage manager because it is called later as a plain function,
    // and a native method called without its object throws.
    const real = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => {
      const e = await real();
      // Usage passes through unchanged and the quota is replaced, so a second call wraps the first
      // and its own room wins. The wrapper lives in the page's own objects and is gone after a
      // reload.
      return { ...e, quota: (e.usage ?? 0) + free };
    };
  }, room);
}

/**
 * Goes from the tab bar to the sound panel, ready to record but not started. The lesson name is
 * filled in before the media type is chosen, because that click is what leaves the dialog.
 */
async function openSoundPanel(page: Page, lesson: string): Promise<void> {
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill(lesson);
  await dialog.getByRole('button', { name: '音频' }).click();
  // The clock at 00:00 shows that the panel is open and idle, so callers can press the start
  // button at once.
  await expect(clock(page)).toHaveText('00:00');
}

/**
 * Does for video what openSoundPanel does for sound, and also closes the portrait hint, which
 * would otherwise stand over the camera screen. It does not start the recording.
 */
async function openCamera(page: Page, lesson: string): Promise<void> {
  await page.getByRole('tab', { name: '录课' }).click();
  await page.getByRole('button', { name: '新建录课' }).click();
  const dialog = page.getByRole('dialog', { name: '请填写课堂名称并选择要录制的媒体类型' });
  await dialog.getByPlaceholder('请输入课堂名称').fill(lesson);
  await dialog.getByRole('button', { name: '视频' }).click();
  // Several dialogs share the name 提示, so the hint is picked out by its text.
  const hint = page.getByRole('dialog', { name: '提示' }).filter({ hasText: '当前为竖屏录制' });
  await hint.getByRole('button', { name: '知道了' }).click();
}

/**
 * The part of a stored row that these tests read. The owner and the length are optional here, so a
 * row lacking either can still be typed and checked.
 */
interface StoredRow {
  fileName: string;
  filePath: string;
  account_id?: string;
  time?: number;
}

/**
 * Reads the stored rows themselves rather than the list on screen, which is how a test can see a
 * row that the signed-in teacher is not shown.
 */
const storedRows = (page: Page) => kivStoredRows<StoredRow>(page);

/** The first bytes of a file of the record folder. */
async function head(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('Pimlet')).getDirectoryHandle('record');
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).slice(0, 8).arrayBuffer());
    // An MP4 file is a chain of boxes, each opening with a four-byte size and a four-byte type.
    // Bytes 4 to 7 are therefore the first box's type, and "ftyp" there means that the file begins
    // as an MP4 should.
    return String.fromCharCode(...bytes.subarray(4, 8));
  }, name);
}

// Each test starts signed in with the default account, whose rows the tests below expect to be
// owned by u10001.
test.beforeEach(async ({ page }) => {
  await kivResetServices();
  await kivSignIn(page);
});

test.describe('full storage', () => {
  test('before a sound recording: under 60 minutes asks, 取消 keeps it idle; under 5 minutes refuses', async ({ page }) => {
    await openSoundPanel(page, '空间课');
    // Sound takes 8000 bytes a second, so 30 minutes need 14,400,000 bytes. The extra 30,000 are
    // under four seconds more, which keeps the answer at 30 minutes even if a little room is lost
    // on the way.
    await estimateRoom(page, 30 * 60 * 8000 + 30_000);
    await page.getByRole('button', { name: '开始录制' }).click();
    const ask = page.getByRole('alertdialog', { name: '提示' }).filter({ hasText: '存储空间仅够录制约30分钟，是否继续？' });
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toBeHidden();
    // The start label still showing means that the refused question did not begin a recording.
    await expect(page.getByText('开始录制', { exact: true })).toBeVisible();

    // Two minutes of sound are 960,000 bytes, below the five-minute limit, so this time the start
    // is refused outright instead of asking.
    await estimateRoom(page, 2 * 60 * 8000);
    await page.getByRole('button', { name: '开始录制' }).click();
    await expect(page.getByText('存储空间不足，请清理后再录制')).toBeVisible();
    await expect(page.getByText('开始录制', { exact: true })).toBeVisible();
  });

  test('a sound recording that runs out of room stops, keeps what was written as a row, and says so', async ({ page }) => {
    await openSoundPanel(page, '满盘课');
    await page.getByRole('button', { name: '开始录制' }).click();
    // The quota is cut after the first counted second, so the recording is already under way and
    // the failure falls on a later write, not on the start.
    await expect(clock(page)).toHaveText('00:01', { timeout: 10_000 });
    // about four seconds more of 64 kbps sound, and then no room
    await leaveRoom(page, 32_000);
    await expect(page.getByText('存储空间已满，已保存已录制的部分')).toBeVisible({ timeout: 30_000 });
    // a short recording gets no analysis question, and the storage message is not covered by another
    await expect(page.getByRole('dialog', { name: '是否进行课堂分析？' })).toHaveCount(0);
    await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toHaveCount(0);
    await expect(page.getByRole('listitem', { name: '满盘课' })).toBeVisible();
  });

  test('on a WebView without sync access handles (the IndexedDB file store), a sound recording that runs out of room keeps its row', async ({ page }) => {
    await kivLikeOldWebView(page);
    // The page is loaded again after the call above so that the app starts up under the changed
    // conditions and picks its file store there.
    await page.reload();
    await openSoundPanel(page, '旧手机满盘课');
    await page.getByRole('button', { name: '开始录制' }).click();
    await expect(clock(page)).toHaveText('00:01', { timeout: 10_000 });
    await leaveRoom(page, 32_000);
    await expect(page.getByText('存储空间已满，已保存已录制的部分')).toBeVisible({ timeout: 30_000 });
    // This is the message for a recording of which nothing could be kept. It must not appear here,
    // since at least a second was recorded before the room ran out.
    await expect(page.getByText('存储空间不足，录制失败')).toHaveCount(0);
    await expect(page.getByRole('listitem', { name: '旧手机满盘课' })).toBeVisible();
    const [row] = await storedRows(page);
    // The clock had reached 00:01 before the cut, so the kept row must be at least one second
    // long. A missing length counts as 0 and fails the check.
    expect(row.time ?? 0).toBeGreaterThanOrEqual(1);
  });

  test('a video recording that runs out of room stops, keeps its whole start as a row, and says so', async ({ page }) => {
    await openCamera(page, '满盘视频');
    await page.getByRole('button', { name: '录制', exact: true }).click();
    await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });
    // Video gets more room than the sound tests' 32,000 bytes because it is much heavier, yet
    // 200,000 bytes still run out soon after the second second.
    await leaveRoom(page, 200_000);
    await expect(page.getByText('存储空间已满，已保存已录制的部分')).toBeVisible({ timeout: 30_000 });
    // a short recording gets no analysis question, and the storage message is not covered by another
    await expect(page.getByRole('dialog', { name: '是否进行课堂分析？' })).toHaveCount(0);
    await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toHaveCount(0);
    await expect(page.getByRole('listitem', { name: '满盘视频' })).toBeVisible();
    const [row] = await storedRows(page);
    // A row alone does not prove a usable file. The opening box shows that the start of the video
    // was kept, not just some later piece of it.
    expect(await head(page, row.filePath)).toBe('ftyp');
  });

  test('a video recording with no room for its first piece says that nothing could be kept', async ({ page }) => {
    await openCamera(page, '无空间视频');
    // the check before the start still sees room; the file finds none
    await estimateRoom(page, 1e12);
    // With a room of 0 the quota equals the present usage, so the very first write fails.
    // leaveRoom reads its usage through the changed estimate, which still reports the real figure.
    await leaveRoom(page, 0);
    await page.getByRole('button', { name: '录制', exact: true }).click();
    await expect(page.getByText('存储空间不足，录制失败')).toBeVisible({ timeout: 30_000 });
    // The tab bar is back, so the failure has led out of the camera screen and does not leave the
    // teacher in front of a dead recording.
    await expect(page.getByRole('tab', { name: '录课' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: '是否进行课堂分析？' })).toHaveCount(0);
  });
});

test('a second tab leaves a video being recorded alone, and a row a submission holds cannot be deleted there', async ({ page, context }) => {
  await openCamera(page, '双页课');
  await page.getByRole('button', { name: '录制', exact: true }).click();
  await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });

  // A page of the same context shares storage, locks and sign-in with the first one, so it acts as
  // a second tab of the same browser and needs no sign-in of its own.
  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('tab', { name: '录课' }).click();
  await expect(second.getByText(/为保证录课质量/)).toBeVisible();
  // The empty-list text above is waited for first, so the zero is that of a loaded list. A row
  // here would mean that the second tab had taken the running recording for one left behind and
  // recovered it.
  await expect(second.getByRole('listitem')).toHaveCount(0);

  // The clock moving on from 00:02 to 00:04 shows that the first tab kept recording while the
  // second one started up.
  await expect(clock(page)).toHaveText('00:04', { timeout: 10_000 });
  await page.getByRole('button', { name: '结束录制' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).filter({ hasText: '是否结束录制?' }).getByRole('button', { name: '是' }).click();
  // a few seconds are under 1 MB: no analysis question, the row stays
  await expect(page.locator('.adm-toast-main').getByText('视频太短（不足2分钟），无法分析')).toBeVisible({ timeout: 20_000 });
  const rows = await storedRows(page);
  // Exactly one row may exist now. A second one would come from the other tab having stored the
  // same recording too.
  expect(rows.map((r) => r.fileName)).toEqual(['双页课']);
  expect(await head(page, rows[0].filePath)).toBe('ftyp');

  // a submission running in the first tab holds the row: the second tab may not delete it
  await page.evaluate(async () => {
    // The promise settles inside the lock's callback, so the test goes on only once the lock is
    // really held. Waiting for the request itself would hang, because it ends only when the lock
    // is released.
    await new Promise<void>((granted) => {
      void navigator.locks.request('kiv-row:1', () => {
        granted();
        // A promise that never settles keeps the lock for as long as the first page lives, like a
        // submission that is still running.
        return new Promise(() => undefined);
      });
    });
  });
  // The row was stored by the first tab, so the second one is loaded again to list it before
  // trying the deletion.
  await second.reload();
  await second.getByRole('tab', { name: '录课' }).click();
  const row = second.getByRole('listitem', { name: '双页课' });
  await row.getByRole('button', { name: '删除', exact: true }).click();
  await second.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(second.getByText('正在提交，无法删除')).toBeVisible();
  // The refusal must also leave the row in place, not just show a message.
  await expect(row).toBeVisible();
});

test('a page closed while a recording is deleted, between its file and its row, leaves a row that still deletes', async ({ page }) => {
  await openSoundPanel(page, '删除课');
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });
  await page.getByRole('button', { name: '结束录制' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
  await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible({ timeout: 20_000 });

  // a slow file system: the media file goes, then nothing answers until the page is gone
  await page.evaluate(() => {
    const proto = FileSystemDirectoryHandle.prototype;
    const remove = proto.removeEntry;
    // A plain function is used, not an arrow, because the real removeEntry needs the directory
    // handle it was called on, and that arrives as this.
    proto.removeEntry = async function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
      await remove.call(this, name, options);
      // The file is already removed at this point, but the caller waits forever, so whatever the
      // app does after removing an MP3 is never reached. Other names pass through as usual.
      if (name.endsWith('.mp3')) await new Promise(() => undefined);
    };
  });
  const row = page.getByRole('listitem', { name: '删除课' });
  // The lesson's own name begins with 删除, so without an exact match this would also find the
  // button that carries the lesson name.
  await row.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  // the media file is gone, the row is not, and then the page closes
  await expect.poll(() => page.evaluate(async () => {
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('Pimlet')).getDirectoryHandle('record');
    const names: string[] = [];
    // The cast gives the handle the async keys() iterator that the loop needs for listing the
    // folder.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.filter((n) => n.endsWith('.mp3')).length;
  })).toBe(0);
  // This is the state under test: the file is gone and its row remains. Only after both are
  // confirmed does the reload cut the deletion off, and it also drops the changed removeEntry.
  expect(await storedRows(page)).toHaveLength(1);
  await page.reload();

  await page.getByRole('tab', { name: '录课' }).click();
  // Opening the row comes first, to show that a lost file is reported as such. The deletion after
  // it must then succeed although there is no media file left to remove. The locator is looked up
  // afresh on each use, so it still works after the reload.
  await row.getByRole('button', { name: '删除课', exact: true }).click();
  await expect(page.getByText('文件已丢失')).toBeVisible();
  await row.getByRole('button', { name: '删除', exact: true }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(row).toHaveCount(0);
});

test('a second teacher on the same phone sees none of the first one\'s recordings; the first sees them again', async ({ page }) => {
  await openSoundPanel(page, '王老师的课');
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });
  // the live level moves with the fake microphone's tone
  await expect.poll(async () => Number(await meter(page).getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: '结束录制' }).click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
  await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('listitem', { name: '王老师的课' })).toBeVisible();
  // One row with a non-empty owner is expected. Which owner it is does not matter here; the
  // sign-ins below test that through the list.
  expect((await storedRows(page)).map((r) => r.account_id)).toEqual([expect.stringMatching(/.+/)]);

  const signOut = async () => {
    await kivSignOut(page);
    // Waiting for this message makes sure that the sign-out is finished before the next account
    // signs in.
    await expect(page.getByText('已退出登录')).toBeVisible();
  };
  await signOut();
  await kivSignInHere(page, KIV_ACCOUNTS.pro);
  await page.getByRole('tab', { name: '录课' }).click();
  await expect(page.getByText(/为保证录课质量/)).toBeVisible();
  // The empty-list text is awaited first, so the missing row is not merely a list that has yet to
  // load.
  await expect(page.getByRole('listitem', { name: '王老师的课' })).toHaveCount(0);

  await signOut();
  await kivSignInHere(page, KIV_ACCOUNTS.full);
  await page.getByRole('tab', { name: '录课' }).click();
  await expect(page.getByRole('listitem', { name: '王老师的课' })).toBeVisible();
});

test.describe('whose recording it is', () => {
  // Takes the page as a parameter because one of the tests signs out in the second tab rather than
  // in its own.
  const signOut = async (page: Page) => {
    await kivSignOut(page);
    await expect(page.getByText('已退出登录')).toBeVisible();
  };

  test('a sound recording cut by a sign-out stays its first teacher\'s: the next teacher never sees it, the first finds it again', async ({ page }) => {
    await openSoundPanel(page, '王老师没停的课');
    await page.getByRole('button', { name: '开始录制' }).click();
    await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });
    // signed out with the recording still running: what is left is recovered at the next start
    await signOut(page);
    await kivSignInHere(page, KIV_ACCOUNTS.pro);
    await page.getByRole('tab', { name: '录课' }).click();
    await expect(page.getByText(/为保证录课质量/)).toBeVisible();
    // The row is polled for in storage because the teacher now signed in is not shown it. It
    // appears while the second account is in use, which is what makes the owner check below
    // meaningful.
    await expect.poll(async () => (await storedRows(page)).length, { timeout: 20_000 }).toBe(1);
    // The lesson name and the first teacher's id must both survive the cut. An owner taken from
    // the current sign-in would give the second account's id instead.
    expect((await storedRows(page)).map((r) => [r.fileName, r.account_id])).toEqual([['王老师没停的课', 'u10001']]);
    await expect(page.getByRole('listitem', { name: '王老师没停的课' })).toHaveCount(0);

    await signOut(page);
    await kivSignInHere(page, KIV_ACCOUNTS.full);
    await page.getByRole('tab', { name: '录课' }).click();
    await expect(page.getByRole('listitem', { name: '王老师没停的课' })).toBeVisible();
  });

  test('in two tabs: the other tab signs another teacher in during the recording; the stop still stores it as the first one\'s', async ({ page, context }) => {
    await openSoundPanel(page, '两个标签页的课');
    await page.getByRole('button', { name: '开始录制' }).click();
    await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });

    const other = await context.newPage();
    await other.goto('/');
    // The second tab must have finished starting, already signed in, before it can sign out.
    await expect(other.getByRole('tab', { name: '分析' })).toHaveAttribute('aria-selected', 'true');
    await signOut(other);
    await kivSignInHere(other, KIV_ACCOUNTS.pro);

    await page.getByRole('button', { name: '结束录制' }).click();
    await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
    await expect(page.locator('.adm-toast-main').getByText('录音太短（不足约2分钟），无法分析')).toBeVisible({ timeout: 20_000 });
    // The stop happens after the account was changed in the other tab, so an owner looked up at
    // the stop could be the wrong one. The stored row has to carry the teacher who began the
    // recording.
    expect((await storedRows(page)).map((r) => [r.fileName, r.account_id])).toEqual([['两个标签页的课', 'u10001']]);
    await other.getByRole('tab', { name: '录课' }).click();
    await expect(other.getByText(/为保证录课质量/)).toBeVisible();
    await expect(other.getByRole('listitem', { name: '两个标签页的课' })).toHaveCount(0);
  });

  test('a row from before owners were kept is claimed by the first teacher who signs in, and only that one sees it', async ({ page }) => {
    // an older build's row: no owner at all
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain('kiv/Pimlet/DB/default');
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('kiv/Pimlet/DB/default');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const req = db.transaction('KivFileTable', 'readwrite').objectStore('KivFileTable').add({
              analysisStatus: 0, analysis_id: '', audio_upload_urls: [], createDate: new Date(), fileName: '旧版本的课',
              filePath: 'old.mp3', fileSize: 2_000_000, mime: 'audio/mpeg', syllabus_files: [], syllabus_upload_urls: [], time: 60,
            });
            req.onsuccess = () => {
              // The connection is closed before going on, since an open one would hold up a later
              // upgrade or deletion of the database.
              db.close();
              resolve();
            };
            req.onerror = () => reject(req.error);
          };
        }),
    );
    await page.reload();
    await page.getByRole('tab', { name: '录课' }).click();
    await expect(page.getByRole('listitem', { name: '旧版本的课' })).toBeVisible();
    // The claim is written into the row itself, not just applied to the list, so the next teacher
    // finds it already owned.
    expect((await storedRows(page)).map((r) => r.account_id)).toEqual(['u10001']);

    await signOut(page);
    await kivSignInHere(page, KIV_ACCOUNTS.pro);
    await page.getByRole('tab', { name: '录课' }).click();
    await expect(page.getByText(/为保证录课质量/)).toBeVisible();
    await expect(page.getByRole('listitem', { name: '旧版本的课' })).toHaveCount(0);
  });
});

test.describe('leftovers', () => {
  test('the recording table evicted while the files stay: the recordings are listed again as "未命名课堂…"', async ({ page }) => {
    await openSoundPanel(page, '被清掉的课');
    await page.getByRole('button', { name: '开始录制' }).click();
    await expect(clock(page)).toHaveText('00:02', { timeout: 10_000 });
    await page.getByRole('button', { name: '结束录制' }).click();
    await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '是' }).click();
    await expect(page.getByRole('listitem', { name: '被清掉的课' })).toBeVisible({ timeout: 20_000 });
    // The path is noted before the database goes, because nothing else here would tell the old
    // file's name once the table is dropped.
    const [{ filePath }] = await storedRows(page);

    // the browser drops the database (the app lets go of it when asked) and keeps the files
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase('kiv/Pimlet/DB/default');
          // Success comes only when every open connection is closed, so a page that kept its own
          // would leave this promise waiting until the test times out.
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        }),
    );
    await page.reload();
    await page.getByRole('tab', { name: '录课' }).click();
    // The lesson name was lost with the table, so the row gets a made-up one with a date and time.
    // The pattern checks its form and leaves the value open.
    await expect(page.getByRole('listitem', { name: /^未命名课堂\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/ })).toBeVisible({ timeout: 20_000 });
    const rows = await storedRows(page);
    expect(rows).toHaveLength(1);
    expect(rows[0].account_id).toBe('u10001');
    // The recovered recording is kept under a new file name: the old one is gone from the folder
    // and the new row's path is there, so no second copy remains under the old name.
    expect(await kivOpfsNames(page, '/Pimlet/record')).not.toContain(filePath);
    expect(await kivOpfsNames(page, '/Pimlet/record')).toContain(rows[0].filePath);
  });

  test('a video\'s sidecar left behind by a reload right after its stop goes at the next start', async ({ page }) => {
    await page.evaluate(async () => {
      // The folder is created if need be, because no recording was made in this test. The sidecar
      // is planted without any video beside it, as if the video had already been stored.
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      const w = await (await tmp.getFileHandle('video_1700000000000.json', { create: true })).createWritable();
      await w.write(JSON.stringify({ name: '存好的视频课', mime: 'video/mp4', owner: 'u10001' }));
      // What was written reaches the file only when the stream is closed, so the reload has to
      // wait for this.
      await w.close();
    });
    await page.reload();
    await page.getByRole('tab', { name: '录课' }).click();
    // The clean-up runs at the start without anything on screen to wait for, so the folder is
    // polled until the file is gone.
    await expect.poll(() => kivOpfsNames(page, '/tmp')).not.toContain('video_1700000000000.json');
  });
});
