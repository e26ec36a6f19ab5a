// The in-memory world of both services: accounts, sign-ins, analyses, what was received.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { KivFaults } from './kiv_faults.mjs';
import { STATE, isInProgress } from './kiv_analysis_json.mjs';
import { seedAccounts, seedAnalyses } from './kiv_fixtures.mjs';

/** How far the services' clock is set from the machine's (`/__control/clock`), in seconds. */
export const serviceClock = { offsetS: 0 };
/**
 * The offset is kept in seconds and read on every call, so a change takes effect at once: offsetS
 * 3600 puts this clock 3,600,000 ms ahead. Timers in `schedule` still run on the machine's time.
 */
export const serviceNowMs = () => Date.now() + serviceClock.offsetS * 1000;
export const nowSeconds = () => Math.floor(serviceNowMs() / 1000);

/**
 * Both ports work on one such state. Handlers read and change the maps directly, while the timers
 * here move analyses forward on their own between requests.
 */
export class KivDevState {
  constructor({ stepMs = 1500, uploadRetryAfterS = null } = {}) {
    this.initialStepMs = stepMs;
    /** Seconds of Retry-After on every refused chunk upload; null sends none. */
    this.uploadRetryAfterS = uploadRetryAfterS;
    this.faults = new KivFaults();
    this.accountUrl = '';
    this.analysisUrl = '';
    this.timers = new Map();
    this.reset();
  }

  /**
   * The order matters: old timers stop before the maps are replaced, the clock goes back before
   * `now` is read for the seeds, and `seq` is 0 before `addAnalysis` counts up. The new session
   * map and upload key make earlier tokens and upload signatures worthless.
   */
  reset() {
    this.#clearTimers();
    serviceClock.offsetS = 0;
    this.faults.clear();
    this.stepMs = this.initialStepMs;
    this.failNext = 0;
    this.seq = 0;
    this.sessions = new Map();
    // upload addresses are signed, as pre-signed storage addresses are: they carry no authorization
    this.uploadKey = randomBytes(16);
    this.log = { creates: [], uploads: [], finishes: [], feedback: [], notes: [], refines: [], reviews: [], deletes: [], updates: [] };
    const now = nowSeconds();
    this.accounts = new Map(seedAccounts(now).map((a) => [a.account_id, a]));
    this.analyses = new Map();
    // oldest first, so that the sequence numbers follow the creation times
    for (const seed of seedAnalyses(now).sort((x, y) => x.time_created - y.time_created)) this.addAnalysis(seed);
  }

  close() {
    this.#clearTimers();
  }

  // --- accounts and sign-in ---

  accountByLogin(loginName) {
    return [...this.accounts.values()].find((a) => a.login_name === loginName);
  }

