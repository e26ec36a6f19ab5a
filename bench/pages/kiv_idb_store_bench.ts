// Runs in the benchmark's Chromium page: the app's own recorder, store and
// submission pipeline over one of the two file stores, chosen as the engine
// would choose it (the origin private file system with sync access handles,
// the IndexedDB store without).
import { kivSetSettingsForTests } from '../../src/settings';
import { KivSdk } from '../../src/util/sdk';
import { KivDbManager } from '../../src/util/db/manager/kiv_db_manager';
import { KivDbHelp } from '../../src/util/db/help/kiv_db_help';
import type { KivFileTable } from '../../src/util/db/table/kiv_file_table';
import { KivAnalysisCreateRequest, KIV_PRODUCT_FULL } from '../../src/models/kiv_analysis_create_request';
import { KivAnalysisCreateResponse } from '../../src/models/kiv_analysis_create_response';
import { KivSliceTool } from '../../src/util/slice/kiv_slice_tool';
import { response_data } from '../../src/util/net/kiv_response_extension';
import { filesFacility } from '../../src/platform/files/kiv_files';
import { KivEngineFiles } from '../../src/platform/files/kiv_engine_files';
import { KivIdbFiles } from '../../src/platform/files/kiv_idb_files';
import { mp3RecorderFacility } from '../../src/platform/media/kiv_mp3_recorder';

type Kind = 'opfs' | 'idb';
let kind: Kind = 'opfs';
const rows = new Map<number, KivFileTable>();

function request(): KivAnalysisCreateRequest {
  const r = new KivAnalysisCreateRequest();
  r.name = '基准课堂';
  r.product = KIV_PRODUCT_FULL;
  r.declared_grade = '三年级';
  r.declared_subject = '数学';
  return r;
}

async function setup(k: Kind, accountUrl: string, analysisUrl: string): Promise<void> {
  kind = k;
  // an engine without sync access handles: every new file goes to the IndexedDB store
  if (k === 'idb') filesFacility.set(new KivEngineFiles(null, new KivIdbFiles()));
  kivSetSettingsForTests({ accountBaseUrl: accountUrl, analysisBaseUrl: analysisUrl });
  KivSdk.reset();
  const login = await KivSdk.instance.userLogin('teacher_full', '123456');
  if (!login.ok) throw new Error(login.error);
  await KivDbManager.instance.initDB();
}

/** `size` bytes at `path` in the chosen store, appended a second of video (1 MiB) at a time, as a recorder leaves them. */
async function makeFile(path: string, size: number): Promise<void> {
  const block = new Uint8Array(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7 + (i >> 10)) & 0xff;
  const files = filesFacility.get();
  await files.write(path, new Uint8Array(0));
  for (let at = 0; at < size; at += block.length) await files.append(path, block.subarray(0, Math.min(block.length, size - at)));
}

/** The same bytes in the origin private file system, for the straight PUT. */
async function makeOpfsCopy(name: string, size: number): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('straight', { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  const block = new Uint8Array(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7 + (i >> 10)) & 0xff;
  for (let at = 0; at < size; at += block.length) await writable.write(block.subarray(0, Math.min(block.length, size - at)));
  await writable.close();
}

let recording: { path: string; errors: string[] } | null = null;

/** Starts the app's MP3 recorder on the fake microphone. */
async function startRecording(): Promise<void> {
  const path = `/tmp/bench_${kind}_${Date.now()}.mp3`;
  const errors: string[] = [];
  recording = { path, errors };
  await mp3RecorderFacility.get().start(path, (e) => errors.push(e));
  if (errors.length > 0) throw new Error(`recorder: ${errors.join(', ')}`);
}

async function stopRecording(): Promise<{ ok: boolean; bytes: number; stopMs: number; errors: string[] }> {
  const t0 = performance.now();
  const ok = await mp3RecorderFacility.get().stop();
  const stopMs = performance.now() - t0;
  const bytes = await filesFacility.get().length(recording!.path).catch(() => -1);
  return { ok, bytes, stopMs, errors: recording!.errors };
}

/** A recording of `size` bytes left where the recorder leaves one; its path. */
async function makeRecorded(size: number): Promise<string> {
  const path = `/tmp/bench_${kind}_${Date.now()}.mp3`;
  await makeFile(path, size);
  return path;
}

/** What the stop does with the recorder's file once it is closed: its length, the move into the record folder, the row. */
async function storeRecorded(path: string): Promise<{ ms: number; id: number }> {
  const t0 = performance.now();
  if ((await filesFacility.get().length(path)) === 0) throw new Error('empty');
  const row = await KivDbHelp.createFileFromFile(path, 3600, '基准课堂');
  const ms = performance.now() - t0;
  if (!row) throw new Error('no row');
  return { ms, id: row.id };
}

/** A recording of `size` bytes in the chosen store with its row, and its copy for the straight PUT; the row id. */
async function makeSubmission(size: number): Promise<number> {
  const path = await makeRecorded(size);
  const row = await KivDbHelp.createFileFromFile(path, 60, '基准课堂');
  if (!row) throw new Error('no row');
  rows.set(row.id, row);
  await makeOpfsCopy(`row_${row.id}`, size);
  return row.id;
}

async function submit(id: number): Promise<{ ok: boolean; ms: number; error?: string }> {
  const reset = await KivSdk.instance.resetFileTableRequest(rows.get(id)!);
  if (!reset.ok) throw new Error(reset.error);
  const t0 = performance.now();
  const r = await KivSdk.instance.startUploadAnalysis(reset.value, () => undefined, { createRequest: request() });
  const ms = performance.now() - t0;
  return r.ok ? { ok: true, ms } : { ok: false, ms, error: r.error };
}

/** The same ranges straight from a worker out of the origin private file system. */
async function straight(id: number): Promise<{ ok: boolean; ms: number; error?: string }> {
  const found = await KivSdk.instance.mediaPathOf(rows.get(id)!);
  if (!found.ok) return { ok: false, ms: 0, error: found.error };
  const path = found.value;
  const info = await KivSliceTool.getSliceInfo(path);
  const req = request();
  req.audio_mime = 'audio/mpeg';
  req.audio_size_in_bytes = info.audio_size_in_bytes;
  req.chunk_size_in_bytes = info.chunk_size_in_bytes;
  const created = KivAnalysisCreateResponse.fromJson(response_data(await KivSdk.instance.api.createAnalysis(req)));
  const worker = new Worker(new URL('./kiv_upload_straight_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ path: `/straight/row_${id}`, urls: created.audio_upload_urls, chunk: info.chunk_size_in_bytes });
    });
  } finally {
    worker.terminate();
  }
}

Object.assign(window, {
  kivStore: { setup, startRecording, stopRecording, makeRecorded, storeRecorded, makeSubmission, submit, straight },
  kivStoreReady: true,
});
