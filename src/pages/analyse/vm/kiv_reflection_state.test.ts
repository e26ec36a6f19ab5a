/*
 * Checks the state behind the reflection dialog against running test services, from the titling of
 * a new note to a refused save. Before a test, the session is made fresh, a teacher signs in and
 * the analysis list is read, so the rows a test edits are newly parsed objects. A test builds the
 * state on such a row, types into it and commits. The outcome is then read in three places: the
 * HUD log, the notes the service recorded, and the row itself, which must carry the note for a
 * reopening.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { KivAnalysisNoteModel, type KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { startTestServices, type KivTestServices, kivFreshSession } from '../../../test/kiv_test_services';
import { KivReflectionState, kivReflectionTitle } from './kiv_reflection_state';
import { kivFakeHud } from '../../../test/kiv_fake_hud';
import { KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';

let services: KivTestServices;
let hud: string[];
let rows: KivAnalysisModel[];

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());

beforeEach(async () => {
  await kivFreshSession(services);
  expect((await KivSdk.instance.userLogin('teacher_full', '123456')).ok).toBe(true);
  const list = await KivSdk.instance.analysisListRequest(new KivAnalysisListRequest());
  if (!list.ok) throw list.error;
  rows = list.value.analyses;
  // Installed after the login and the list call, so the exact comparisons of the log below see
  // just what the dialog state did.
  hud = kivFakeHud({ error: null }).log;
});

const row = (id: string) => rows.find((a) => a.analysis_id === id)!;
type Notes = { notes: { analysis_id: string; note: Record<string, unknown> }[] };
/**
 * Notes the service has received through submissions. The list starts empty although an-full-02
 * already comes with a saved note.
 */
const notes = async () => ((await services.state()) as unknown as { data: Notes }).data.notes;

describe('reflection note', () => {
  it('starts a new note titled after the lesson, shared with others, without doubling its own marks', () => {
    const a = row('an-full-01');
    expect(a.name).toBe('《春》朗读与赏析');
    const s = new KivReflectionState(a);
    expect([s.title, s.content, s.isPrivate]).toEqual(['对《春》朗读与赏析的课堂反思', '', false]);
  });

  // One mark of either kind is enough to skip the wrapping, so the lone closing mark in the last
  // case also leaves the name as it is.
  it.each([
    ['春', '对《春》的课堂反思'],
    ['《春》', '对《春》的课堂反思'],
    ['《春》朗读与赏析', '对《春》朗读与赏析的课堂反思'],
    ['读》后感', '对读》后感的课堂反思'],
  ])('titles a lesson named %j as %j', (name, title) => {
    expect(kivReflectionTitle(name)).toBe(title);
  });

  it('knows when typed text is unsaved: not when empty or blank, nor after saving', async () => {
    const s = new KivReflectionState(row('an-full-01'));
    expect(s.hasUnsavedText).toBe(false);
    s.setConten('  ');
    expect(s.hasUnsavedText).toBe(false);
    s.setConten('学生参与度高');
    expect(s.hasUnsavedText).toBe(true);
    expect(await s.onCommit()).toBe(true);
    expect(s.hasUnsavedText).toBe(false);
    const saved = new KivReflectionState(row('an-full-02'));
    expect(saved.hasUnsavedText).toBe(false);
    // A saved note counts as unsaved once its text differs from what was loaded, here by an
    // appended word.
    saved.setConten(saved.content + '补充');
    expect(saved.hasUnsavedText).toBe(true);
  });

  it('opens a saved note as it was saved', () => {
    const a = row('an-full-02');
    expect(a.note).not.toBeNull();
    const s = new KivReflectionState(a);
    expect([s.title, s.content, s.isPrivate]).toEqual([a.note!.title, a.note!.content, a.note!.is_private]);
  });

  it.each([[''], ['  \n ']])('refuses an empty content %j without calling the service', async (text) => {
    const s = new KivReflectionState(row('an-full-01'));
    s.setConten(text);
    expect(await s.onCommit()).toBe(false);
    // No 'loading' entry comes first: the blank check returns before the busy indicator and the
    // request.
    expect(hud).toEqual(['toast:内容不能为空']);
    expect(await notes()).toEqual([]);
  });

  it('submits, keeps the note in the row, and a reopening shows it', async () => {
    const a = row('an-full-01');
    const s = new KivReflectionState(a);
    s.setPrivate(true);
    s.setConten('学生讨论时间偏少');
    expect(await s.onCommit()).toBe(true);
    expect(hud).toEqual(['loading', 'toast:已保存']);
    expect((await notes()).map((n) => [n.analysis_id, n.note])).toEqual([['an-full-01', { title: s.title, content: '学生讨论时间偏少', is_private: true }]]);
    // Built on the same row object without a new list call, so the text can come only from the
    // note that the commit put into the row.
    const again = new KivReflectionState(a);
    expect([again.title, again.content, again.isPrivate]).toEqual([s.title, '学生讨论时间偏少', true]);
  });

  it('a refused submission keeps the text and leaves the row as it was', async () => {
    const a = row('an-full-02');
    const saved = a.note;
    await services.control('fault', { path: '/api/analysis/note', error_code: 4040, error_message: '分析不存在' });
    const s = new KivReflectionState(a);
    s.setConten('改过的反思');
    expect(await s.onCommit()).toBe(false);
    expect(hud).toEqual(['loading', 'toast:分析不存在']);
    expect(s.content).toBe('改过的反思');
    // Identity, not equality: the row's note is replaced only after a successful answer, so a
    // refusal must leave the very same object there.
    expect(a.note).toBe(saved);
    expect(a.note).toBeInstanceOf(KivAnalysisNoteModel);
  });
});
