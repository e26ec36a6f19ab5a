// Analysis service: creation, chunk uploads, confirmation, state, QORV, S-T review, report files.
import { createHash } from 'node:crypto';
import { ServiceError, badRequest, drain, sendBody, sendEnvelope } from './kiv_http.mjs';
import { STATE, queryStateJson } from './kiv_analysis_json.mjs';
import { nowSeconds } from './kiv_state.mjs';
import { qorvFor, stProposalsFor, stSegmentCount } from './kiv_reports.mjs';
import { makeReportPdf } from '../makers/kiv_pdf.mjs';
import { makeGradientPng } from '../makers/kiv_png.mjs';
import { makeSilentMp3 } from '../makers/kiv_mp3.mjs';

/**
 * Runs an analysis from creation to its report files. Creating one checks the request, books a use
 * of the quota and hands out one signed address per audio chunk and syllabus; receiveUpload then
 * records each piece, and finish_upload settles the booking and starts processing once none is
 * missing. Reading QORV, marking as reviewed and refining need a finished analysis, and refining
 * starts a new one that replaces the old. All of it lives on the shared state object, where the
 * account routes list and delete the same analyses. Report files are generated on request from the
 * analysis id and its settings.
 */
const MiB = 1024 * 1024;
const MAX_CHUNK = 10 * MiB;
const MAX_PIECES = 2000;
const PRODUCTS = new Set([19, 11, 5]);

/**
 * Zero is allowed, fractions and numbers too large to be exact are not.
 */
const isCount = (v) => Number.isSafeInteger(v) && v >= 0;

/**
 * Names used in CREATE_MEMBERS point here. No conversion takes place, so the string "5" is not an
 * integer, while an empty list passes both list checks.
 */
const TYPES = {
  text: (v) => typeof v === 'string',
  integer: Number.isSafeInteger,
  boolean: (v) => typeof v === 'boolean',
  texts: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  counts: (v) => Array.isArray(v) && v.every(isCount),
};

// members of the create request and their types; the first three are required
const CREATE_MEMBERS = {
  audio_mime: 'text', audio_size_in_bytes: 'integer', name: 'text',
  chunk_size_in_bytes: 'integer', audio_time_origin_unixtime: 'integer', include_qr_code: 'boolean',
  syllabus_names: 'texts', syllabus_sizes_in_bytes: 'counts', education_type: 'integer', class_type: 'text',
  school_district_id: 'integer', school_name: 'text', text_id: 'text', tags: 'texts', profile: 'integer',
  declared_school_name: 'text', declared_teacher_name: 'text', declared_grade: 'text', declared_subject: 'text',
  notify_url: 'text', notify_passthrough: 'text', product: 'integer', language: 'integer', from_app: 'boolean',
};
const REQUIRED = ['audio_mime', 'audio_size_in_bytes', 'name'];

/**
 * Gives back the upload layout. It changes nothing, and create calls it before takeTier, so a
 * malformed request costs no quota.
 */
function readCreateRequest(r) {
  for (const [key, type] of Object.entries(CREATE_MEMBERS)) {
    // the client is to leave out what it has no value for, not send null
    if (r[key] === null) throw badRequest(`参数 ${key} 不能为 null`);
    if (r[key] === undefined) {
      if (REQUIRED.includes(key)) throw badRequest(`缺少参数 ${key}`);
    } else if (!TYPES[type](r[key])) {
      throw badRequest(`参数 ${key} 类型错误`);
    }
  }
  if (r.audio_size_in_bytes <= 0) throw badRequest('参数 audio_size_in_bytes 必须是正整数');
  if (r.chunk_size_in_bytes !== undefined && r.chunk_size_in_bytes <= 0) throw badRequest('参数 chunk_size_in_bytes 必须是正整数');
  // A missing chunk size compares as NaN here, which is false, and so passes.
  if (r.chunk_size_in_bytes > MAX_CHUNK) throw badRequest('分片大小超过 10MB 上限');
  const names = r.syllabus_names ?? [];
  const sizes = r.syllabus_sizes_in_bytes ?? [];
  if (names.length !== sizes.length) throw badRequest('教案名称与大小的数量不一致');
  // The product is not in REQUIRED, yet a request without it ends here, with a code of its own
  // instead of the missing parameter message.
  if (!PRODUCTS.has(r.product)) throw new ServiceError(4009, '未指定有效的分析类型');
  // Without a chunk size the recording is a single piece. Otherwise the count is rounded up: 25
  // MiB in chunks of 10 MiB makes 3 pieces.
  const chunk = r.chunk_size_in_bytes ?? r.audio_size_in_bytes;
  const pieces = Math.ceil(r.audio_size_in_bytes / chunk);
  if (pieces > MAX_PIECES) throw badRequest('分片数量过多');
  return { chunk, pieces, names, sizes };
}

