// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rawPut, startTestServices } from './kiv_test_client.mjs';

/**
 * These services are started once for all tests below. Most of them follow one path: create an
 * order, PUT its pieces to the returned addresses, call `finish_upload`, then step the state with
 * `control`.
 */
const services = await startTestServices();
const { account, analysis, control, login } = services;
afterAll(() => services.close());
// Orders use up quota and leave uploads and analyses behind, so exact counts and lists such as
// `uploads` equal to [] depend on this reset.
beforeEach(() => control('reset', {}));

/**
 * Decimal megabytes: the default order of 2,500,000 bytes in chunks of 1,000,000 makes three
 * pieces, the last one 500,000 bytes.
 */
const MB = 1000 * 1000;
const bytes = (size, fill) => Buffer.alloc(size, fill);

/**
 * A valid order by default, so a test overrides just what it is about. The overrides are spread
 * last and win; one set to undefined vanishes when the body is turned into JSON, whereas null is
 * sent.
 */
function createBody(overrides = {}) {
  return {
    audio_mime: 'audio/mpeg',
    audio_size_in_bytes: 2.5 * MB,
    chunk_size_in_bytes: MB,
    audio_time_origin_unixtime: -28800,
    name: '分数的初步认识',
    include_qr_code: true,
    syllabus_names: ['教案'],
    syllabus_sizes_in_bytes: [1234],
    tags: [],
    profile: 0,
    declared_school_name: '青禾路小学',
    declared_teacher_name: '张磊',
    declared_grade: '三年级',
    declared_subject: '数学',
    product: 11,
    from_app: true,
    ...overrides,
  };
}

/**
 * Signs in anew on each call and does not check `error_code`, so it serves refusals too. In that
 * case `reply.data` is null and must not be read further.
 */
async function create(loginName, overrides) {
  const user = await login(loginName);
  const reply = await analysis('/api/analysis/create', { token: user.token, body: createBody(overrides) });
  return { user, reply: reply.json };
}

/**
 * Reads the server's own state through `control`, needing no token. An unknown account id makes
 * `find` return undefined and the access to `usages` throw.
 */
const usagesOf = async (accountId) => (await control('state')).json.data.accounts.find((a) => a.account_id === accountId).usages;
const stateOf = async (token, id) => (await analysis('/api/analysis/query_state', { token, query: { analysis_id: id, full_qorv: 'true' } })).json.data;

/**
 * The default sizes fit `createBody`; an order with other sizes needs its own arrays, because a
 * missing entry makes `Buffer.alloc` throw. Chunk 1 is filled with byte 1, chunk 2 with byte 2 and
 * so on, which keeps them distinguishable. Replies come back in address order, audio before lesson
 * plans, with their status unchecked.
 */
async function uploadAll(data, { audio = [MB, MB, MB / 2], syllabus = [1234] } = {}) {
  const puts = [
    ...data.audio_upload_urls.map((url, i) => rawPut(url, bytes(audio[i], i + 1))),
    ...data.syllabus_upload_urls.map((url, i) => rawPut(url, bytes(syllabus[i], 0x50))),
  ];
  return Promise.all(puts);
}

