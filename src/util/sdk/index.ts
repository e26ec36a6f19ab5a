export { KivSdk } from './kiv_sdk';
export { kivIsSignedOut, KivUploadFailure } from './analysis/kiv_sdk_extension_analysis_upload';
export type { KivSTReview, KivSTReviewFailure } from './analysis/kiv_sdk_extension_st_review';