/** Takes one use of the tier: the package in force when it allows it, else the quota. */
function takeTier(state, account, product) {
  // Null tells the caller that the package paid and no use was booked, so confirming or deleting
  // later must leave the quota alone. Product 19 has no package switch and always goes to the
  // quota.
  if (state.packageInForce(account)) {
    const p = account.package;
    if ((product === 5 && p.class_full_analysis_switch) || (product === 11 && p.class_analysis_switch)) return null;
  }
  const usage = account.usages.find((u) => u.product === product && u.times_have >= 1);
  if (!usage) throw new ServiceError(4001, '配额不足');
  // The use is held, not spent: finish_upload turns it into a used one, and deleting before that
  // gives it back.
  usage.times_have -= 1;
  usage.times_hold += 1;
  return product;
}

/**
 * Numbers start at 1. The signature is made from id, kind and number, the same three values
 * receiveUpload checks it against, so a change to the path must be made in both places.
 */
function uploadUrl(state, id, kind, n) {
  return `${state.analysisUrl}/upload/${id}/${kind}/${n}?sig=${state.uploadSignature(id, kind, n)}`;
}

/**
 * The last audio piece takes what remains: for 25 MiB in chunks of 10 MiB, piece 3 is 25 - 2 * 10
 * = 5 MiB. An exact multiple gives a full last piece. The number must already be known to be in
 * range.
 */
function expectedSize(upload, kind, n) {
  if (kind === 'syllabus') return upload.syllabusSizes[n - 1];
  if (n < upload.audioCount) return upload.chunkSize;
  return upload.audioSize - (upload.audioCount - 1) * upload.chunkSize;
}

/**
 * Everything that can be judged from the address and headers is checked before the body is read.
 * As a raw route it writes its own replies, with a real HTTP status on refusals.
 */
async function receiveUpload({ state, req, res, url }) {
  // The body is drained before answering, because a client that is still sending may otherwise see
  // a broken connection instead of the refusal.
  const refuse = async (status, code, message) => {
    await drain(req);
    sendEnvelope(res, code, message, null, status);
  };
  const match = /^\/upload\/([\w-]+)\/(audio|syllabus)\/(\d{1,6})$/.exec(url.pathname);
  const a = match && state.analyses.get(match[1]);
  // Also covers an analysis without an upload record, such as the redo made by refine_st.
  if (!a?.upload) return refuse(404, 404, '上传地址不存在');
  const [, id, kind, digits] = match;
  const n = Number(digits);
  const count = kind === 'audio' ? a.upload.audioCount : a.upload.syllabusSizes.length;
  if (n < 1 || n > count) return refuse(404, 404, '上传地址不存在');
  if (!state.checkUploadSignature(id, kind, n, url.searchParams.get('sig'))) return refuse(403, 403, '上传地址签名无效');
  // Confirmed files must not change once processing has begun.
  if (a.upload.finished) return refuse(409, 409, '该分析已确认上传，不能再上传');
  // A body sent with chunked transfer encoding has no content-length, so its size could not be
  // checked in advance.
  const declared = req.headers['content-length'];
  if (declared === undefined) return refuse(411, 411, '缺少 content-length');
  const expected = expectedSize(a.upload, kind, n);
  if (Number(declared) !== expected) {
    return refuse(400, 4102, `分片大小不正确：应为 ${expected} 字节，实为 ${declared} 字节`);
  }

  // hash as the bytes arrive: a whole recording never sits in memory
  const hash = createHash('sha256');
  let received = 0;
  // The first event to settle the promise counts; the close that follows a normal end changes
  // nothing.
  const complete = await new Promise((resolve) => {
    req.on('data', (part) => {
      received += part.length;
      hash.update(part);
    });
    req.on('end', () => resolve(true));
    // a client that gives up before the declared length closes without 'end'
    req.on('close', () => resolve(false));
    req.on('error', () => resolve(false));
  });
  if (!complete || received !== expected) {
    // When the connection is already gone there is nobody to answer. Either way the piece stays
    // unrecorded and still counts as missing.
    if (!res.destroyed) sendEnvelope(res, 4103, '分片数据不完整', null, 400);
    return;
  }
  // what the client sent besides the bytes; the sign-in token only as present or not
  const headers = {
    'content-type': req.headers['content-type'] ?? null,
    'content-length': declared,
    authorization: req.headers.authorization !== undefined,
  };
  // Only size, hash, time and headers are kept, never the bytes.
  const entry = { size: received, sha256: hash.digest('hex'), time: nowSeconds(), headers };
  // A piece sent again replaces its entry, so a retry does not count twice. The key is the parsed
  // number as text, so 01 and 1 in an address mean the same piece; missingPieces looks it up in
  // the same form.
  (kind === 'audio' ? a.upload.audio : a.upload.syllabus).set(String(n), entry);
  state.log.uploads.push({ analysis_id: id, kind, index: n, ...entry });
  sendEnvelope(res, 0, '', null);
}

