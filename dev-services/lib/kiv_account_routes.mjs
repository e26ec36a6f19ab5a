// Account service: sign-in, quota, user settings, feedback, and the analysis list, deletion, notes.
import { readFile } from 'node:fs/promises';
import { ServiceError, badRequest, parseQuery, queryBoolean, queryInteger, sendBody } from './kiv_http.mjs';
import { analysisJson } from './kiv_analysis_json.mjs';
import { cursorOf, nowSeconds } from './kiv_state.mjs';

/**
 * Answers the account side of the app: sign-in, quota, profile, feedback, and listing, deleting
 * and annotating analyses. addAccountRoutes hangs each handler on the given router, and the
 * handlers work on the shared state object, so an analysis created by the analysis routes shows up
 * in this list at once. Apart from sign-in and the two public pages, the routes ask for a
 * signed-in account, and the helpers then check that the account or analysis named in the request
 * belongs to it. Input is checked before anything changes, and refusals are thrown as errors with
 * a service code. Successful changes to the profile, notes, feedback and deletions are also
 * written to state.log.
 */
const PUBLISH_DIR = new URL('../publish/', import.meta.url);
const PAGES = { '/publish/legal.html': 'legal.html', '/publish/privacy_policy.html': 'privacy_policy.html' };

/**
 * Null and undefined both count as missing. A value of another type is refused even when the
 * member is optional, so callers get a string or undefined, and an empty string passes through for
 * them to judge.
 */
const text = (body, key, { required = true } = {}) => {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`缺少参数 ${key}`);
    return undefined;
  }
  if (typeof value !== 'string') throw badRequest(`参数 ${key} 必须是文本`);
  return value;
};

/** The password as the app sends it: Base64 of the UTF-8 bytes, characters in reverse order. */
export function decodePlainPassword(encoded) {
  // Undoes the sending order: "abc" is "YWJj" in Base64 and arrives as "jJWY".
  const base64 = [...encoded].reverse().join('');
  // Buffer.from skips characters that are not Base64 instead of failing, so the full shape,
  // padding included, is tested first. Undefined then fails the comparison at sign-in like any
  // wrong password.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(base64)) return undefined;
  return Buffer.from(base64, 'base64').toString('utf8');
}

/**
 * The account id in a request only has to agree with the sign-in; the handlers go on with the
 * signed-in account, never with one looked up from the request.
 */
function ownAccountId(account, accountId) {
  if (accountId !== account.account_id) throw new ServiceError(1004, '无权操作该账号');
}

function ownAnalysisFrom(state, account, body) {
  const analysisId = text(body, 'analysis_id');
  const a = state.ownAnalysis(account, analysisId);
  if (!a) throw new ServiceError(4040, '分析不存在');
  return a;
}

/**
 * Every key here needs a check of the same name in passesFilter, or a request using it fails there
 * with a TypeError.
 */
const FILTERS = {
  org_id: 'integer', subject: 'text', analysis_name: 'text', display_name: 'text', login_name: 'text',
  account_tag: 'text', is_reviewed: 'boolean', folder_id: 'text', folder_org_id: 'integer', state_code: 'integer',
};

/**
 * No filter in the query gives an empty object, which lets every analysis through. An unknown key
 * is refused rather than ignored, since ignoring it would return a longer list than was asked for.
 */
function readFilter(raw = {}) {
  const filter = {};
  for (const [key, value] of Object.entries(raw)) {
    const type = FILTERS[key];
    if (!type) throw badRequest(`未知的筛选条件：${key}`);
    if (type === 'integer') filter[key] = queryInteger(raw, key);
    else if (type === 'boolean') filter[key] = queryBoolean(raw, key);
    else filter[key] = value;
  }
  return filter;
}

