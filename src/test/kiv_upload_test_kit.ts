// Shared set-up of the submission's unit tests: dev services on free ports,
// memory files, a signed-in teacher, and an in-thread worker whose PUTs are
// recorded. The bindings below are live: each test sees its own files and PUTs.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { filesFacility, KivMemoryFiles } from '../platform/files/kiv_files';
import { permissionsFacility } from '../platform/device/kiv_permissions';
import { KivFakePermissions } from './fakes/kiv_fake_permissions';
import { KivAnalysisCreateRequest } from '../models/kiv_analysis_create_request';
import { startTestServices, type KivTestServices } from './kiv_test_services';
import { kivNodePut, type KivRecordedPut } from './kiv_node_put';
import { KivDbManager } from '../util/db/manager/kiv_db_manager';
import { KivDbHelp } from '../util/db/help/kiv_db_help';
import type { KivFileTable } from '../util/db/table/kiv_file_table';
import { KivRx } from '../util/rx/kiv_rx';
import { KivFileHandlerHelp } from '../util/slice/kiv_file_handler_help';
import { KivSdk } from '../util/sdk';
import { kivUploadPipeline, kivUploadPolicy } from '../util/sdk/analysis/kiv_upload_pipeline';

export const MB = 1024 * 1024;

export interface ServiceState {
  creates: { analysis_id: string; body: Record<string, unknown> }[];
  uploads: { analysis_id: string; kind: string; index: number; size: number; sha256: string }[];
  finishes: { analysis_id: string }[];
}

export let services: KivTestServices;
export let files: KivMemoryFiles;
export let puts: KivRecordedPut[];

/** Registers the hooks of a test file against the dev services; call it once inside the file's outer describe. */
export function useUploadKit(): void {
  const policy = { ...kivUploadPolicy };
  const pause = KivRx.pauseMs;

  beforeAll(async () => {
    services = await startTestServices();
  });
  afterAll(() => services.close());

  beforeEach(async () => {
    await services.control('reset', {});
    files = new KivMemoryFiles();
    filesFacility.set(files);
    permissionsFacility.set(new KivFakePermissions());
    await KivDbManager.reset();
    await KivDbManager.instance.initDB();
    puts = [];
    kivUploadPipeline.currentFileHandler = KivFileHandlerHelp.inThread({ put: kivNodePut(puts) });
    kivUploadPolicy.stallMs = 400;
    KivRx.pauseMs = 10;
    await signIn('teacher_quota');
  });
  afterEach(async () => {
    Object.assign(kivUploadPolicy, policy);
    KivRx.pauseMs = pause;
    await KivDbManager.reset();
  });
}

export async function signIn(login: string) {
  const r = await KivSdk.instance.userLogin(login, '123456');
  expect(r.ok).toBe(true);
}

export async function state(): Promise<ServiceState> {
  return ((await services.state()) as { data: ServiceState }).data;
}

/** A recording row made the way the recorder makes it. */
export async function recording(size: number, name = '测试课堂'): Promise<KivFileTable> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
  await files.write('/tmp/rec.mp3', bytes);
  return (await KivDbHelp.createFileFromFile('/tmp/rec.mp3', 60, name))!;
}

export function request(extra: Partial<KivAnalysisCreateRequest> = {}): KivAnalysisCreateRequest {
  return Object.assign(new KivAnalysisCreateRequest(), { name: '测试课堂', product: 19, declared_grade: '三年级', declared_subject: '语文' }, extra);
}

export async function storedRow(id: number): Promise<KivFileTable> {
  return (await KivDbManager.instance.fileTableApi.queryData()).find((r) => r.id === id)!;
}

/** Piece files are no longer written: the folder they went to must stay empty. */
export async function sliceTempNames(): Promise<string[]> {
  return files.list('/Pimlet/record/slicetemp');
}