function ownAnalysis(state, account, analysisId, options) {
  // The id comes unchecked from a JSON body or is null when missing from a query, so its type is
  // tested before the lookup.
  if (typeof analysisId !== 'string' || !analysisId) throw badRequest('缺少参数 analysis_id');
  const a = state.ownAnalysis(account, analysisId, options);
  if (!a) throw new ServiceError(4040, '分析不存在');
  return a;
}

/**
 * The common gate of get_qorv, mark_as_reviewed and refine_st, which all rely on results that
 * exist only in the finished state.
 */
function finishedAnalysis(state, account, analysisId) {
  const a = ownAnalysis(state, account, analysisId);
  if (a.state_code !== STATE.finished) throw new ServiceError(4201, '分析尚未完成');
  return a;
}

/**
 * With a count of 3 and pieces 1 and 3 present the result is [2]; a count of 0 gives an empty
 * list, so an analysis without syllabuses has none missing.
 */
const missingPieces = (map, count) => Array.from({ length: count }, (_, i) => i + 1).filter((n) => !map.has(String(n)));

const REPORTS = {
  'report.pdf': ['Classroom Analysis Report - Professional Edition', 'report_url'],
  'report_teacher.pdf': ['Classroom Analysis Report - Teacher Edition', 'report_teacher_edition_url'],
  'report_freemium.pdf': ['Classroom Analysis Report - Basic Edition', 'report_freemium_edition_url'],
  'qorv.pdf': ['QORV Index Report', 'qorv_pdf_url'],
};

/** A long lesson's report: 40 pages, each a minute-by-minute chart of the talk. */
const LONG_REPORT_PAGES = 40;

/**
 * Three pages: the summary, the index scores with a chart, the research indices with a link
 * back; for a long lesson 40 pages.
 */
function reportPdf(a, title) {
  const { qorv4 } = qorvFor(a.analysis_id);
  // The long form is filled by formula, so it comes out the same each time: the second page covers
  // minutes 3 to 4, and its third bar is (7 + 6) % 10 / 10 = 0.3.
  if (a.long) {
    return makeReportPdf({
      pages: Array.from({ length: LONG_REPORT_PAGES }, (_, i) => ({
        lines: [i === 0 ? title : `Lesson minutes ${i * 2 + 1} to ${i * 2 + 2}`, `Analysis ${a.analysis_id}`, `Page ${i + 1} of ${LONG_REPORT_PAGES}`],
        bars: Array.from({ length: 9 }, (_, k) => ((i * 7 + k * 3) % 10) / 10),
      })),
    });
  }
  const research = Object.entries(qorv4.comprehensive).map(([key, index]) => `${key}: ${index.score} (norm ${index.referenceScore})`);
  return makeReportPdf({
    pages: [
      { lines: [title, `Analysis ${a.analysis_id}`, `Total score ${qorv4.score.toFixed(2)}`, 'Page 1 of 3'] },
      {
        lines: ['Index scores', ...qorv4.indices.map((item) => `Index ${item.id}: ${item.score} / ${item.totalScore}`), 'Page 2 of 3'],
        bars: qorv4.indices.map((item) => item.score / item.totalScore),
      },
      { lines: ['Research indices', ...research, 'Back to the summary', 'Page 3 of 3'], linkLine: research.length + 1, linkToPage: 0 },
    ],
  });
}