function passesFilter(state, a, filter) {
  const owner = state.accounts.get(a.account_id);
  // An analysis can be without a create request; the empty object makes its subject and tag checks
  // fail quietly instead of throwing.
  const request = a.request ?? {};
  const checks = {
    org_id: (v) => owner.org.org_id === v,
    subject: (v) => request.declared_subject === v,
    analysis_name: (v) => a.name.includes(v),
    display_name: (v) => owner.display_name === v,
    login_name: (v) => owner.login_name === v,
    account_tag: (v) => (request.tags ?? []).includes(v),
    is_reviewed: (v) => a.reviewed === v,
    // analyses of this stand-in are in no folder
    folder_id: () => false,
    folder_org_id: () => false,
    state_code: (v) => a.state_code === v,
  };
  // All given conditions must hold together.
  return Object.entries(filter).every(([key, value]) => checks[key](value));
}

/**
 * Fixed widths let cursors be compared as plain strings: 000000000009-00000001 sorts before
 * 000000000010-00000001, while unpadded "9" would sort after "10".
 */
const CURSOR = /^\d{12}-\d{8}$/;
const LIST_KEYS = new Set(['cursor', 'past', 'page_size', 'full_qorv', 'with_note']);

function listAnalyses(state, account, url) {
  const { plain, nested } = parseQuery(url.searchParams);
  // an unknown key is mostly a nested member the client encoded another way (filter.org_id)
  for (const key of Object.keys(plain)) if (!LIST_KEYS.has(key)) throw badRequest(`无法识别的查询参数：${key}`);
  for (const key of Object.keys(nested)) if (key !== 'filter') throw badRequest(`无法识别的查询参数：${key}`);
  const past = queryBoolean(plain, 'past');
  const pageSize = queryInteger(plain, 'page_size', { min: 1, max: 100 });
  const fullQorv = queryBoolean(plain, 'full_qorv');
  const withNote = queryBoolean(plain, 'with_note');
  const cursor = plain.cursor;
  if (cursor !== undefined && !CURSOR.test(cursor)) throw badRequest('cursor 无效');
  const filter = readFilter(nested.filter);

  // past: newest first, going back in time; otherwise oldest first
  const ordered = [...state.analyses.values()]
    .filter((a) => a.account_id === account.account_id && !a.hidden && passesFilter(state, a, filter))
    .sort((x, y) => (cursorOf(x) < cursorOf(y) ? -1 : 1));
  if (past) ordered.reverse();
  // The comparison is strict and follows the reading direction, so the entry the cursor came from
  // is not sent twice. Without a cursor the list starts at its first entry in that order.
  const after = cursor === undefined ? ordered
    : ordered.filter((a) => (past ? a.cursor < cursor : a.cursor > cursor));
  const page = after.slice(0, pageSize);
  // The location repeats the query with the cursor to continue from. An empty page hands back the
  // cursor it was given, so a client reading forwards can ask again later from the same place and
  // pick up only newer entries.
  return {
    analyses: page.map((a) => analysisJson(state, a, { fullQorv, withNote })),
    location: {
      cursor: page.length ? page[page.length - 1].cursor : (cursor ?? null),
      past,
      page_size: pageSize,
      full_qorv: fullQorv,
      with_note: withNote,
      filter,
    },
  };
}

