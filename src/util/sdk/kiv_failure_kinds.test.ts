// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '.';
import { kivFreshSession, startTestServices, type KivTestServices } from '../../test/kiv_test_services';
import { KivNetwork } from '../net/kiv_network';
import { KivSettings } from '../../settings';
import { KivAnalysisListRequest } from '../../models/kiv_analysis_list_request';
import { KivAnalysisQORVRequest } from '../../models/kiv_analysis_qorv_request';
import { KivAnalysisRefineStRequest } from '../../models/kiv_analysis_refine_st_request';
import { KivAnalysisNoteModel } from '../../models/kiv_analysis_model';
import { KivAnalysisCreateRequest } from '../../models/kiv_analysis_create_request';
import type { KivFailureKind, KivResult } from '../../models/kiv_result';
import { filesFacility, KivMemoryFiles } from '../../platform/files/kiv_files';
import { permissionsFacility } from '../../platform/device/kiv_permissions';
import { KivFakePermissions } from '../../test/fakes/kiv_fake_permissions';
import { kivLocalFilesSteps } from './local_files/kiv_sdk_extension_local_files';
import { kivRow } from '../../test/kiv_db_test_kit';

/** How long the client waits here, and how long a delayed answer takes: well past it. */
const TIMEOUT_MS = 300;
/**
 * Five times the client's timeout, so the client has given up long before the delayed answer
 * arrives.
 */
const DELAY_MS = 1500;

let services: KivTestServices;
/**
 * Counts calls of the signed-out listener within one test; `beforeEach` sets it back to zero.
 */
let signedOutHeard = 0;
let stopHearing: () => void;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());
beforeEach(async () => {
  await kivFreshSession(services);
  const network = new KivNetwork(() => KivSdk.instance.getToken(), TIMEOUT_MS);
  // The getter itself is replaced, because building the facade calls `KivNetwork.configure`.
  // Whatever that sets up, calls that read `KivNetwork.instance` get the client with the short
  // timeout.
  vi.spyOn(KivNetwork, 'instance', 'get').mockReturnValue(network);
  // Settles at once without doing its work, so that step cannot add a failure of its own to the
  // outcome under test.
  vi.spyOn(kivLocalFilesSteps, 'checkAndUpdateLocalDB').mockResolvedValue(undefined);
  signedOutHeard = 0;
  stopHearing = KivSdk.onSignedOut(() => (signedOutHeard += 1));
});
afterEach(() => {
  // The listeners live at module level in kiv_sdk.ts and `KivSdk.reset` does not empty them. A
  // listener left over would count again in the next test, giving 2 where 1 is expected.
  stopHearing();
  vi.restoreAllMocks();
});

/**
 * Read anew at each use, so a call reaches the facade current at that moment rather than one from
 * an earlier test.
 */
const sdk = () => KivSdk.instance;
/**
 * A function, since `services` is set only in `beforeAll`, after the tables below have been built.
 * Their calls are wrapped in functions for the same reason.
 */
const downloadUrl = () => `${services.analysisUrl}/files/an-full-02/report.pdf`;

/** Each service call of the facade: the path the fault is put on, and the call. */
const members: [string, string, () => Promise<KivResult<unknown>>][] = [
  ['analysisListRequest', '/api/analysis/list', () => sdk().analysisListRequest(new KivAnalysisListRequest())],
  ['analysisQueryStateRequest', '/api/analysis/query_state', () => sdk().analysisQueryStateRequest('an-full-01')],
  ['deleteAnlysisRequest', '/api/analysis/delete', () => sdk().deleteAnlysisRequest('an-full-01')],
  ['analysisQORVRequest', '/api/analysis/get_qorv', () => sdk().analysisQORVRequest(new KivAnalysisQORVRequest('an-full-01'))],
  ['analysisRefineStRequest', '/api/analysis/refine_st', () => sdk().analysisRefineStRequest(new KivAnalysisRefineStRequest({ name: '课', analysis_id: 'an-full-01' }))],
  ['analysisStMarkAsReviewedRequest', '/api/analysis/mark_as_reviewed', () => sdk().analysisStMarkAsReviewedRequest('an-full-01')],
  ['submitNoteRequest', '/api/analysis/note', () => sdk().submitNoteRequest('an-full-01', new KivAnalysisNoteModel())],
  ['createAnalysisRequest', '/api/analysis/create', () => sdk().createAnalysisRequest(Object.assign(new KivAnalysisCreateRequest(), { name: '课', product: 19 }))],
  ['analysisFinishUploadRequest', '/api/analysis/finish_upload', () => sdk().analysisFinishUploadRequest('an-full-01')],
  ['getQuotaRequest', '/api/account/get_quota', async () => sdk().getQuotaRequest((await sdk().accountId())!)],
  ['updateUserInfo', '/api/account/update', async () => sdk().updateUserInfo((await sdk().accountId())!, '王老师')],
  ['feedback', KivSettings.feedbackPath, () => sdk().feedback('内容', 'a@b.cn', '王', '13800000000', '标题')],
  ['deletAccount', '/api/account/disable', () => sdk().deletAccount()],
  ['downloadFileRequest', '/files/an-full-02/report.pdf', () => sdk().downloadFileRequest(downloadUrl(), 'pdf')],
  ['userLogin', '/api/account/login', () => sdk().userLogin('teacher_full', '123456')],
];