function serveFile({ state, res, url }) {
  // The file part cannot contain a slash, and it only selects one of the branches below; nothing
  // is read from disk.
  const match = /^\/files\/([\w-]+)\/([\w.]+)$/.exec(url.pathname);
  const a = match && state.analyses.get(match[1]);
  const notFound = () => sendEnvelope(res, 404, '文件不存在', null, 404);
  if (!a || a.state_code !== STATE.finished) return notFound();
  const file = match[2];
  if (REPORTS[file]) {
    const [title, key] = REPORTS[file];
    // These conditions must match the ones in successJson, or a reply would offer an address that
    // answers 404.
    const urls = { report_url: a.product !== 19, report_teacher_edition_url: a.product !== 19, report_freemium_edition_url: a.product !== 11, qorv_pdf_url: a.qorvPdf };
    return urls[key] ? sendBody(res, 200, 'application/pdf', reportPdf(a, title)) : notFound();
  }
  if (file === 'thumbnail.png') {
    // Colours taken from a hash of the id keep the thumbnail the same on every request while
    // telling analyses apart.
    const hue = createHash('sha256').update(a.analysis_id).digest();
    return sendBody(res, 200, 'image/png', makeGradientPng(320, 180, [hue[0], hue[1], 200], [40, 90, hue[2]]));
  }
  if (file === 'st_proposals.json') {
    return sendBody(res, 200, 'application/json; charset=utf-8', JSON.stringify(stProposalsFor(a.analysis_id, { long: a.long })));
  }
  if (file === 'whole_audio.mp3') return sendBody(res, 200, 'audio/mpeg', makeSilentMp3(5000));
  return notFound();
}

