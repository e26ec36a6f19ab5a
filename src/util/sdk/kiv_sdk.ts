import { KivNetwork } from '../net/kiv_network';
import { KivSdkBase } from './kiv_sdk_base';
import type { KivResult } from '../../models/kiv_result';
import { KivListeners } from '../ext/kiv_listeners';
import { KivSdkUserOps } from './user/kiv_sdk_extension_user';
import { KivSdkLocalFileOps } from './local_files/kiv_sdk_extension_local_files';
import { KivSdkAnalysisQueryOps } from './analysis/kiv_sdk_extension_analysis_query';
import { KivSdkAnalysisUploadOps, kivResetUploadPipeline } from './analysis/kiv_sdk_extension_analysis_upload';
import { KivSdkAudioRecordOps } from './audio_record/kiv_sdk_extension_audio_record';
import { KivSdkVideoRecordOps } from './video_record/kiv_sdk_extension_video_record';
import { KivSdkDownloadOps } from './download/kiv_sdk_extension_download_file';
import { KivSdkSTReviewOps } from './analysis/kiv_sdk_extension_st_review';
import { KivSdkSharingOps } from './sharing/kiv_sdk_extension_sharing';

type KivSdkAnalysisUpload = InstanceType<ReturnType<typeof KivSdkAnalysisUploadOps>>;

const signedOutListeners = new KivListeners();

function isSignedOut(outcome: unknown): boolean {
  return typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === false && (outcome as { kind?: unknown }).kind === 'signedOut';
}

/**
 * The facade as the screens reach it: an operation that settles as signed
 * out, whichever it is, is told to the signed-out listeners once its caller
 * has had the outcome, so the one rule (to sign in again) is applied in one
 * place. Calls inside the facade are not watched; only what reaches a caller is.
 */
function watchedForSignOut(sdk: KivSdk): KivSdk {
  const tell = (outcome: unknown) => {
    if (isSignedOut(outcome)) setTimeout(() => signedOutListeners.emit(), 0);
  };
  return new Proxy(sdk, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key, target);
      if (typeof member !== 'function' || key === 'constructor') return member;
      return (...args: unknown[]) => {
        const outcome: unknown = (member as (...a: unknown[]) => unknown).apply(target, args);
        if (outcome instanceof Promise) outcome.then(tell, () => undefined);
        else tell(outcome);
        return outcome;
      };
    },
  });
}

/**
 * The one entry point of the screens to servers, session, recording store and
 * recorders: one operation group per folder beside this file, composed in the
 * order the later groups rely on the earlier ones (the submission uses the
 * session and the store).
 */
export class KivSdk extends KivSdkSharingOps(KivSdkSTReviewOps(
  KivSdkDownloadOps(KivSdkVideoRecordOps(KivSdkAudioRecordOps(KivSdkAnalysisUploadOps(KivSdkAnalysisQueryOps(KivSdkLocalFileOps(KivSdkUserOps(KivSdkBase))))))),
)) {
  private static _instance: KivSdk | null = null;

  static get instance(): KivSdk {
    if (!KivSdk._instance) KivSdk._instance = watchedForSignOut(new KivSdk());
    return KivSdk._instance;
  }

  /** Called (on a later task) after any operation settled as signed out; answers its unsubscribe. */
  static onSignedOut(listener: () => void): () => void {
    return signedOutListeners.add(listener);
  }

  /** For tests: a fresh facade, client and upload workers, so swapped platform facilities are picked up. */
  static reset(): void {
    KivSdk._instance = null;
    kivResetUploadPipeline();
    KivNetwork.configure(() => KivSdk.instance.getToken());
  }

  private constructor() {
    super();
    KivNetwork.configure(() => this.getToken());
  }

  /** Once the service has accepted the deletion, the account's recordings leave the phone too. */
  override async deletAccount(): Promise<KivResult<true>> {
    const accountId = (await this.accountId().catch(() => null)) ?? '';
    const deleted = await super.deletAccount();
    if (deleted.ok) await this.deleteAccountFilesRequest(accountId);
    return deleted;
  }

  /** The submission holds its row's lock throughout, so no tab deletes the row under it. */
  override startUploadAnalysis(...args: Parameters<KivSdkAnalysisUpload['startUploadAnalysis']>): ReturnType<KivSdkAnalysisUpload['startUploadAnalysis']> {
    return this.withRowLock(args[0], () => super.startUploadAnalysis(...args));
  }
}