/**
 * The keys of each entry are spread beside the path into the fault request, so they must be ones
 * the test service understands.
 */
const faults: [string, Record<string, unknown>][] = [
  ['HTTP 403', { status: 403 }],
  ['HTTP 422', { status: 422 }],
  ['code 2002', { error_code: 2002, error_message: '登录过期' }],
  ['a reset connection', { drop: true }],
  ['a timeout', { delayMs: DELAY_MS }],
];

/** What each fault means: signed out, or no usable answer; where a member reads it otherwise, it says so here. */
function expectedKind(member: string, fault: string): KivFailureKind {
  // These three faults mean a lost session; the reset connection and the timeout bring no usable
  // answer.
  const signedOutFault = fault === 'HTTP 403' || fault === 'HTTP 422' || fault === 'code 2002';
  // the sign-in's own refusal is the service's answer to the name and password
  if (member === 'userLogin') return signedOutFault ? 'service' : 'transport';
  // Must stand before the check for `createAnalysisRequest`: a create refused with HTTP 403 is
  // signed out, while one that timed out has an unknown outcome.
  if (signedOutFault) return 'signedOut';
  // the service may have made the analysis all the same: the next try looks for it
  if (member === 'createAnalysisRequest') return 'outcomeUnknown';
  return 'transport';
}

// a file address answers files, never envelopes: its 2002 would be a file of that text
const cases = members.flatMap(([member, path, call]) =>
  faults.filter(([fault]) => !(member === 'downloadFileRequest' && fault === 'code 2002')).map(([fault, spec]) => [member, fault, path, spec, call] as const),
);

// Fifteen members with five faults make 75 pairs; without the one filtered out above, 74 cases
// run.
describe('a failure is of the kind the client decided, whichever call it answers', () => {
  it.each(cases)('%s answered with %s', async (member, fault, path, spec, call) => {
    permissionsFacility.set(new KivFakePermissions());
    filesFacility.set(new KivMemoryFiles());
    // Signs in before the fault is set. In the other order, the rows for `userLogin` would put the
    // fault on their own preparation.
    expect((await sdk().userLogin('teacher_full', '123456')).ok).toBe(true);
    await services.control('fault', { path, ...spec });
    const outcome = await call();
    expect(outcome.ok).toBe(false);
    const kind = expectedKind(member, fault);
    // An outcome that is ok gives false here, which equals no kind, and the check also lets the
    // compiler narrow the type.
    expect(!outcome.ok && outcome.kind).toBe(kind);
    // a signed-out outcome of any call is told once the caller has had it: the teacher is sent to sign in
    await new Promise((r) => setTimeout(r, 0));
    // The facade's proxy queues its own zero timer as soon as the outcome settles, ahead of the
    // one awaited above, so the listener has run by now. Exactly 1 also shows that calls a member
    // makes inside the facade are not told separately.
    expect(signedOutHeard).toBe(kind === 'signedOut' ? 1 : 0);
  });
});

/** Files whose every operation fails as `failWith` does. */
class KivBrokenFiles extends KivMemoryFiles {
  /**
   * Takes a function instead of an error, so that each throw makes a new one.
   */
  constructor(private readonly failWith: () => unknown) {
    super();
  }
  override async exists(path: string) {
    // `downloadFileRequest` first asks whether its folder exists, so it already fails here, before
    // any request goes out. Other paths still work from memory.
    if (path.startsWith('/Pimlet/record') || path.startsWith('/download')) throw this.failWith();
    return super.exists(path);
  }
  override async write(path: string, data: Uint8Array | Blob) {
    if (path.startsWith('/download')) throw this.failWith();
    return super.write(path, data);
  }
}

describe('a file fault is the file store\'s kind', () => {
  const fileMembers: [string, () => Promise<KivResult<unknown>>][] = [
    ['downloadFileRequest', () => sdk().downloadFileRequest(downloadUrl(), 'pdf')],
    ['mediaPathOf', () => sdk().mediaPathOf(kivRow({ filePath: '/a.mp3' }))],
  ];
  // Both faults are a `DOMException`; they differ in name and message, and full storage must come
  // out as a kind of its own.
  const fileFaults: [string, () => unknown, KivFailureKind][] = [
    ['full storage', () => new DOMException('exceeds its storage quota', 'QuotaExceededError'), 'storageFull'],
    ['a file held elsewhere', () => new DOMException('another open Access Handle', 'NoModificationAllowedError'), 'file'],
  ];
  // Two members with two faults give four cases. The function that makes the error travels with
  // each case, so every test builds its own broken store.
  it.each(fileMembers.flatMap(([m, call]) => fileFaults.map(([f, failWith, kind]) => [m, f, call, failWith, kind] as const)))(
    '%s with %s',
    async (_member, _fault, call, failWith, kind) => {
      permissionsFacility.set(new KivFakePermissions());
      filesFacility.set(new KivBrokenFiles(failWith));
      // No `userLogin` comes before this call, unlike in the suite above: the outcome should come
      // from the file store, not from a service.
      const outcome = await call();
      expect(!outcome.ok && outcome.kind).toBe(kind);
      expect(signedOutHeard).toBe(0);
    },
  );
});
