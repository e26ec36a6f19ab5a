export { KivSdk } from './kiv_sdk';
export { KIV_MIN_LESSON_SECONDS, KIV_MIN_UPLOAD_BYTES, KIV_TEXT_CANCELLED, KIV_TEXT_RESUBMITTED_ELSEWHERE, KIV_TEXT_WAITING_NETWORK, KIV_TEXT_WAITING_WLAN, kivIsNetworkStop, kivIsTooShort, kivTooShortText } from './analysis/kiv_upload_failures';
export type { KivCameraPreviewView } from '../record/kiv_video_recorder';
export type { KivSTReview, KivSTReviewFailed, KivSTReviewFailure } from './analysis/kiv_sdk_extension_st_review';
export type { KivConcludedAnalysis } from './local_files/kiv_sdk_extension_local_files';
export type { KivSTSegment } from '../slice/kiv_st_proposals';
export type { KivPdfExport, KivPickedFile } from './sharing/kiv_sdk_extension_sharing';