describe('create', () => {
  // Either a current package covering the tier or remaining quota for the product is enough. 4001
  // means neither is there, while an order without a product gets its own code, 4009.
  it.each([
    ['teacher_full', 5, 0, 'package with the full tier'],
    ['teacher_full', 11, 0, 'package with the professional tier'],
    ['teacher_full', 19, 4001, 'package without the basic tier and no quota'],
    ['teacher_pro', 5, 0, 'quota for the full tier beside a package'],
    ['teacher_quota', 19, 0, 'quota only'],
    ['teacher_empty', 5, 4001, 'package expired, quota used up'],
    ['teacher_fresh', 11, 4001, 'no quota for the tier'],
    ['teacher_quota', undefined, 4009, 'no product'],
  ])('%s ordering product %s gets error_code %i (%s)', async (loginName, product, code) => {
    const { reply } = await create(loginName, { product });
    expect(reply.error_code).toBe(code);
    if (code) {
      expect(reply.data).toBeNull();
      expect(reply.error_message).not.toBe('');
    }
  });

  it('hands out one signed upload address per chunk and per lesson plan on this server', async () => {
    const { reply } = await create('teacher_quota');
    const { analysis_id: id, audio_upload_urls: audio, syllabus_upload_urls: syllabus } = reply.data;
    expect(audio).toHaveLength(3);
    expect(syllabus).toHaveLength(1);
    // Addresses count from 1, so array index 0 belongs to `/audio/1`. The doubled backslash leaves
    // `\?` in the pattern, which matches the literal question mark.
    audio.forEach((url, i) => expect(url).toMatch(new RegExp(`^${services.analysisUrl}/upload/${id}/audio/${i + 1}\\?sig=[0-9a-f]{32}$`)));
    expect(syllabus[0]).toMatch(new RegExp(`/upload/${id}/syllabus/1\\?sig=`));

    // Without a chunk size the whole recording is one piece with one address. No lesson plans give
    // an empty array, not a missing member.
    const single = await create('teacher_quota', { chunk_size_in_bytes: undefined, syllabus_names: [], syllabus_sizes_in_bytes: [] });
    expect(single.reply.data.audio_upload_urls).toHaveLength(1);
    expect(single.reply.data.syllabus_upload_urls).toEqual([]);
  });

  // Each row breaks one rule of an otherwise valid order. The first is one byte over the limit,
  // 10,485,761, and is refused although the recording itself is only 2,500,000 bytes: the declared
  // chunk size counts.
  it.each([
    ['a chunk above 10 MiB', { chunk_size_in_bytes: 10 * 1024 * 1024 + 1 }],
    ['lesson-plan names and sizes of different lengths', { syllabus_sizes_in_bytes: [] }],
    ['a size given as text', { audio_size_in_bytes: '2500000' }],
    ['a member sent as null instead of left out', { school_district_id: null }],
    ['no name', { name: undefined }],
  ])('refuses %s', async (_, overrides) => {
    const { reply } = await create('teacher_quota', overrides);
    expect(reply.error_code).toBe(4000);
  });

  it('holds a use of the quota at create and counts it used at finish_upload', async () => {
    const { user, reply } = await create('teacher_quota', { product: 11 });
    // The account starts with two uses of product 11. Creating moves one from `times_have` to
    // `times_hold` (1, 1, 0), finishing moves it on to `times_used` (1, 0, 1), so the sum stays 2.
    expect((await usagesOf(user.account_id)).find((u) => u.product === 11)).toMatchObject({ times_have: 1, times_hold: 1, times_used: 0 });
    await uploadAll(reply.data);
    await analysis('/api/analysis/finish_upload', { token: user.token, body: { analysis_id: reply.data.analysis_id } });
    expect((await usagesOf(user.account_id)).find((u) => u.product === 11)).toMatchObject({ times_have: 1, times_hold: 0, times_used: 1 });
  });
});

