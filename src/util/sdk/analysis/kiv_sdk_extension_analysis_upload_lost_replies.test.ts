/*
 * Checks that a submission ends with exactly one analysis and one use of the quota even when the
 * service acted and its reply was lost or unreadable. The tests break the finish or create call
 * with services.control, where acted: true makes the service carry the call out before the bad
 * reply, then submit the stored row again. What the services hold afterwards is compared with the
 * row's create_started, create_name and abandoned_ids, which carry the open question from one try
 * to the next. The second group sets the services' clock apart from the phone's and adds similar
 * analyses that the clean-up must leave alone.
 */
import { describe, expect, it } from 'vitest';
import { KivSdk } from '..';
import { recording, request, services, state, storedRow, useUploadKit, MB } from '../../../test/kiv_upload_test_kit';
import { kivServiceClock } from '../../net/kiv_service_clock';

/**
 * One product's quota. The test account starts with three uses: a confirmed submission reads have
 * 2, hold 0, used 1, an analysis given back reads 3, 0, 0, and an unconfirmed one that was not
 * deleted shows up in times_hold.
 */
interface Usage { product: number; times_have: number; times_hold: number; times_used: number }
interface Analysis { analysis_id: string; name: string; state_code: number }

async function basicUsage(): Promise<Usage> {
  const s = (await services.state()) as { data: { accounts: { login_name: string; usages: Usage[] }[] } };
  return s.data.accounts.find((a) => a.login_name === 'teacher_quota')!.usages.find((u) => u.product === 19)!;
}

/**
 * Matches the whole name, so a lesson whose name merely starts the same is not counted.
 */
async function analysesNamed(name: string): Promise<Analysis[]> {
  const s = (await services.state()) as { data: { analyses: Analysis[] } };
  return s.data.analyses.filter((a) => a.name === name);
}

/**
 * Passes a createRequest on each call, as the form would. Tests that continue a row at status 2
 * call startUploadAnalysis directly without one.
 */
const submit = (row: Parameters<KivSdk['startUploadAnalysis']>[0], createRequest = request()) =>
  KivSdk.instance.startUploadAnalysis(row, () => undefined, { createRequest });

