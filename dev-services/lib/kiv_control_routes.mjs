// The control endpoint of both services, for tests: no sign-in, never faulted.
import { ServiceError, badRequest } from './kiv_http.mjs';
import { STATE, analysisJson, isInProgress } from './kiv_analysis_json.mjs';
import { evaluationFor } from './kiv_reports.mjs';
import { nowSeconds, serviceClock } from './kiv_state.mjs';

/**
 * One options object goes to each route registered below; a route added here has to pass it as
 * well to be treated like the others.
 */
const control = { control: true };

/**
 * An account_id in the body decides alone: login_name is not tried when that id is unknown.
 * Callers get an account or a 4040 refusal, so they need no check of their own.
 */
function accountFrom(state, body) {
  const account = body.account_id !== undefined
    ? state.accounts.get(body.account_id)
    : state.accountByLogin(body.login_name);
  if (!account) throw new ServiceError(4040, '账号不存在');
  return account;
}

function analysisFrom(state, body) {
  const a = state.analyses.get(body.analysis_id);
  if (!a) throw new ServiceError(4040, '分析不存在');
  return a;
}

/**
 * The checks come before addAnalysis, so a refused body leaves no analysis stored. Flags count
 * only when they are exactly true (or false for qorv); a text such as "true" reads as not given.
 */
function addTestAnalysis(state, body) {
  const account = accountFrom(state, body);
  const code = body.state_code ?? STATE.finished;
  if (!Number.isInteger(code)) throw badRequest('state_code 必须是整数');
  const product = body.product ?? 11;
  if (![19, 11, 5].includes(product)) throw badRequest('product 必须是 19、11 或 5');
  const id = body.analysis_id ?? state.newAnalysisId();
  // A generated id passes the same test as one from the body. The has() check keeps an existing
  // analysis from being replaced.
  if (typeof id !== 'string' || !/^[\w-]{1,64}$/.test(id) || state.analyses.has(id)) throw badRequest('analysis_id 无效或已存在');
  const now = nowSeconds();
  const a = state.addAnalysis({
    analysis_id: id,
    account_id: account.account_id,
    time_created: Number.isInteger(body.time_created) ? body.time_created : now,
    name: typeof body.name === 'string' ? body.name : '测试课堂',
    audio_mime: typeof body.audio_mime === 'string' ? body.audio_mime : 'audio/mpeg',
    state_code: code,
    product,
    reviewed: body.reviewed === true,
    time_reviewed: body.reviewed === true ? now : null,
    note: body.note ?? null,
    evaluations: body.evaluation === true ? [evaluationFor(id)] : [],
    redo_settings: body.redo_settings ?? null,
    qorvPdf: body.qorv_pdf === true,
    // `qorv: false`: the service has no index report for it
    noQorv: body.qorv === false,
    // an analysis in progress advances with the service's speed unless `frozen` is set
    frozen: body.frozen === true,
    // `playback: true`: the service offers the lesson's sound for playing
    playback: body.playback === true,
    // `long: true`: a 90-minute lesson (540 S-T segments, 40-page reports)
    long: body.long === true,
  });
  // An analysis created in a settled state, such as the default finished, gets no timer.
  if (isInProgress(code)) state.schedule(a);
  return analysisJson(state, a);
}

/**
 * Both services register these routes over one shared state, so a request to either port acts on
 * both.
 */
export function addControlRoutes(router) {
  router.post('/__control/reset', ({ state }) => {
    state.reset();
    return null;
  }, control);

  router.get('/__control/state', ({ state }) => state.snapshot(), control);

  // JSON has no Infinity, so a fault that lasts until cleared is answered with times 0, the same
  // value that requested it.
  router.post('/__control/fault', ({ state, body }) => {
    const { remaining, ...fault } = state.faults.add(body);
    return { ...fault, times: Number.isFinite(remaining) ? remaining : 0 };
  }, control);

  // Frees the waiting requests but leaves the faults in place, unlike clear_faults, which does
  // both.
  router.post('/__control/release', ({ state }) => ({ released: state.faults.release() }), control);

  router.post('/__control/clear_faults', ({ state }) => {
    state.faults.clear();
    return null;
  }, control);

  // The offset replaces the earlier one: 3600 followed by 60 leaves 60. The limit is 315360000
  // seconds either way.
  router.post('/__control/clock', ({ body }) => {
    if (!Number.isInteger(body.offset_s) || Math.abs(body.offset_s) > 10 * 365 * 86400) throw badRequest('offset_s 必须是整数秒');
    serviceClock.offsetS = body.offset_s;
    return { now: nowSeconds() };
  }, control);

  router.post('/__control/speed', ({ state, body }) => {
    if (!(Number.isInteger(body.stepMs) && body.stepMs >= 0 && body.stepMs <= 3600000)) throw badRequest('stepMs 必须是 0 到 3600000 的整数');
    state.setStepMs(body.stepMs);
    return { stepMs: state.stepMs };
  }, control);

  router.post('/__control/advance', ({ state, body }) => {
    const a = analysisFrom(state, body);
    state.advance(a);
    return { state_code: a.state_code };
  }, control);

  // With an analysis_id only that analysis is marked and failNext stays as it was. Otherwise
  // times, 1 by default, overwrites the count, so 0 disarms it.
  router.post('/__control/fail', ({ state, body }) => {
    if (body.analysis_id !== undefined) {
      analysisFrom(state, body).failAtEnd = true;
    } else {
      const times = body.times ?? 1;
      if (!(Number.isInteger(times) && times >= 0)) throw badRequest('times 必须是非负整数');
      state.failNext = times;
    }
    return { failNext: state.failNext };
  }, control);

  // The account is looked up before endSessions runs, so an unknown login_name is refused with no
  // session ended.
  router.post('/__control/expire', ({ state, body }) => {
    state.endSessions(body.login_name === undefined ? undefined : accountFrom(state, body).account_id);
    return null;
  }, control);

  router.post('/__control/session', ({ state, body }) => {
    const account = accountFrom(state, body);
    return state.userRecord(account, state.issueToken(account));
  }, control);

  router.post('/__control/analysis', ({ state, body }) => addTestAnalysis(state, body), control);
}