  /**
   * An account may hold several tokens at once, since issuing one leaves its earlier ones in
   * place.
   */
  issueToken(account) {
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, account.account_id);
    return token;
  }

  /**
   * Gives undefined for a missing or malformed header, an unknown token and a disabled account
   * alike, so the caller has one case to handle. The scheme is matched with its capital B and
   * exactly one space.
   */
  accountForAuthorization(header) {
    const match = /^Bearer (\S+)$/.exec(typeof header === 'string' ? header : '');
    const accountId = match && this.sessions.get(match[1]);
    const account = accountId && this.accounts.get(accountId);
    return account && !account.disabled ? account : undefined;
  }

  /**
   * Without an account id all sessions end. Deleting the current entry while iterating over a Map
   * is well defined.
   */
  endSessions(accountId) {
    for (const [token, owner] of this.sessions) {
      if (accountId === undefined || owner === accountId) this.sessions.delete(token);
    }
  }

  /**
   * Both limits are exclusive: with a start of 100 and an expiration of 200, the package is in
   * force from 101 to 199.
   */
  packageInForce(account, now = nowSeconds()) {
    const p = account.package;
    return Boolean(p && !p.disabled && now > p.time_start && now < p.time_expiration);
  }

  userRecord(account, token) {
    const record = {
      account_id: account.account_id,
      display_name: account.display_name,
      token,
      dangxing: account.dangxing,
      role_ids: [...account.role_ids],
      accesses: {},
      should_skip_analysis: false,
      should_analysis_list_by_page: true,
      basic_account_info: {
        account_id: account.account_id,
        login_name: account.login_name,
        display_name: account.display_name,
        time_created: account.time_created,
      },
      basic_org_info: { ...account.org },
    };
    // The key is absent, not null, for an account without a package. A package that is expired or
    // disabled is still sent.
    if (account.package) record.basic_org_package_info = { ...account.package };
    return record;
  }

  // --- analyses ---

  addAnalysis(fields) {
    // Counts up first, so the first analysis gets 1. In the object below, `fields` override the
    // defaults, but `seq` comes after them and can't be overridden.
    this.seq += 1;
    const a = {
      time_updated: fields.time_created,
      time_reviewed: null,
      reviewed: false,
      note: null,
      evaluations: [],
      redo_settings: null,
      redo_of: null,
      redo_by: null,
      qorvPdf: false,
      long: false,
      syllabus_names: [],
      hidden: false,
      frozen: false,
      failAtEnd: false,
      upload: null,
      request: null,
      ...fields,
      seq: this.seq,
    };
    // Must follow the merge, because the cursor is built from the final `time_created` and `seq`.
    a.cursor = cursorOf(a);
    this.analyses.set(a.analysis_id, a);
    return a;
  }

  newAnalysisId() {
    return randomBytes(12).toString('hex');
  }

  /**
   * Someone else's analysis looks the same as an unknown id: undefined. A hidden one is found only
   * with `includeReplaced`.
   */
  ownAnalysis(account, analysisId, { includeReplaced = false } = {}) {
    const a = this.analyses.get(analysisId);
    return a && a.account_id === account.account_id && (includeReplaced || !a.hidden) ? a : undefined;
  }

  uploadSignature(analysisId, kind, n) {
    return createHmac('sha256', this.uploadKey).update(`${analysisId}/${kind}/${n}`).digest('hex').slice(0, 32);
  }

  checkUploadSignature(analysisId, kind, n, signature) {
    const expected = Buffer.from(this.uploadSignature(analysisId, kind, n));
    const given = Buffer.from(typeof signature === 'string' ? signature : '');
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  // --- processing ---

  startProcessing(a) {
    // The state is set and `frozen` lifted before scheduling, since `schedule` skips frozen
    // analyses and those not in progress.
    a.state_code = STATE.uploaded;
    a.time_updated = nowSeconds();
    a.frozen = false;
    this.schedule(a);
  }

  /** One step of the state sequence 20000 → 30000 → 60000 (or 70000). */
  advance(a) {
    if (!isInProgress(a.state_code)) return;
    if (a.state_code === STATE.uploaded) {
      a.state_code = STATE.analysing;
    } else {
      const fail = a.failAtEnd || this.failNext > 0;
      // An analysis with `failAtEnd` doesn't use up the counter. With failNext 1, it fails and
      // leaves 1; the next ordinary one to end fails too and leaves 0.
      if (!a.failAtEnd && this.failNext > 0) this.failNext -= 1;
      a.state_code = fail ? STATE.failed : STATE.finished;
      if (!fail && a.reviewedOnFinish !== undefined) a.reviewed = a.reviewedOnFinish;
    }
    a.time_updated = nowSeconds();
  }

  /**
   * Every pending wait starts again in full at the new speed. With 0 or less nothing advances by
   * itself.
   */
  setStepMs(stepMs) {
    this.stepMs = stepMs;
    this.#clearTimers();
    for (const a of this.analyses.values()) this.schedule(a);
  }

  /** Lets an analysis in progress advance by itself at the current speed. */
  schedule(a) {
    clearTimeout(this.timers.get(a.analysis_id));
    this.timers.delete(a.analysis_id);
    if (this.stepMs <= 0 || a.frozen || !isInProgress(a.state_code)) return;
    const timer = setTimeout(() => {
      this.timers.delete(a.analysis_id);
      // Ignores an analysis that was removed, or replaced under the same id, while the timer ran.
      if (this.analyses.get(a.analysis_id) !== a) return;
      this.advance(a);
      // Arms the next step: at 1500 ms an uploaded analysis ends after about 3 seconds. Once it
      // has ended, this call does nothing.
      this.schedule(a);
    }, this.stepMs);
    // A waiting step must not keep the process alive.
    timer.unref?.();
    this.timers.set(a.analysis_id, timer);
  }

  #clearTimers() {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  // --- what tests read ---

  snapshot() {
    return {
      stepMs: this.stepMs,
      failNext: this.failNext,
      accounts: [...this.accounts.values()].map((a) => structuredClone(a)),
      analyses: [...this.analyses.values()].map(analysisSnapshot),
      faults: this.faults.list(),
      ...structuredClone(this.log),
    };
  }
}

/** Cursors sort like the analyses: creation time, then sequence number. */
export function cursorOf(a) {
  // The zero padding makes text order equal number order: time 1700000000 with seq 7 gives
  // 001700000000-00000007.
  return `${String(a.time_created).padStart(12, '0')}-${String(a.seq).padStart(8, '0')}`;
}

function analysisSnapshot(a) {
  // The upload is left out of the clone and rebuilt below with plain objects, because a Map would
  // turn into {} in JSON.
  const copy = structuredClone({ ...a, upload: undefined });
  if (a.upload) {
    copy.upload = {
      audioSize: a.upload.audioSize,
      chunkSize: a.upload.chunkSize,
      audioCount: a.upload.audioCount,
      syllabusSizes: [...a.upload.syllabusSizes],
      audio: Object.fromEntries(a.upload.audio),
      syllabus: Object.fromEntries(a.upload.syllabus),
    };
  }
  return copy;
}
