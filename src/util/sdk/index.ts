export { KivSdk } from './kiv_sdk';
export type { KivSTReview, KivSTReviewFailure } from './analysis/kiv_sdk_extension_st_review';