export function addAccountRoutes(router) {
  router.post('/api/account/login', ({ state, body }) => {
    const loginName = text(body, 'login_name');
    const encoded = text(body, 'plain_password');
    const account = state.accountByLogin(loginName);
    // An unknown name and a wrong password give the same answer, and the disabled state is told
    // only after the password has matched.
    if (!account || decodePlainPassword(encoded) !== account.password) {
      throw new ServiceError(1001, '用户名或密码错误');
    }
    if (account.disabled) throw new ServiceError(1002, '该账号已注销，无法登录');
    return state.userRecord(account, state.issueToken(account));
  });

  router.get('/api/account/get_quota', ({ account, url }) => {
    // A missing account_id becomes an empty string here and is refused as a foreign account, not
    // as a missing parameter.
    ownAccountId(account, url.searchParams.get('account_id') ?? '');
    return { usages: account.usages.map((u) => ({ ...u })), analysis_tier: 0 };
  }, { auth: true });

  router.post('/api/account/update', ({ state, account, body }) => {
    ownAccountId(account, text(body, 'account_id'));
    const displayName = text(body, 'display_name').trim();
    if (!displayName) throw new ServiceError(4000, '显示名称不能为空');
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character. Twenty pass, twenty-one are refused.
    if ([...displayName].length > 20) throw new ServiceError(4000, '显示名称不能超过20个字');
    account.display_name = displayName;
    state.log.updates.push({ account_id: account.account_id, display_name: displayName, time: nowSeconds() });
    return null;
  }, { auth: true });

  router.post('/api/account/disable', ({ state, account, body }) => {
    ownAccountId(account, text(body, 'account_id'));
    // The flag is what makes later sign-ins fail with 1002; tokens already issued are dealt with
    // by endSessions, so both steps are needed.
    account.disabled = true;
    state.endSessions(account.account_id);
    return null;
  }, { auth: true });

  router.post('/api/account/feedback', ({ state, account, body }) => {
    ownAccountId(account, text(body, 'account_id'));
    if (!Number.isInteger(body.kind)) throw badRequest('参数 kind 必须是整数');
    const entry = { kind: body.kind, account_id: account.account_id, time: nowSeconds() };
    // Missing texts are stored as empty strings, content included, so a missing content reaches
    // the check below and gets the same answer as a blank one.
    for (const key of ['title', 'content', 'person_name', 'telephone', 'email']) {
      entry[key] = text(body, key, { required: false }) ?? '';
    }
    if (!entry.content.trim()) throw new ServiceError(4000, '反馈内容不能为空');
    state.log.feedback.push(entry);
    return null;
  }, { auth: true });

  router.get('/api/analysis/list', ({ state, account, url }) => listAnalyses(state, account, url), { auth: true });

  router.post('/api/analysis/delete', ({ state, account, body }) => {
    const a = ownAnalysisFrom(state, account, body);
    // a deleted analysis that was never confirmed gives back the use it held
    if (a.upload && !a.upload.finished && a.charged !== null && a.charged !== undefined) {
      // Reverses the booking made by takeTier: with 2 uses left, creating leaves 1 and holds 1,
      // and deleting before confirmation restores 2 and 0. After finish_upload the use is spent
      // and stays so; a null charge means a package covered it.
      const usage = account.usages.find((u) => u.product === a.charged);
      usage.times_hold -= 1;
      usage.times_have += 1;
    }
    state.analyses.delete(a.analysis_id);
    state.log.deletes.push({ analysis_id: a.analysis_id, account_id: account.account_id, time: nowSeconds() });
    return null;
  }, { auth: true });

  router.post('/api/analysis/note', ({ state, account, body }) => {
    const a = ownAnalysisFrom(state, account, body);
    const note = body.note;
    if (note === null || typeof note !== 'object' || Array.isArray(note)) throw badRequest('参数 note 必须是对象');
    if (typeof note.is_private !== 'boolean') throw badRequest('参数 note.is_private 必须是布尔值');
    // The note is built and checked in full before it replaces the old one, so a refused request
    // leaves the saved note as it was. The title may be missing, the content may not.
    const saved = { title: text(note, 'title', { required: false }) ?? '', content: text(note, 'content'), is_private: note.is_private };
    if (!saved.content.trim()) throw new ServiceError(4000, '内容不能为空');
    a.note = saved;
    a.time_updated = nowSeconds();
    state.log.notes.push({ analysis_id: a.analysis_id, note: { ...saved }, time: nowSeconds() });
    return null;
  }, { auth: true });

  // Only the paths in PAGES are registered, so no part of a request becomes a file name. The page
  // is read on every request, and an edit shows without a restart.
  for (const [path, file] of Object.entries(PAGES)) {
    router.get(path, async ({ res }) => {
      sendBody(res, 200, 'text/html; charset=utf-8', await readFile(new URL(file, PUBLISH_DIR)));
    }, { kind: 'raw' });
  }
}