describe('replies lost or unreadable after the service acted', () => {
  useUploadKit();

  // There is no acted here, so the service did not confirm the analysis. The row must stay at 2
  // with its id: dropping it would waste a finished upload, and calling it done would leave the
  // analysis unconfirmed.
  it.each([
    ['a service error', { error_code: 5000, error_message: '服务繁忙，请稍后再试' }],
    ['an HTML page', { rawBody: '<html><body>502 Bad Gateway</body></html>' }],
    ['truncated JSON', { rawBody: '{"error_code":0,"error_mess' }],
    ['a cut connection', { drop: true }],
  ])('a finish answered with %s keeps the row at 2 with its analysis; the next try confirms the same one', async (_name, fault) => {
    const row = await recording(2 * MB);
    // refused before the service confirms anything
    await services.control('fault', { path: '/api/analysis/finish_upload', ...fault });
    const first = await submit(row);
    expect(first.ok).toBe(false);
    const kept = await storedRow(row.id);
    const id = (await state()).creates[0].analysis_id;
    expect([kept.analysisStatus, kept.analysis_id]).toEqual([2, id]);
    const again = await KivSdk.instance.startUploadAnalysis(kept, () => undefined);
    expect(again).toEqual({ ok: true, value: id });
    expect((await state()).creates).toHaveLength(1);
    // Two tries, yet one use: the second confirmed the existing analysis and gave no reason for a
    // new create.
    expect(await basicUsage()).toMatchObject({ times_have: 2, times_hold: 0, times_used: 1 });
  });

  // The finish took effect although its reply looks like a failure, so the row must reach 4 within
  // the same call. Reporting an error would invite the user to submit a lesson that is already
  // accepted.
  it.each([
    ['a service error', { error_code: 5000, error_message: '服务繁忙，请稍后再试' }],
    ['an HTML page', { rawBody: '<html>OK</html>' }],
    ['a cut connection', { drop: true }],
  ])('a finish the service did but answered with %s counts as done', async (_name, fault) => {
    const row = await recording(2 * MB);
    await services.control('fault', { path: '/api/analysis/finish_upload', acted: true, ...fault });
    const r = await submit(row);
    const id = (await state()).creates[0].analysis_id;
    expect(r).toEqual({ ok: true, value: id });
    expect((await storedRow(row.id)).analysisStatus).toBe(4);
    // One finish in the log shows that it was not carried out a second time to find out.
    expect((await state()).finishes).toHaveLength(1);
  });

  // Code 4104 says that the service lacks chunks the row believes are uploaded, so repeating the
  // finish cannot succeed. The analysis is deleted to free its use, and since that deletion works,
  // abandoned_ids stays empty.
  it('a finish saying pieces are missing gives the analysis up: deleted on the service, its use back, the row at 0', async () => {
    const row = await recording(2 * MB);
    await services.control('fault', { path: '/api/analysis/finish_upload', error_code: 4104, error_message: '缺少音频分片 1' });
    const r = await submit(row);
    expect(r).toMatchObject({ ok: false, error: '原上传已失效，请重新提交分析' });
    expect(await analysesNamed('测试课堂')).toEqual([]);
    expect(await basicUsage()).toMatchObject({ times_have: 3, times_hold: 0, times_used: 0 });
    const stored = await storedRow(row.id);
    expect([stored.analysisStatus, stored.analysis_id, stored.abandoned_ids]).toEqual([0, '', []]);
  });

  it('a give-up whose deletion fails keeps the id and deletes it before the next create', async () => {
    const row = await recording(2 * MB);
    await services.control('fault', { path: '/api/analysis/finish_upload', error_code: 4104 });
    // A fault without times is used up by one call here, so the delete fails on the first
    // submission and works on the second without clear_faults.
    await services.control('fault', { path: '/api/analysis/delete', status: 502 });
    await submit(row);
    const abandoned = (await state()).creates[0].analysis_id;
    // The id has to outlive the reset of the row, since analysis_id no longer holds it and the use
    // could not be given back otherwise.
    expect((await storedRow(row.id)).abandoned_ids).toEqual([abandoned]);
    expect(await basicUsage()).toMatchObject({ times_hold: 1 });
    expect((await submit(await storedRow(row.id))).ok).toBe(true);
    expect((await analysesNamed('测试课堂')).map((a) => a.analysis_id)).not.toContain(abandoned);
    expect(await basicUsage()).toMatchObject({ times_have: 2, times_hold: 0, times_used: 1 });
    expect((await storedRow(row.id)).abandoned_ids).toEqual([]);
  });

  // Each reply hides a create that was carried out. The row cannot know the id, so it stays at 0
  // and keeps the time and name of the attempt, the traces by which the next try finds the
  // analysis. The reply with addresses of the wrong type even has error_code 0, so a success code
  // alone does not prove a usable create.
  it.each([
    ['a cut connection', { drop: true }],
    ['truncated JSON', { rawBody: '{"error_code":0,"data":{"analysis_id":"an' }],
    ['an HTML page', { rawBody: '<html>OK</html>' }],
    ['addresses of the wrong type', { rawBody: '{"error_code":0,"error_message":"","data":{"analysis_id":"x","audio_upload_urls":"http://127.0.0.1:1/a"}}' }],
    ['a gateway error', { status: 502, rawBody: 'Bad Gateway' }],
  ])('a create carried out but answered with %s: the next try deletes that analysis, then creates once', async (_name, fault) => {
    const row = await recording(2 * MB, '丢了回复的课');
    await services.control('fault', { path: '/api/analysis/create', acted: true, ...fault });
    const first = await submit(row, request({ name: '丢了回复的课' }));
    expect(first.ok).toBe(false);
    const pending = await storedRow(row.id);
    expect(pending.analysisStatus).toBe(0);
    expect(pending.create_started).toBeGreaterThan(0);
    expect(pending.create_name).toBe('丢了回复的课');
    const ghost = (await analysesNamed('丢了回复的课'))[0];
    expect(ghost.state_code).toBe(10000);

    // a reload in between: only the stored row knows
    const again = await submit(await storedRow(row.id), request({ name: '丢了回复的课' }));
    // By now the first analysis is deleted and one new one is confirmed, so the quota shows a
    // single use and create_started is back at 0, which means nothing is left to settle.
    expect(again.ok).toBe(true);
    const left = await analysesNamed('丢了回复的课');
    expect(left).toHaveLength(1);
    expect(left[0].analysis_id).not.toBe(ghost.analysis_id);
    expect(await basicUsage()).toMatchObject({ times_have: 2, times_hold: 0, times_used: 1 });
    expect((await storedRow(row.id)).create_started).toBe(0);
  });

  it('leaves alone what is not its own: another name, a confirmed analysis, one from before the try', async () => {
    await services.control('analysis', { login_name: 'teacher_quota', name: '丢了回复的课', state_code: 10000, frozen: true, time_created: Math.floor(Date.now() / 1000) - 3600 });
    await services.control('analysis', { login_name: 'teacher_quota', name: '丢了回复的课（二）', state_code: 10000, frozen: true });
    await services.control('analysis', { login_name: 'teacher_quota', name: '丢了回复的课', state_code: 30000, frozen: true });
    // Two of the three seeded analyses have this exact name, the old one and the confirmed one, so
    // before is 2 and the count must end at 3.
    const before = (await analysesNamed('丢了回复的课')).length;
    const row = await recording(2 * MB, '丢了回复的课');
    await services.control('fault', { path: '/api/analysis/create', acted: true, drop: true });
    await submit(row, request({ name: '丢了回复的课' }));
    expect((await submit(await storedRow(row.id), request({ name: '丢了回复的课' }))).ok).toBe(true);
    // the ghost went, its replacement came: the same count as before plus one
    expect(await analysesNamed('丢了回复的课')).toHaveLength(before + 1);
    expect(await analysesNamed('丢了回复的课（二）')).toHaveLength(1);
    // The lost create and its replacement; the analyses seeded by control are not in this log.
    expect((await state()).creates).toHaveLength(2);
  });

  it('a second analysis of the lesson made by a resent create is deleted once the create answered; one another row works on is not', async () => {
    // the browser sends a POST again by itself when the connection drops: the service then holds two
    await services.control('analysis', { login_name: 'teacher_quota', analysis_id: 'an-resent', name: '重发的课', state_code: 10000, frozen: true, audio_mime: 'audio/mpeg', product: 19 });
    await services.control('analysis', { login_name: 'teacher_quota', analysis_id: 'an-other-row', name: '重发的课', state_code: 10000, frozen: true, audio_mime: 'audio/mpeg' });
    const other = await recording(2 * MB, '重发的课');
    other.analysisStatus = 1;
    other.analysis_id = 'an-other-row';
    // The id must be stored on a row, because the stored rows are where the clean-up can see that
    // an analysis is still being worked on.
    await KivSdk.instance.updateFileTableRequest(other);
    const row = await recording(2 * MB, '重发的课');
    const r = await submit(row, request({ name: '重发的课' }));
    expect(r.ok).toBe(true);
    // Both sides are sorted, as the order in which the service lists analyses is not part of the
    // check. The empty string is there for the type; r.ok was checked above.
    expect((await analysesNamed('重发的课')).map((a) => a.analysis_id).sort()).toEqual(['an-other-row', r.ok ? r.value : ''].sort());
  });

  it('a video of the same name, tier and moment is another lesson: the resend clean-up keeps it', async () => {
    // Differs from the deleted copy of the previous test in its media type alone, which must be
    // enough to keep it.
    await services.control('analysis', { login_name: 'teacher_quota', analysis_id: 'an-video', name: '同时的课', state_code: 10000, frozen: true, audio_mime: 'video/mp4', product: 19 });
    const row = await recording(2 * MB, '同时的课');
    const r = await submit(row, request({ name: '同时的课' }));
    expect(r.ok).toBe(true);
    expect((await analysesNamed('同时的课')).map((a) => a.analysis_id).sort()).toEqual(['an-video', r.ok ? r.value : ''].sort());
  });

  // A readable refusal settles the matter, unlike a lost reply: nothing was created, so
  // create_started is cleared and the next try has nothing to look for.
  it('a create refused by the service outright leaves nothing to reconcile', async () => {
    const row = await recording(2 * MB);
    await services.control('fault', { path: '/api/analysis/create', error_code: 5000, error_message: '服务繁忙，请稍后再试' });
    expect(await submit(row)).toMatchObject({ ok: false, error: '服务繁忙，请稍后再试' });
    expect((await storedRow(row.id)).create_started).toBe(0);
  });

  it('when the earlier analysis cannot be looked up, nothing new is created', async () => {
    const row = await recording(2 * MB);
    await services.control('fault', { path: '/api/analysis/create', acted: true, drop: true });
    await submit(row);
    // The lookup goes through the list call. While it fails the row keeps create_started, because
    // creating anyway could leave two analyses holding two uses.
    await services.control('fault', { path: '/api/analysis/list', status: 500 });
    expect(await submit(await storedRow(row.id))).toMatchObject({ ok: false, error: '上次提交的结果尚未确认，请稍后重试' });
    expect((await state()).creates).toHaveLength(1);
    expect((await storedRow(row.id)).create_started).toBeGreaterThan(0);
  });
});