describe('upload and finish_upload', () => {
  it('refuses a chunk of the wrong size, a last chunk with the wrong rest and a forged address', async () => {
    const { reply } = await create('teacher_quota');
    const [first, , last] = reply.data.audio_upload_urls;
    const short = await rawPut(first, bytes(MB - 1, 1));
    expect(short.status).toBe(400);
    expect(JSON.parse(short.text).error_code).toBe(4102);
    // The last chunk must have exactly the remaining 500,000 bytes; a full-sized one is refused
    // like a short first one.
    expect((await rawPut(last, bytes(MB, 3))).status).toBe(400);
    // Padding to 36 characters gives `sig=` and 32 zeros, a signature of the right form but the
    // wrong value, hence 403. The next address asks for a fourth chunk of three and gets 404.
    expect((await rawPut(first.replace(/sig=\w+/, 'sig=0'.padEnd(36, '0')), bytes(MB, 1))).status).toBe(403);
    expect((await rawPut(first.replace('/audio/1?', '/audio/4?'), bytes(MB, 1))).status).toBe(404);
    // None of the refused requests may leave a trace in the recorded uploads.
    expect((await control('state')).json.data.uploads).toEqual([]);
  });

  it('records what arrived and refuses to finish while a piece is missing', async () => {
    const { user, reply } = await create('teacher_quota');
    const { analysis_id: id, audio_upload_urls: audio } = reply.data;
    expect((await rawPut(audio[0], bytes(MB, 1))).status).toBe(200);
    expect((await rawPut(audio[2], bytes(MB / 2, 3))).status).toBe(200);

    // Chunk 2 and the lesson plan were left out on purpose. The message must name both, using the
    // same numbering from 1 as the addresses.
    const early = (await analysis('/api/analysis/finish_upload', { token: user.token, body: { analysis_id: id } })).json;
    expect(early.error_code).toBe(4104);
    expect(early.error_message).toContain('音频分片 2');
    expect(early.error_message).toContain('教案 1');

    const uploads = (await control('state')).json.data.uploads;
    expect(uploads.map((u) => [u.kind, u.index, u.size])).toEqual([['audio', 1, MB], ['audio', 3, MB / 2]]);
    // The hash is taken from a freshly built buffer of the same size and fill, which proves that
    // the content arrived unchanged and not just its length.
    expect(uploads[0].sha256).toBe(createHash('sha256').update(bytes(MB, 1)).digest('hex'));
  });

  it('advances 10000 → 20000 → 30000 → 60000 step by step after finish_upload', async () => {
    const { user, reply } = await create('teacher_quota');
    const id = reply.data.analysis_id;
    expect((await stateOf(user.token, id)).state_code).toBe(10000);
    expect((await uploadAll(reply.data)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const finish = (await analysis('/api/analysis/finish_upload', { token: user.token, body: { analysis_id: id } })).json;
    expect(finish).toEqual({ error_code: 0, error_message: '', data: null });

    // The first reading comes before a manual step, so it shows what `finish_upload` alone did:
    // 20000. Two steps then give 30000 and 60000. The exact list holds only if nothing else moves
    // the state between readings.
    const seen = [(await stateOf(user.token, id)).state_code];
    for (let i = 0; i < 2; i += 1) {
      await control('advance', { analysis_id: id });
      seen.push((await stateOf(user.token, id)).state_code);
    }
    expect(seen).toEqual([20000, 30000, 60000]);
    const finished = await stateOf(user.token, id);
    expect(finished.success.qorv.qorv4.indices).toHaveLength(9);
    // The address and size are still right, but once the upload is finished a further PUT is a
    // conflict.
    expect((await rawPut(reply.data.audio_upload_urls[0], bytes(MB, 1))).status).toBe(409);
  });

  it('advances by itself at the speed set through the control endpoint, or fails when told to', async () => {
    await control('speed', { stepMs: 10 });
    const ok = await create('teacher_quota');
    const bad = await create('teacher_quota', { product: 19 });
    // The failure is ordered before the upload is finished; with steps of 10 ms the analysis could
    // otherwise reach 60000 first.
    await control('fail', { analysis_id: bad.reply.data.analysis_id });
    for (const { user, reply } of [ok, bad]) {
      await uploadAll(reply.data);
      await analysis('/api/analysis/finish_upload', { token: user.token, body: { analysis_id: reply.data.analysis_id } });
    }
    // The steps run on the server's timer, so `expect.poll` repeats the query until the end state
    // appears. Intermediate states may pass unseen and are not checked.
    await expect.poll(async () => (await stateOf(ok.user.token, ok.reply.data.analysis_id)).state_code).toBe(60000);
    await expect.poll(async () => (await stateOf(bad.user.token, bad.reply.data.analysis_id)).state_code).toBe(70000);
    const failed = await stateOf(bad.user.token, bad.reply.data.analysis_id);
    expect(failed.success).toBeUndefined();
    expect(failed.failure.code).toBe(7001);
  });
});

describe('finished analyses', () => {
  // Signs in and fetches the list on each call, so calling it again after a change shows the
  // server's new state and not an old copy.
  const readyRow = async () => {
    const user = await login('teacher_full');
    const rows = (await account('/api/analysis/list', { token: user.token, query: 'past=true&page_size=20&full_qorv=true&with_note=true' })).json.data.analyses;
    return { user, row: rows.find((a) => a.analysis_id === 'an-full-01') };
  };

  it('serves the report files of the success part without sign-in', async () => {
    const { row } = await readyRow();
    const { success } = row;
    // Plain `fetch` without a token, since these addresses must work when opened directly.
    const fetchBytes = async (url) => {
      const res = await fetch(url);
      return { status: res.status, type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
    };
    for (const url of [success.report_url, success.report_teacher_edition_url]) {
      const pdf = await fetchBytes(url);
      expect([pdf.status, pdf.type]).toEqual([200, 'application/pdf']);
      expect(pdf.body.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    }
    expect(success.report_freemium_edition_url).toBeNull();
    // A PNG begins with the byte 0x89, so its letters stand at positions 1 to 3.
    const png = await fetchBytes(success.thumbnail_url);
    expect(png.body.subarray(1, 4).toString('latin1')).toBe('PNG');
    const mp3 = await fetchBytes(success.whole_audio_url);
    expect([mp3.type, mp3.body[0], mp3.body[1]]).toEqual(['audio/mpeg', 0xff, 0xfb]);
    expect((await fetchBytes(`${services.analysisUrl}/files/an-full-03/report.pdf`)).status).toBe(404);
  });

  it('serves an S-T proposal file whose segments decode to MP3 audio', async () => {
    const { row } = await readyRow();
    const file = await (await fetch(row.success.st_proposals_url)).json();
    expect(file.teacherLabel).toBe('spk_0');
    expect(file.stProposals).toHaveLength(8);
    for (const segment of file.stProposals) {
      expect(segment.stProposalId).toMatch(/^st-\d\d$/);
      // The line breaks and the `data:` prefix have to go before decoding: letters of the prefix
      // would be decoded as base64 too and shift the audio bytes.
      const base64 = segment.dataUri.replace(/\n/g, '').replace(/^data:[^;]*;base64,/, '');
      const audio = Buffer.from(base64, 'base64');
      // 0xff 0xfb opens a frame as `makeSilentMp3` writes it, and a length divisible by 144 means
      // whole frames: ten of them are 1440 bytes, remainder 0.
      expect([audio[0], audio[1], audio.length % 144]).toEqual([0xff, 0xfb, 0]);
    }
    // At least one segment must contain line breaks, or the stripping above would never be
    // exercised.
    expect(file.stProposals.some((s) => s.dataUri.includes('\n'))).toBe(true);
  });

  it('answers the QORV data in the report shape', async () => {
    const { user } = await readyRow();
    const reply = (await analysis('/api/analysis/get_qorv', { token: user.token, query: { analysis_id: 'an-full-01' } })).json;
    const { qorv4 } = reply.data.qorv;
    // `Object.keys` keeps the order of the reply, so the three members must also arrive in this
    // order.
    expect(Object.keys(qorv4.comprehensive)).toEqual(['studentClazzInterest', 'studentSubjectConfidence', 'subjectLiteracyOrientation']);
    expect(qorv4.indices.map((i) => i.totalScore).reduce((a, b) => a + b)).toBe(100);
    for (const item of qorv4.indices) {
      expect(item.name).toMatch(/^\w+::\S+$/);
      expect(item.score).toBeLessThanOrEqual(item.totalScore);
    }
    // The total is the sum of the index scores. They may be fractions, so the comparison allows a
    // difference below 0.005 and not only exact equality.
    expect(qorv4.score).toBeCloseTo(qorv4.indices.reduce((sum, i) => sum + i.score, 0), 2);
    const unfinished = (await analysis('/api/analysis/get_qorv', { token: user.token, query: { analysis_id: 'an-full-04' } })).json;
    expect(unfinished.error_code).toBe(4201);
  });

  it('marks an analysis reviewed', async () => {
    const { user } = await readyRow();
    expect((await analysis('/api/analysis/mark_as_reviewed', { token: user.token, body: { analysis_id: 'an-full-01' } })).json.error_code).toBe(0);
    const { row } = await readyRow();
    expect(row.reviewed).toBe(true);
    expect((await control('state')).json.data.reviews.map((r) => r.analysis_id)).toEqual(['an-full-01']);
  });

  it('redoes a revised analysis under a new id that carries the revision as redo_settings', async () => {
    const { user } = await readyRow();
    const body = { analysis_id: 'an-full-01', teacher_st_proposal_ids: ['st-01', 'st-02'], all_teacher: false, name: '《春》朗读与赏析', keep: false };
    // The unknown proposal id is tried first, while the original is still untouched; the valid
    // call afterwards shows that the refusal did not block it.
    const unknown = await analysis('/api/analysis/refine_st', { token: user.token, body: { ...body, teacher_st_proposal_ids: ['st-99'] } });
    expect(unknown.json.error_code).toBe(4000);
    const reply = (await analysis('/api/analysis/refine_st', { token: user.token, body })).json;
    const newId = reply.data.new_analysis_id;
    expect(newId).toMatch(/^[0-9a-f]{24}$/);

    const rows = (await account('/api/analysis/list', { token: user.token, query: 'past=true&page_size=20&full_qorv=true&with_note=true' })).json.data.analyses;
    // The new analysis heads the list and starts at 20000, skipping the upload state because no
    // audio is sent again. As `keep` is false, the original leaves the list.
    expect(rows[0]).toMatchObject({ analysis_id: newId, state_code: 20000, redo_of: 'an-full-01' });
    expect(rows.map((a) => a.analysis_id)).not.toContain('an-full-01');
    await control('advance', { analysis_id: newId });
    await control('advance', { analysis_id: newId });
    const done = await stateOf(user.token, newId);
    // Two steps took it from 20000 to 60000, where `success` exists. `toEqual` is exact here:
    // `name` and `keep` must not turn up in `redo_settings`.
    expect(done.success.redo_settings).toEqual({ all_teacher: false, teacher_st_proposal_ids: ['st-01', 'st-02'] });
  });
});
