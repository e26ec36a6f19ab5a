// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServices } from './kiv_test_client.mjs';

/**
 * Checks the list, delete and note endpoints against a service instance that this file starts and
 * closes for itself. The tests share one `token`, and `list` reads it at call time, so a test that
 * resets the service only has to sign in again and reassign it. The paging tests work through the
 * 25 seeded analyses of teacher_full, which a page size of 20 splits into 20 and 5. The second
 * block resets before each test, because some of its tests write to the service.
 */
const services = await startTestServices();
const { account, control, login } = services;
afterAll(() => services.close());

const FIRST_PAGE = 'past=true&page_size=20&full_qorv=true&with_note=true';
let token;
const list = (query) => account('/api/analysis/list', { token, query });

beforeAll(async () => {
  token = (await login('teacher_full')).token;
});

/** Reads a location as the app does: every member but cursor required, of its type. */
function readLocation(location) {
  // The cursor may be null but must be there: `undefined` fails both halves of this check.
  expect(location.cursor === null || typeof location.cursor === 'string').toBe(true);
  // The flags went out as query text, so this also catches a service that echoes 'true' as a
  // string.
  for (const key of ['past', 'full_qorv', 'with_note']) expect(typeof location[key]).toBe('boolean');
  expect(Number.isInteger(location.page_size)).toBe(true);
  expect(location.filter).toBeTypeOf('object');
}

describe('paging', () => {
  it('pages through 25 analyses newest first, the second page after the cursor of the 20th', async () => {
    const first = (await list(FIRST_PAGE)).json;
    expect(first.error_code).toBe(0);
    const page1 = first.data.analyses;
    expect(page1).toHaveLength(20);
    readLocation(first.data.location);
    expect(first.data.location).toMatchObject({ cursor: page1[19].cursor, past: true, page_size: 20, filter: {} });

    // `list` passes a string query on unencoded, so the cursor has to be escaped here or a
    // reserved character in it would change the query.
    const second = (await list(`${FIRST_PAGE}&cursor=${encodeURIComponent(page1[19].cursor)}`)).json.data;
    expect(second.analyses).toHaveLength(5);
    // Asking again after the last row gives an empty page and the same cursor back, so a client
    // that keeps asking stays at the end instead of starting over.
    const third = (await list(`${FIRST_PAGE}&cursor=${encodeURIComponent(second.location.cursor)}`)).json.data;
    expect(third.analyses).toEqual([]);
    expect(third.location.cursor).toBe(second.location.cursor);

    const all = [...page1, ...second.analyses];
    // 20 + 5 rows with 25 distinct ids: none is repeated or skipped where the pages meet.
    expect(new Set(all.map((a) => a.analysis_id)).size).toBe(25);
    const times = all.map((a) => a.time_created);
    // `sort` works in place, so a copy is sorted; otherwise `times` would be compared with itself.
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });

  it('keeps its place when an analysis before the cursor is deleted', async () => {
    await control('reset', {});
    token = (await login('teacher_full')).token;
    const page1 = (await list(FIRST_PAGE)).json.data.analyses;
    // Deletes the very row whose cursor is used next. That leaves 24 rows, so paging by offset
    // would skip 20 and return 4; getting 5 shows that the place comes from the cursor itself.
    const del = await account('/api/analysis/delete', { token, body: { analysis_id: page1[19].analysis_id } });
    expect(del.json.error_code).toBe(0);
    const page2 = (await list(`${FIRST_PAGE}&cursor=${encodeURIComponent(page1[19].cursor)}`)).json.data.analyses;
    expect(page2.map((a) => a.analysis_id)).not.toContain(page1[19].analysis_id);
    expect(page2).toHaveLength(5);
  });

  // Every query here departs from a valid one in a single respect, so the 4000 can be put down to
  // that respect. The filter rows leave `filter[name]=value` with a known name as the accepted
  // form.
  it.each([
    ['page_size missing', 'past=true&full_qorv=true&with_note=true'],
    ['page_size not a number', 'past=true&page_size=abc&full_qorv=true&with_note=true'],
    ['boolean written as 1', 'past=1&page_size=20&full_qorv=true&with_note=true'],
    ['cursor not one of ours', `${FIRST_PAGE}&cursor=xyz`],
    ['filter flattened by the client', `${FIRST_PAGE}&filter=%5Bobject%20Object%5D`],
    ['filter sent as JSON text', `${FIRST_PAGE}&filter=%7B%7D`],
    ['filter member of an unknown name', `${FIRST_PAGE}&filter%5Bcolour%5D=red`],
    ['filter member with dotted key', `${FIRST_PAGE}&filter.org_id=1001`],
  ])('refuses a query with %s', async (_, query) => {
    const reply = (await list(query)).json;
    expect(reply.error_code).toBe(4000);
    expect(reply.data).toBeNull();
  });
});