export function addAnalysisRoutes(router) {
  router.post('/api/analysis/create', ({ state, account, body }) => {
    const { chunk, pieces, names, sizes } = readCreateRequest(body);
    // Throws when no use is left, before an id is made or an analysis stored, so a refusal leaves
    // nothing behind.
    const charged = takeTier(state, account, body.product);
    const id = state.newAnalysisId();
    const now = nowSeconds();
    // The result of takeTier is stored with the analysis, because confirming and deleting both
    // need to know which use was booked. The two maps start empty and are filled piece by piece by
    // receiveUpload.
    state.addAnalysis({
      analysis_id: id,
      account_id: account.account_id,
      time_created: now,
      name: body.name,
      audio_mime: body.audio_mime,
      state_code: STATE.created,
      product: body.product,
      syllabus_names: [...names],
      request: structuredClone(body),
      charged,
      upload: {
        audioSize: body.audio_size_in_bytes,
        chunkSize: chunk,
        audioCount: pieces,
        syllabusSizes: [...sizes],
        audio: new Map(),
        syllabus: new Map(),
        finished: false,
      },
    });
    state.log.creates.push({ analysis_id: id, account_id: account.account_id, body: structuredClone(body), time: now });
    return {
      analysis_id: id,
      audio_upload_urls: Array.from({ length: pieces }, (_, i) => uploadUrl(state, id, 'audio', i + 1)),
      syllabus_upload_urls: names.map((_, i) => uploadUrl(state, id, 'syllabus', i + 1)),
    };
  }, { auth: true });

  // No sign-in is asked for here; the signature in the address takes its place.
  router.put('/upload/*', receiveUpload, { kind: 'raw' });

  router.post('/api/analysis/finish_upload', ({ state, account, body }) => {
    const a = ownAnalysis(state, account, body.analysis_id);
    const upload = a.upload;
    if (!upload) throw new ServiceError(4105, '该分析没有待上传的文件');
    // Confirming twice succeeds without doing anything, so a client that lost the first reply can
    // repeat the call without spending another use or starting processing again.
    if (upload.finished) return null;
    const audio = missingPieces(upload.audio, upload.audioCount);
    const syllabus = missingPieces(upload.syllabus, upload.syllabusSizes.length);
    if (audio.length || syllabus.length) {
      const parts = [audio.length && `音频分片 ${audio.join('、')}`, syllabus.length && `教案 ${syllabus.join('、')}`].filter(Boolean);
      // Thrown before anything has changed: the client can send the pieces named in the message
      // and confirm again.
      throw new ServiceError(4104, `文件未全部上传：缺少${parts.join('；')}`);
    }
    // From here on receiveUpload refuses further pieces, and deleting the analysis no longer
    // returns its use.
    upload.finished = true;
    if (a.charged !== null && a.charged !== undefined) {
      const usage = account.usages.find((u) => u.product === a.charged);
      // The held use becomes a used one: held 1 and used 0 turn into 0 and 1. What is left was
      // already lowered at creation.
      usage.times_hold -= 1;
      usage.times_used += 1;
    }
    state.log.finishes.push({ analysis_id: a.analysis_id, time: nowSeconds() });
    state.startProcessing(a);
    return null;
  }, { auth: true });

  router.get('/api/analysis/query_state', ({ state, account, url }) => {
    // an analysis replaced by its redo still tells its state
    const a = ownAnalysis(state, account, url.searchParams.get('analysis_id'), { includeReplaced: true });
    // Only the exact text true asks for the QORV data; a missing value or 1 leaves it null in the
    // reply.
    return queryStateJson(state, a, { fullQorv: url.searchParams.get('full_qorv') === 'true' });
  }, { auth: true });

  router.get('/api/analysis/get_qorv', ({ state, account, url }) => {
    const a = finishedAnalysis(state, account, url.searchParams.get('analysis_id'));
    // An analysis without QORV answers with an empty object here, where successJson sends null.
    return { qorv: a.noQorv ? {} : qorvFor(a.analysis_id) };
  }, { auth: true });

  router.post('/api/analysis/mark_as_reviewed', ({ state, account, body }) => {
    const a = finishedAnalysis(state, account, body.analysis_id);
    // Repeating the call keeps the time of the first review, though each call is logged.
    if (!a.reviewed) {
      a.reviewed = true;
      a.time_reviewed = nowSeconds();
    }
    state.log.reviews.push({ analysis_id: a.analysis_id, time: nowSeconds() });
    return null;
  }, { auth: true });

  router.post('/api/analysis/refine_st', ({ state, account, body }) => {
    // All checks come before the redo is created, so a refused request leaves the old analysis
    // finished and listed.
    const a = finishedAnalysis(state, account, body.analysis_id);
    const ids = body.teacher_st_proposal_ids ?? [];
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw badRequest('参数 teacher_st_proposal_ids 必须是文本列表');
    if (typeof body.all_teacher !== 'boolean') throw badRequest('参数 all_teacher 必须是布尔值');
    // The proposals are generated again from the same id and length that serve st_proposals.json,
    // so every id the client read there is known here. Dropping the long setting in one of the two
    // places would break that match.
    const known = new Set(stProposalsFor(a.analysis_id, { long: a.long }).stProposals.map((p) => p.stProposalId));
    const unknown = ids.filter((id) => !known.has(id));
    if (unknown.length) throw badRequest(`未知的声音片段：${unknown.join('、')}`);

    // the revision is analysed again under a new id, free of charge; the old one leaves the list
    const redo = state.addAnalysis({
      analysis_id: state.newAnalysisId(),
      account_id: a.account_id,
      time_created: nowSeconds(),
      name: typeof body.name === 'string' && body.name ? body.name : a.name,
      audio_mime: a.audio_mime,
      state_code: STATE.uploaded,
      product: a.product,
      qorvPdf: a.qorvPdf,
      noQorv: a.noQorv,
      long: a.long,
      note: a.note,
      evaluations: a.evaluations,
      syllabus_names: a.syllabus_names,
      request: a.request,
      redo_of: a.analysis_id,
      redo_settings: { all_teacher: body.all_teacher, teacher_st_proposal_ids: [...ids] },
      // ticking all segments or none may need a second review
      reviewedOnFinish: body.all_teacher || (ids.length > 0 && ids.length < stSegmentCount({ long: a.long })),
    });
    // The old analysis stays stored but hidden, and redo_by points forward just as redo_of on the
    // new one points back. The redo is created without an upload or a charge, so finish_upload
    // refuses it and deleting it returns no use. For its reviewedOnFinish setting with, say, 12
    // segments and all_teacher false, 5 ticks give true, while none or all 12 give false.
    a.hidden = true;
    a.redo_by = redo.analysis_id;
    state.startProcessing(redo);
    state.log.refines.push({ analysis_id: a.analysis_id, body: structuredClone(body), new_analysis_id: redo.analysis_id, time: nowSeconds() });
    return { new_analysis_id: redo.analysis_id };
  }, { auth: true });

  router.get('/files/*', serveFile, { kind: 'raw' });
}