describe('the clean-up takes only what is certainly this phone\'s', () => {
  useUploadKit();

  const DAY = 86_400;
  /** Sets the services' clock apart from the phone's; answers the services' now. */
  async function serviceClockAt(offset: number): Promise<number> {
    // The offset moves the services' clock and leaves the phone's as it is, so a positive value
    // puts the phone behind.
    const r = (await services.control('clock', { offset_s: offset })) as { data: { now: number } };
    // the phone learns the services' time from their replies, as it does after a sign-in
    await KivSdk.instance.getQuotaRequest('u10003');
    return r.data.now;
  }
  // Without time_created the field is undefined and the service dates the analysis at its own
  // present, which is what a resent copy looks like.
  const seed = (analysis_id: string, name: string, time_created?: number, product = 19) =>
    services.control('analysis', { login_name: 'teacher_quota', analysis_id, name, state_code: 10000, frozen: true, audio_mime: 'audio/mpeg', product, time_created });

  // Creation times come from the services, so comparing them with the phone's own clock would be a
  // day out in the second and third case. The results must be the same at each offset.
  it.each([
    ['the same', 0],
    ['a day behind', DAY],
    ['a day ahead', -DAY],
    ['ten minutes ahead', -600],
  ])('phone clock %s: after an answered create only the resent copy goes; another phone\'s lesson of the name stays', async (_what, offset) => {
    const now = await serviceClockAt(offset);
    // Seeded from the services' now, not Date.now(). The analysis of a minute ago has the same
    // name and product as the resent copy and still has to stay, so the time allowed for a resend
    // must be shorter than 60 seconds.
    await seed('an-phone2-hour', '同名的课', now - 3600);
    await seed('an-phone2-minute', '同名的课', now - 60);
    // Dated exactly now, so the product, 11 instead of 19, is all that protects it.
    await seed('an-other-tier', '同名的课', now, 11);
    await seed('an-resent', '同名的课');
    const row = await recording(2 * MB, '同名的课');
    const r = await submit(row, request({ name: '同名的课' }));
    expect(r.ok).toBe(true);
    const left = (await analysesNamed('同名的课')).map((a) => a.analysis_id).sort();
    expect(left).toEqual(['an-other-tier', 'an-phone2-hour', 'an-phone2-minute', r.ok ? r.value : ''].sort());
  });

  it.each([
    ['a day behind', DAY],
    ['a day ahead', -DAY],
  ])('phone clock %s: a lost create\'s analysis is deleted on the next try, another phone\'s of an hour and a minute before is not', async (_what, offset) => {
    const now = await serviceClockAt(offset);
    await seed('an-phone2-hour', '丢了回复的课', now - 3600);
    await seed('an-phone2-minute', '丢了回复的课', now - 60);
    const row = await recording(2 * MB, '丢了回复的课');
    await services.control('fault', { path: '/api/analysis/create', acted: true, drop: true });
    expect((await submit(row, request({ name: '丢了回复的课' }))).ok).toBe(false);
    // Taken from the services' log, since the phone never received this id.
    const ghost = (await state()).creates[0].analysis_id;
    const again = await submit(await storedRow(row.id), request({ name: '丢了回复的课' }));
    expect(again.ok).toBe(true);
    const left = (await analysesNamed('丢了回复的课')).map((a) => a.analysis_id);
    expect(left).not.toContain(ghost);
    expect(left.sort()).toEqual(['an-phone2-hour', 'an-phone2-minute', again.ok ? again.value : ''].sort());
    expect(await basicUsage()).toMatchObject({ times_hold: 0, times_used: 1 });
  });

  it('a lost create sent before any reply told the services\' time is left on the list, not guessed at', async () => {
    // Forgets the services' time, so the lost create is stored with create_service_started 0.
    // Without a start in the services' time its analysis cannot be told from another phone's of
    // the same name, and it is kept.
    kivServiceClock.reset();
    const row = await recording(2 * MB, '不知时间的课');
    await services.control('fault', { path: '/api/analysis/create', acted: true, drop: true });
    await submit(row, request({ name: '不知时间的课' }));
    const ghost = (await state()).creates[0].analysis_id;
    expect((await storedRow(row.id)).create_service_started).toBe(0);
    // a minute on: the next create is no resend of the lost one
    await services.control('clock', { offset_s: 60 });
    const again = await submit(await storedRow(row.id), request({ name: '不知时间的课' }));
    expect(again.ok).toBe(true);
    expect((await analysesNamed('不知时间的课')).map((a) => a.analysis_id)).toContain(ghost);
    // The row stops waiting even though the old analysis was left in place; otherwise later tries
    // would take up the same unanswerable question again.
    expect((await storedRow(row.id)).create_started).toBe(0);
  });

  it.each([
    ['an answered create', false],
    ['a lost create', true],
  ])('after %s, nothing is deleted while another row (another tab) waits for its create of the lesson', async (_what, lost) => {
    // The phone knows the services' time here, so it is the other waiting row that holds the
    // deletion back and not an unknown clock.
    await serviceClockAt(0);
    const other = await recording(2 * MB, '两个页面的课');
    other.create_started = Math.floor(Date.now() / 1000);
    other.create_name = '两个页面的课';
    // With an offset of 0 both clocks agree, so the same number of seconds serves for both fields.
    other.create_service_started = other.create_started;
    await KivSdk.instance.updateFileTableRequest(other);
    // what the other tab's create made, a moment before this one's
    await seed('an-other-tab', '两个页面的课');
    const row = await recording(2 * MB, '两个页面的课');
    if (lost) {
      await services.control('fault', { path: '/api/analysis/create', acted: true, drop: true });
      await submit(row, request({ name: '两个页面的课' }));
    }
    // With two rows waiting, an analysis of this name could belong to either, so none is deleted,
    // but this row's own create still goes ahead.
    expect((await submit(await storedRow(row.id), request({ name: '两个页面的课' }))).ok).toBe(true);
    expect((await analysesNamed('两个页面的课')).map((a) => a.analysis_id)).toContain('an-other-tab');
    // In the lost case the first, unanswered create counts as well, which makes two.
    expect((await state()).creates).toHaveLength(lost ? 2 : 1);
  });
});