describe('filter and reply options', () => {
  beforeEach(async () => {
    await control('reset', {});
    token = (await login('teacher_full')).token;
  });

  // Brackets count the same raw or percent-encoded. 20 is also the page size, so the org_id=1001
  // rows prove a full page, not how many analyses match in all.
  it.each([
    ['filter[org_id]=1001', 20],
    ['filter%5Borg_id%5D=1001', 20],
    ['filter[org_id]=1002', 0],
    ['filter[state_code]=70000', 1],
    [`filter[subject]=${encodeURIComponent('英语')}`, 2],
    ['filter[is_reviewed]=true&filter[state_code]=60000', 12],
  ])('%s selects %i analyses of the first page', async (filter, count) => {
    const reply = (await list(`${FIRST_PAGE}&${filter}`)).json;
    expect(reply.error_code).toBe(0);
    expect(reply.data.analyses).toHaveLength(count);
    readLocation(reply.data.location);
  });

  it('echoes the filter, typed, in the location', async () => {
    const { location } = (await list(`${FIRST_PAGE}&filter[org_id]=1001&filter[is_reviewed]=false`)).json.data;
    // Strict equality: the number 1001 and the boolean false, not their query text, and no member
    // that was not asked for.
    expect(location.filter).toEqual({ org_id: 1001, is_reviewed: false });
  });

  it('leaves out notes and the full QORV when not asked for', async () => {
    const withAll = (await list(FIRST_PAGE)).json.data.analyses;
    const without = (await list('past=true&page_size=20&full_qorv=false&with_note=false')).json.data.analyses;
    // Picks a row that has both a note and a QORV, so the nulls below come from the query options
    // and not from missing data.
    const reviewed = withAll.find((a) => a.note && a.success?.qorv);
    expect(reviewed.success.qorv.qorv4.score).toBeTypeOf('number');
    const same = without.find((a) => a.analysis_id === reviewed.analysis_id);
    expect(same.note).toBeNull();
    expect(same.success.qorv).toBeNull();
  });

  it('gives each seeded state the parts the list reads', async () => {
    const rows = (await list(FIRST_PAGE)).json.data.analyses;
    const byState = (code) => rows.filter((a) => a.state_code === code);
    for (const a of byState(60000)) {
      // The port is matched by pattern because each run gets a free one.
      expect(a.success.whole_audio_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
      expect(a.success.st_proposals_url).toMatch(/st_proposals\.json$/);
      expect(a.failure).toBeNull();
    }
    expect(byState(70000)[0]).toMatchObject({ success: null, failure: { code: 7001 } });
    expect(byState(30000)[0].success).toBeNull();
    const evaluated = rows.find((a) => a.evaluations.length);
    expect(Object.keys(evaluated.evaluations[0].evaluation).sort()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'comment']);
  });

  it('stores a note that the next list shows, and refuses one without is_private', async () => {
    const [first] = (await list(FIRST_PAGE)).json.data.analyses;
    const note = { title: `对《${first.name}》的课堂反思`, content: '学生讨论很积极', is_private: true };
    // The note lacks only `is_private`. It is sent before the good one, so the final comparison
    // sees what the accepted request stored.
    const bad = await account('/api/analysis/note', { token, body: { analysis_id: first.analysis_id, note: { title: 't', content: 'c' } } });
    expect(bad.json.error_code).toBe(4000);
    const ok = await account('/api/analysis/note', { token, body: { analysis_id: first.analysis_id, note } });
    expect(ok.json.error_code).toBe(0);
    const [again] = (await list(FIRST_PAGE)).json.data.analyses;
    expect(again.note).toEqual(note);
  });

  it("does not list, delete or annotate another account's analyses", async () => {
    // Signs in beside teacher_full without touching the shared `token`.
    const other = await login('teacher_pro');
    const own = (await account('/api/analysis/list', { token: other.token, query: FIRST_PAGE })).json.data.analyses;
    expect(own.map((a) => a.analysis_id)).toEqual(['an-pro-01', 'an-pro-02', 'an-pro-03', 'an-pro-04']);
    const del = await account('/api/analysis/delete', { token: other.token, body: { analysis_id: 'an-full-01' } });
    expect(del.json.error_code).toBe(4040);
    // This note is complete, `is_private` included, so the refusal is about the owner and not the
    // 4000 for a malformed note.
    const note = await account('/api/analysis/note', { token: other.token, body: { analysis_id: 'an-full-01', note: { title: '', content: 'x', is_private: false } } });
    expect(note.json.error_code).toBe(4040);
  });
});
